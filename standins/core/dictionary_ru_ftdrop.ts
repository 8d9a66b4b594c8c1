// Russian texts of the drop of files onto a session window. Merged into the core's dictionary.
export const RUSSIAN_FTDROP: Readonly<Record<string, string>> = {
  'Cannot read the dropped file': 'Не удаётся прочитать перетащенный файл',
  'Failed to transfer files': 'Не удалось передать файлы',
  'Remote not allowing file transfer': 'Удалённое устройство не разрешает передачу файлов',
  Sending: 'Отправка',
  'Sent to': 'Отправлено в',
  'file(s)': 'файл(ов)',
};
