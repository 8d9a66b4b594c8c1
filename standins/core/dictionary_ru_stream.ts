// Russian texts of streamed model calls: the failures the assistant shows when a call to the model cannot
// be made or breaks off ("{n}" stands for each number of the text). Merged into the core's dictionary.
export const RUSSIAN_STREAM: Readonly<Record<string, string>> = {
  'Yandex key must be "folderId:apiKey" (folder id from the Yandex Cloud console).':
    'Ключ Yandex должен иметь вид "folderId:apiKey" (идентификатор каталога — из консоли Yandex Cloud).',
  'GigaChat auth failed (GigaChat OAuth HTTP {n}). If TLS-related, install the Russian Trusted Root CA on this machine.':
    'Не удалось войти в GigaChat (GigaChat OAuth HTTP {n}). Если дело в TLS, установите на этот компьютер корневой сертификат Russian Trusted Root CA.',
  'GigaChat auth failed (the OAuth reply holds no access token). If TLS-related, install the Russian Trusted Root CA on this machine.':
    'Не удалось войти в GigaChat (в ответе OAuth нет токена доступа). Если дело в TLS, установите на этот компьютер корневой сертификат Russian Trusted Root CA.',
  'LLM stream: the reply is not valid UTF-8': 'Ответ модели не в кодировке UTF-8',
  'LLM stream: ended without a reply': 'Ответ модели оборвался',
  'LLM time-out: no answer within {n} s': 'Модель не ответила за {n} с',
  'LLM time-out: the stream was silent for {n} s': 'Модель не присылала ответ {n} с, ответ прерван',
};
