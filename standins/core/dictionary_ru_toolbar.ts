// Russian texts of the desktop session toolbar, its Control Actions and Keyboard Settings menus and its
// display selector, keyed by the English text. Merged into the core's dictionary.
export const RUSSIAN_TOOLBAR: Readonly<Record<string, string>> = {
  'Hide Menubar': 'Скрыть панель',
  'Show Menubar': 'Показать панель',
  'Pin menubar': 'Закрепить панель',
  'Unpin menubar': 'Открепить панель',
  'Exit Fullscreen': 'Выйти из полноэкранного режима',
  'Mobile Actions': 'Действия телефона',
  'Select Monitor': 'Выбрать монитор',
  'Control Actions': 'Действия управления',
  'Keyboard Settings': 'Настройки клавиатуры',
  'Transfer File': 'Передача файлов',
  'TCP Tunneling': 'TCP-туннелирование',
  'Block user input': 'Блокировать ввод пользователя',
  'Unblock user input': 'Разблокировать ввод пользователя',
  'Legacy mode': 'Устаревший режим',
  'Map mode': 'Режим сопоставления',
  'Translate mode': 'Режим перевода',
  'Swap control and command keys': 'Поменять местами Control и Command',
  'Varnel - port forward': 'Varnel — перенаправление портов',
};
