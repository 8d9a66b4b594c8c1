// Russian texts of the desktop session window's remote view, keyed by the English text. Merged into the
// core's dictionary.
export const RUSSIAN_VIEW: Readonly<Record<string, string>> = {
  Speed: 'Скорость',
  FPS: 'Кадров/с',
  Delay: 'Задержка',
  'Target Bitrate': 'Целевой битрейт',
  Codec: 'Кодек',
};
