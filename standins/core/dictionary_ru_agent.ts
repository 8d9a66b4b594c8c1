// Russian texts of the tool-calling agent: why a run did not start or ended, and the stop notice ("{n}"
// stands for each number of the text). Merged into the core's dictionary.
export const RUSSIAN_AGENT: Readonly<Record<string, string>> = {
  'Enable AI Control first (Settings → AI control).':
    'Сначала включите управление от ИИ (Настройки → Управление от ИИ).',
  'The selected AI model is unavailable. Open Settings → AI and pick a current model.':
    'Выбранная модель ИИ недоступна. Откройте Настройки → ИИ и выберите актуальную модель.',
  'Stopped after {n} tool rounds.': 'Остановлено после {n} раундов вызова инструментов.',
  Stopped: 'Остановлено',
};
