// Russian texts of a session's tools and of updates: the user-session picker, the chat, recording, the
// remote computer's update and the app's own update strip, keyed by the English text.
export const RUSSIAN_SESSION_TOOLS: Readonly<Record<string, string>> = {
  'Select User Session': 'Выберите сеанс пользователя',
  Session: 'Сеанс',
  Chat: 'Чат',
  Hide: 'Скрыть',
  Send: 'Отправить',
  'Write a message': 'Напишите сообщение',
  'Not sent': 'Не отправлено',
  Remote: 'Удалённый пользователь',
  'No file access permission granted. Please grant it to record sessions.':
    'Нет доступа к файлам. Разрешите его, чтобы записывать сеансы.',
  'Update this computer': 'Обновить этот компьютер',
  'Update now': 'Обновить сейчас',
  'Checking the remote computer for updates...': 'Проверка обновлений на удалённом компьютере...',
  'Downloading update': 'Загрузка обновления',
  'Installing update': 'Установка обновления',
  'The remote computer will update to version': 'Удалённый компьютер обновится до версии',
  'The connection will drop for about a minute, then reconnect.':
    'Соединение прервётся примерно на минуту, затем восстановится.',
  'The remote computer is already on the latest version': 'На удалённом компьютере уже последняя версия',
  'This session may not update the remote computer: it needs control and permission to restart it':
    'Этот сеанс не может обновить удалённый компьютер: нужны управление и право на его перезапуск',
  'Someone else is connected to the remote computer. The update would end their session.':
    'К удалённому компьютеру подключён кто-то ещё. Обновление завершит его сеанс.',
  'The remote computer could not update': 'Удалённому компьютеру не удалось обновиться',
  'The update did not install': 'Обновление не установилось',
  'Update failed': 'Не удалось обновить',
  'Try again': 'Повторить',
};
