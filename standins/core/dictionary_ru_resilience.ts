// Russian texts of the session's resilience: the wait for an offline host, reconnecting, paused input and
// the password prompts, keyed by the English text. Merged into the core's dictionary.
export const RUSSIAN_RESILIENCE: Readonly<Record<string, string>> = {
  'Waiting for the remote computer': 'Ожидание удалённого компьютера',
  'The remote computer is not online yet. Retrying automatically for another {} s.':
    'Удалённый компьютер ещё не в сети. Повторная попытка будет выполняться автоматически ещё {} с.',
  'The remote computer is offline. Make sure it is turned on, connected to the internet and running Loruv.':
    'Удалённый компьютер не в сети. Убедитесь, что он включён, подключён к интернету и на нём запущен Loruv.',
  'Connection lost. Reconnecting...': 'Соединение потеряно. Переподключение...',
};
