// Russian texts of the app's windows: the titles the sub-window manager gives them. Merged into the core's
// dictionary.
export const RUSSIAN_WINDOWS: Readonly<Record<string, string>> = {
  'Varnel - remote desktop': 'Varnel — удалённый рабочий стол',
};
