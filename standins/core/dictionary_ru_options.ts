// Russian texts of the phone session's options sheet, keyed by the English text. Merged into the core's
// dictionary.
export const RUSSIAN_OPTIONS: Readonly<Record<string, string>> = {
  Options: 'Параметры',
  Display: 'Дисплей',
  'Scale original': 'Исходный масштаб',
  'Scale adaptive': 'Адаптивный масштаб',
  'Maximum quality': 'Максимальное качество',
  'Good image quality': 'Хорошее качество изображения',
  Balanced: 'Сбалансированный',
  'Optimize reaction time': 'Оптимизировать время реакции',
  Custom: 'Пользовательский',
  Bitrate: 'Битрейт',
  Auto: 'Авто',
  'View Mode': 'Режим просмотра',
  'Show remote cursor': 'Показывать удалённый курсор',
  'Show quality monitor': 'Показывать монитор качества',
  Mute: 'Без звука',
  'Disable clipboard': 'Отключить буфер обмена',
  'Lock after session end': 'Заблокировать после завершения сеанса',
};
