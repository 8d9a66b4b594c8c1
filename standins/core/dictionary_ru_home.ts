// Russian texts of the phone's home shell: the bottom bar, the titles of its pages and the line of a page
// not built yet. Merged into the core's dictionary. The Home tab is "Home page": "Home" is the remote phone's home key.
export const RUSSIAN_HOME: Readonly<Record<string, string>> = {
  Peers: 'Устройства',
  Files: 'Файлы',
  Settings: 'Настройки',
  'Main navigation': 'Основная навигация',
  'Start page': 'Главная',
  'Address book': 'Адресная книга',
  'Fleet health': 'Состояние устройств',
  'Active sessions': 'Активные сеансы',
  'File transfer': 'Передача файлов',
  'AI assistant': 'ИИ-помощник',
};
