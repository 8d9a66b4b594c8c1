// Russian texts of the desktop session window's top bar and of the banners over its picture, keyed by the
// English text. Merged into the core's dictionary.
export const RUSSIAN_SESSIONBAR: Readonly<Record<string, string>> = {
  Connected: 'Подключено',
  Disconnected: 'Отключено',
  '{} ms': '{} мс',
  'End-to-end encrypted': 'Сквозное шифрование',
  'Not end-to-end encrypted': 'Без сквозного шифрования',
  'Direct, peer not verified': 'Напрямую, узел не проверен',
  'Remote control is paused': 'Удалённое управление приостановлено',
  'The remote computer is asking for administrator permission. While that prompt is open, Windows blocks remote control. Ask the person at the remote computer to answer it — control comes back right away.':
    'Удалённый компьютер запрашивает разрешение администратора. Пока этот запрос открыт, Windows блокирует удалённое управление. Попросите человека за удалённым компьютером ответить на него — управление сразу вернётся.',
  "A window on the remote computer is running as administrator, and Windows doesn't let Varnel control it. Ask the person at the remote computer to close or minimize that window — control comes back right away.":
    'Окно на удалённом компьютере запущено от имени администратора, и Windows не даёт Varnel управлять им. Попросите человека за удалённым компьютером закрыть или свернуть это окно — управление сразу вернётся.',
};
