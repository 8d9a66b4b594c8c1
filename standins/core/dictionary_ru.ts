// The Russian texts of the user interface, keyed by the English text or translation key. A text without an
// entry falls back to the English.
export const RUSSIAN: Readonly<Record<string, string>> = {};
