// Russian texts of the desktop file manager: the panes' titles and tools, the pane menu, the create-folder
// dialog, the location bar and the drop masks. Merged into the core's dictionary.
export const RUSSIAN_FTDESK: Readonly<Record<string, string>> = {
  'Local Computer': 'Локальный компьютер',
  'Remote Computer': 'Удалённый компьютер',
  'Select All': 'Выбрать всё',
  'Unselect All': 'Снять выделение',
  'Create Folder': 'Создать папку',
  'Please enter the folder name': 'Введите имя папки',
  Receive: 'Получить',
  'This PC': 'Этот компьютер',
  'Drop to send to the remote machine': 'Отпустите, чтобы отправить на удалённый компьютер',
  'Drop on the remote panel to send files': 'Перетащите файлы на удалённую панель, чтобы отправить их',
  files: 'файлы',
  'New folder': 'Новая папка',
  Delete: 'Удалить',
  Resume: 'Продолжить',
  Search: 'Поиск',
  Path: 'Путь',
  Root: 'Корень',
};
