// Russian texts of the app's variants at start-up: the titles of their pages and the line a page that is
// not built yet shows. Merged into the core's dictionary.
export const RUSSIAN_STARTUP: Readonly<Record<string, string>> = {
  'Connection manager': 'Диспетчер подключений',
  'Remote Desktop': 'Удалённый рабочий стол',
  'File Transfer': 'Передача файлов',
  'Port Forward': 'Переадресация портов',
  'Quick support': 'Быстрая поддержка',
  'This page is not available yet.': 'Эта страница пока недоступна.',
};
