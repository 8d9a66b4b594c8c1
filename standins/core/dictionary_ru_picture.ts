// Russian texts of the remote screen, keyed by the English text. Merged into the core's dictionary.
export const RUSSIAN_PICTURE: Readonly<Record<string, string>> = {
  'Remote screen': 'Удалённый экран',
  'No picture yet': 'Изображения пока нет',
  Scale: 'Масштаб',
};
