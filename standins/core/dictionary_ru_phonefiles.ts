// Russian texts of the phone's file storage for transfers: what the Android side answers a pick. Merged into
// the core's dictionary.
export const RUSSIAN_PHONEFILES: Readonly<Record<string, string>> = {
  'There is not enough free space on the phone for the picked files.':
    'На телефоне недостаточно свободного места для выбранных файлов.',
};
