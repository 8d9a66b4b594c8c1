// Russian texts of the phone's session bar and its voice call, keyed by the English text.
export const RUSSIAN_BAR: Readonly<Record<string, string>> = {
  'Call a remote device?': 'Позвонить на удалённое устройство?',
  'Request sent. Waiting for response...': 'Запрос отправлен. Ожидание ответа...',
  Dismiss: 'Отменить',
  'End voice call': 'Завершить голосовой вызов',
  'Mute micro': 'Выключить микрофон',
  Unmute: 'Включить микрофон',
  'Android 10 or higher required': 'Требуется Android 10 или новее',
  'Display settings': 'Настройки отображения',
  'Mobile actions': 'Панель навигации',
  Keyboard: 'Клавиатура',
  More: 'Ещё',
};
