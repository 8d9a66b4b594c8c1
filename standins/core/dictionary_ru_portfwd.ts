// Russian texts of port forwarding: the port-forward page and the core's boxes for a port that does not
// listen ("{n}" stands for each number of the text). Merged into the core's dictionary.
export const RUSSIAN_PORTFWD: Readonly<Record<string, string>> = {
  'Listening ...': 'Прослушивание...',
  not_close_tcp_tip: 'Не закрывайте это окно, пока пользуетесь туннелем',
  'Local Port': 'Локальный порт',
  'Remote Host': 'Удалённый хост',
  'Remote Port': 'Удалённый порт',
  Action: 'Действие',
  Add: 'Добавить',
  'New RDP': 'Новое RDP-подключение',
  'Cannot listen on port {n}: it is in use.': 'Не удалось открыть порт {n}: он уже занят.',
  'Cannot listen on port {n}: this user may not open it.':
    'Не удалось открыть порт {n}: этому пользователю он недоступен.',
  'Cannot listen on port {n}: a port is a number from {n} to {n}.':
    'Не удалось открыть порт {n}: номер порта — число от {n} до {n}.',
  'Cannot forward port {n}: this machine forwards only to itself.':
    'Не удалось переадресовать порт {n}: этот компьютер переадресует только на себя.',
  'Cannot listen on port {n}.': 'Не удалось открыть порт {n}.',
};
