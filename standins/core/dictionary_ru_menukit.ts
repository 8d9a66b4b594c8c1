// Russian texts of the desktop windows' caption buttons and the question before closing several tabs,
// keyed by the English text. Merged into the core's dictionary.
export const RUSSIAN_MENUKIT: Readonly<Record<string, string>> = {
  Minimize: 'Свернуть',
  Maximize: 'Развернуть',
  Restore: 'Восстановить',
  Warning: 'Предупреждение',
  'Disconnect all devices?': 'Отключить все устройства?',
  'Confirm before closing multiple tabs': 'Спрашивать перед закрытием нескольких вкладок',
};
