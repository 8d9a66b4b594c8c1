// Russian texts of push-to-talk in the desktop session window (the microphone button, the read-back
// toggle and the spoken reply's failure), keyed by the English text. Merged into the core's dictionary.
export const RUSSIAN_VOICE: Readonly<Record<string, string>> = {
  'Hold to talk to AI': 'Удерживайте, чтобы говорить с ИИ',
  'Recording — release to send': 'Идёт запись — отпустите, чтобы отправить',
  'Transcribing…': 'Распознавание…',
  "Didn't catch that — try again": 'Не расслышал — попробуйте ещё раз',
  'Add an API key in AI settings': 'Добавьте API-ключ в настройках ИИ',
  'Voice readback ON': 'Озвучивание ответов: ВКЛ',
  'Voice readback OFF': 'Озвучивание ответов: ВЫКЛ',
  'AI unavailable': 'ИИ недоступен',
};
