// Russian texts of sign-in with two-factor codes, the Account tab with account deletion, the Remote
// management tab and the AI-control pane. Merged into the core's dictionary.
export const RUSSIAN_SIGNIN: Readonly<Record<string, string>> = {
  'Sign in to Loruv Cloud': 'Вход в Loruv Cloud',
  'Sign in': 'Войти',
  'Signing in…': 'Вход…',
  Verify: 'Подтвердить',
  'Verifying…': 'Проверка…',
  Email: 'Эл. почта',
  'Forgot password?': 'Забыли пароль?',
  "Don't have an account?": 'Нет учётной записи?',
  'Create account': 'Создать учётную запись',
  'Enter the 6-digit code from your authenticator app or a recovery code (XXXXX-XXXXX).':
    'Введите 6-значный код из приложения-аутентификатора или код восстановления (XXXXX-XXXXX).',
  'Enter the 6-digit code from your authenticator app.':
    'Введите 6-значный код из приложения-аутентификатора.',
  'Code from the authenticator app': 'Код из приложения-аутентификатора',
  'Email and password are required': 'Укажите эл. почту и пароль',
  'Connection timed out': 'Время ожидания соединения истекло',
  'The code is 6 digits, or a recovery code like XXXXX-XXXXX.':
    'Код — это 6 цифр или код восстановления вида XXXXX-XXXXX.',
  'Too many requests. Wait a minute and try again.': 'Слишком много запросов. Подождите минуту и повторите.',
  'Too many codes from the app today. Try again tomorrow or use a recovery code.':
    'Сегодня введено слишком много кодов из приложения. Повторите завтра или введите код восстановления.',
  'Too many codes from the app today. Try again tomorrow.':
    'Сегодня введено слишком много кодов из приложения. Повторите завтра.',
  'Too many attempts. Try again in 15 minutes or use a recovery code.':
    'Слишком много попыток. Повторите через 15 минут или введите код восстановления.',
  'Too many attempts. Try again in 15 minutes.': 'Слишком много попыток. Повторите через 15 минут.',
  'This sign-in attempt has expired. Enter your password again.':
    'Время этой попытки входа истекло. Введите пароль ещё раз.',
  'Wrong code. Attempts left: {}': 'Неверный код. Осталось попыток: {}',
  'Too many wrong codes. Enter your password again.': 'Слишком много неверных кодов. Введите пароль ещё раз.',
  'Signed in': 'Вход выполнен',
  'The server address does not use a secure connection (https). Nothing was sent.':
    'Адрес сервера не использует защищённое соединение (https). Ничего не отправлено.',
  'The account could not be loaded. Try again.': 'Не удалось загрузить учётную запись. Повторите попытку.',
  'Loruv Cloud account': 'Учётная запись Loruv Cloud',
  "You're signed in. Your address book syncs across your devices.":
    'Вход выполнен. Адресная книга синхронизируется между вашими устройствами.',
  'Sign in to sync your address book across your devices.':
    'Войдите, чтобы синхронизировать адресную книгу между устройствами.',
  'Signed in as': 'Вы вошли как',
  'Open my portal': 'Открыть мой портал',
  'Open portal': 'Открыть портал',
  'Sign out': 'Выйти',
  'Disconnect this client from your': 'Отключить это приложение от вашей учётной записи',
  'Cloud account.': 'Cloud.',
  'Delete account': 'Удалить учётную запись',
  'Varnel works without an account; signing in adds address book sync.':
    'Varnel работает и без учётной записи; после входа адресная книга синхронизируется.',
  'Sign in…': 'Войти…',
  'Deleting your account is permanent: the account and all its data are removed. For 30 days you can still cancel the deletion by signing in again.':
    'Удаление необратимо: учётная запись и все её данные будут удалены. В течение 30 дней удаление можно отменить, снова войдя в учётную запись.',
  'Please sign in first': 'Сначала войдите в учётную запись',
  'Type your account email to confirm:': 'Для подтверждения введите эл. почту учётной записи:',
  'Signed out': 'Выход выполнен',
  'Sign out failed': 'Не удалось выйти',
  'The fleet owner will get an email': 'Владелец парка получит письмо',
  'Remote Management': 'Удалённое управление',
  'Enroll this machine into your fleet so it can be monitored and managed from the cabinet. Get a one-time enroll token at':
    'Подключите этот компьютер к парку, чтобы наблюдать за ним и управлять им из кабинета. Одноразовый токен подключения можно получить на',
  Status: 'Состояние',
  'The background agent reports health + inventory and runs signed commands.':
    'Фоновый агент сообщает о состоянии и составе компьютера и выполняет подписанные команды.',
  'Autostart missing': 'Нет автозапуска',
  Enrolled: 'Подключён',
  'Repairing…': 'Восстановление…',
  'Repair autostart': 'Восстановить автозапуск',
  'Un-enroll': 'Отключить',
  'Paste enroll token': 'Вставьте токен подключения',
  'Enroll this machine': 'Подключить этот компьютер',
  'This device': 'Это устройство',
  'Enrolling…': 'Подключение…',
  Enroll: 'Подключить',
  'Paste an enroll token first': 'Сначала вставьте токен подключения',
  'Enrolling… this machine will appear in your fleet shortly':
    'Подключение… компьютер скоро появится в вашем парке',
  'Could not start enrollment — is the agent bundled?': 'Не удалось начать подключение — агент установлен?',
  'Removed autostart — this machine stops reporting after it next restarts':
    'Автозапуск удалён — после перезагрузки компьютер перестанет отправлять отчёты',
  'Could not fully remove the agent autostart': 'Не удалось полностью удалить автозапуск агента',
  'Autostart repaired — the agent is running and will start at logon':
    'Автозапуск восстановлен — агент работает и будет запускаться при входе',
  'Agent files are missing — enroll this machine again with a fresh token':
    'Нет файлов агента — подключите компьютер заново с новым токеном',
  'AI Control': 'Управление ИИ',
  'A local trust center an MCP agent connects to. It never receives your relay credentials — it asks this app, which opens the encrypted tunnel and enforces your approvals.':
    'Локальный центр доверия, к которому подключается MCP-агент. Агент никогда не получает ваши учётные данные ретранслятора — он обращается к этому приложению, которое открывает зашифрованный туннель и следит за вашими подтверждениями.',
  'Enable AI Control': 'Включить управление ИИ',
  'Starts a loopback broker on this machine': 'Запускает локальный брокер на этом компьютере',
  'Listening on': 'Слушает',
  Pairing: 'Сопряжение',
  'Give this token to varnel-mcp so only your agent can reach the broker.':
    'Передайте этот токен varnel-mcp, чтобы к брокеру мог обратиться только ваш агент.',
  'Pairing token': 'Токен сопряжения',
  Regenerate: 'Создать новый',
  Endpoint: 'Адрес',
  'Loopback only — never exposed to the network': 'Только локально — в сеть не открывается',
  'Connect an AI agent': 'Подключение ИИ-агента',
  'Paste this into your MCP client config, then restart it.':
    'Вставьте это в настройки MCP-клиента и перезапустите его.',
  'MCP config': 'Настройки MCP',
  'Runs `npx varnel-mcp` against this broker': 'Запускает `npx varnel-mcp` с этим брокером',
  'Copy config': 'Копировать настройки',
  'Open Loruv AI': 'Открыть Loruv AI',
  'Activity log': 'Журнал действий',
  'New pairing token — re-paste the config into your agent':
    'Новый токен сопряжения — заново вставьте настройки в агент',
  'Pairing token copied': 'Токен сопряжения скопирован',
  'MCP config copied': 'Настройки MCP скопированы',
};
