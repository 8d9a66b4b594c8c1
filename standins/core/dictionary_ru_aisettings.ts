// Russian texts of the phone assistant's settings (the settings page's "AI assistant" section). Merged
// into the core's dictionary.
export const RUSSIAN_AISETTINGS: Readonly<Record<string, string>> = {
  Provider: 'Провайдер',
  Model: 'Модель',
  'API key': 'API-ключ',
  'per 1M tokens': 'за 1 млн токенов',
  'Paste your AI provider’s API key': 'Вставьте API-ключ вашего ИИ-провайдера',
  'Check key': 'Проверить ключ',
  'Key saved': 'Ключ сохранён',
  'Add an API key first': 'Сначала добавьте API-ключ',
  'The key works': 'Ключ работает',
  'The key did not work': 'Ключ не подошёл',
  'Sending data to the AI provider': 'Передача данных ИИ-провайдеру',
  'You agreed': 'Вы согласились',
  'Asked before the first request': 'Спросим перед первым запросом',
  'Withdraw consent': 'Отозвать согласие',
  'Let the assistant change the computer': 'Разрешить ассистенту менять компьютер',
  'Run a command or end a process — each one only after you read it in full and tap Run, and only if the computer’s owner allowed AI actions.':
    'Выполнить команду или завершить процесс — каждое действие только после того, как вы прочтёте его целиком и нажмёте «Выполнить», и только если владелец компьютера разрешил действия ИИ.',
  'Daily spending limit for your key (USD)': 'Дневной лимит расходов по вашему ключу (USD)',
  'The assistant pauses when your provider usage in the last 24 hours reaches it.':
    'Ассистент приостанавливается, когда расходы у провайдера за последние 24 часа достигают лимита.',
  'No limit': 'Без лимита',
};
