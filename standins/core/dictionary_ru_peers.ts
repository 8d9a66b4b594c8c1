// Russian texts of the peers, the address book model, wake-on-LAN, the row buttons and the fleet section.
// Merged into the core's dictionary.
export const RUSSIAN_PEERS: Readonly<Record<string, string>> = {
  // Until the session and file pages exist, a connection ends in a toast that says so.
  'The session page is not available yet.': 'Страница сеанса пока недоступна.',
  'The file page is not available yet.': 'Страница файлов пока недоступна.',
  'Please log in to add to your address book.':
    'Войдите в аккаунт, чтобы добавлять устройства в адресную книгу.',
  android_sending_wol: 'Отправка Wake-on-LAN на ',
  'Unremember Password': 'Забыть пароль',
  Failed: 'Не удалось',
  Fleet: 'Парк устройств',
  'Managed by': 'Управляет',
  'Leave fleet': 'Покинуть парк',
  'This device left the fleet': 'Это устройство покинуло парк',
  'Administrator confirmation was cancelled': 'Администратор отменил подтверждение',
  'The cabinet refused to remove this device from the fleet':
    'Кабинет отказался убрать это устройство из парка',
  'Could not reach the cabinet - try again later': 'Не удалось связаться с кабинетом — попробуйте позже',
  'Could not leave the fleet': 'Не удалось покинуть парк',
  'Wake-on-LAN failed': 'Не удалось отправить Wake-on-LAN',
};
