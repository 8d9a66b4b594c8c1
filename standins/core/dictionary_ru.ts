// The Russian texts of the user interface, keyed by the English text or translation key. A text without an
// entry falls back to the English.
export const RUSSIAN: Readonly<Record<string, string>> = {
  // Links and the guest invitation
  'Open this link to connect to my computer:': 'Откройте эту ссылку, чтобы подключиться к моему компьютеру:',
  'If you have Loruv, connect to ID {}; I will press Accept':
    'Если у вас установлен Loruv, подключитесь к ID {}; я нажму «Принять»',
  Homepage: 'Главная страница',
  Support: 'Поддержка',
  'Source code': 'Исходный код',
  'No browser is installed. Please install a browser to open the link.':
    'Браузер не установлен. Установите браузер, чтобы открыть ссылку.',

  // Forms
  Password: 'Пароль',
  'Enter your password': 'Введите пароль',
  'Show password': 'Показать пароль',
  'validate.required_field': 'Обязательное поле',
  'validate.min_length_start': 'Не короче',
  'validate.min_length_fin': 'символов',

  // Counts of machines
  machine: 'компьютер',
  machines: 'компьютера',
  machines_many: 'компьютеров',
};
