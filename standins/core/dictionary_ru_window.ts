// Russian texts of the desktop session window: the fullscreen hint and the bands that stand in the window
// until their controls come. Merged into the core's dictionary.
export const RUSSIAN_WINDOW: Readonly<Record<string, string>> = {
  Fullscreen: 'Полный экран',
  'Press Esc to return to windowed mode.': 'Нажмите Esc, чтобы вернуться в оконный режим.',
  'While fullscreen, Esc is not sent to the remote machine.':
    'В полноэкранном режиме Esc не передаётся на удалённый компьютер.',
  "Don't show again": 'Больше не показывать',
  'Session controls': 'Управление сеансом',
  'Remote screen': 'Удалённый экран',
};
