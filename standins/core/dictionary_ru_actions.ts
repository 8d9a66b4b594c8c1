// Russian texts of the phone session's actions menu and its dialogs (the OS password, the note, the
// screenshot's toasts), keyed by the English text.
export const RUSSIAN_ACTIONS: Readonly<Record<string, string>> = {
  'Session actions': 'Действия сеанса',
  More: 'Ещё',
  Refresh: 'Обновить',
  'OS Password': 'Пароль ОС',
  'Edit OS Password': 'Изменить пароль ОС',
  Paste: 'Вставить',
  'Reset canvas': 'Сбросить холст',
  Insert: 'Вставить',
  'Insert Lock': 'Заблокировать',
  'Take a screenshot': 'Сделать снимок экрана',
  'Stop session recording': 'Остановить запись сеанса',
  'Start session recording': 'Начать запись сеанса',
  Note: 'Заметка',
  'Input note here': 'Введите заметку',
  'Auto Login': 'Автовход',
  'Screenshot Saved': 'Снимок экрана сохранён',
  'Error Occurred': 'Произошла ошибка',
  'Keyboard input is not allowed': 'Ввод с клавиатуры не разрешён',
};
