// Russian texts of the platform layer and the Android host's messages that the app shows as they come,
// keyed by the English text. Merged into the core's dictionary.
export const RUSSIAN_PLATFORM: Readonly<Record<string, string>> = {
  'This device does not install packages. The update stays downloaded; install it by hand.':
    'Это устройство не устанавливает пакеты. Обновление остаётся загруженным; установите его вручную.',
  'Nothing was picked.': 'Ничего не выбрано.',
  'Staging was cancelled.': 'Подготовка файлов отменена.',
};
