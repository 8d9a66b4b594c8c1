// Russian texts of the session state: the waiting box, the link kinds, the relay failure and the voice
// call, keyed by the English text. Merged into the core's dictionary.
export const RUSSIAN_SESSION: Readonly<Record<string, string>> = {
  'Connected, waiting for image...': 'Подключено, ожидание изображения...',
  'Could not establish a secure connection to the relay server. Please check your network and try again.':
    'Не удалось установить защищённое соединение с сервером ретрансляции. Проверьте сеть и повторите попытку.',
  'Direct and encrypted connection': 'Прямое зашифрованное соединение',
  'Relayed and encrypted connection_': 'Зашифрованное соединение через ретранслятор',
  'Direct and unencrypted connection': 'Прямое незашифрованное соединение',
  'Relayed and unencrypted connection': 'Незашифрованное соединение через ретранслятор',
  'The user declined the voice call request.': 'Пользователь отклонил запрос голосового вызова.',
  'Voice call': 'Голосовой вызов',
  'The user has ended the voice call': 'Пользователь завершил голосовой вызов',
  'The AI assistant is not available yet.': 'ИИ-ассистент пока недоступен.',
  'Hide toolbar': 'Скрыть панель',
  'Show toolbar': 'Показать панель',
  'Hide keyboard': 'Скрыть клавиатуру',
};
