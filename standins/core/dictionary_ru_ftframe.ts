// Russian texts of the file-transfer window's frame and of the phone's Files page. "File transfer" and the
// caption buttons' words are in the home and menu dictionaries. Merged into the core's dictionary.
export const RUSSIAN_FTFRAME: Readonly<Record<string, string>> = {
  'Each file-transfer session opens in its own window. Pick a peer to start.':
    'Каждый сеанс передачи файлов открывается в отдельном окне. Выберите устройство, чтобы начать.',
  'No active file transfer': 'Нет активной передачи файлов',
  'Open the address book, hover a peer, and pick "File transfer" to start a session in a new window.':
    'Откройте адресную книгу, наведите указатель на устройство и выберите «Передача файлов», чтобы начать сеанс в новом окне.',
  'Open address book': 'Открыть адресную книгу',
};
