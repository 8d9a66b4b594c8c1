// Russian texts of the host side: this device as the one being controlled. Merged into the core's
// dictionary.
export const RUSSIAN_HOST: Readonly<Record<string, string>> = {
  'Generating ...': 'Генерация ...',
};
