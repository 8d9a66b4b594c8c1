// Russian texts of the settings page: its rail and panes, their sections and rows, the relay endpoint
// dialog and the folder question. Merged into the core's dictionary.
export const RUSSIAN_SETTINGS: Readonly<Record<string, string>> = {
  // The rail and the panes' titles.
  Connection: 'Подключение',
  'Where Loruv routes your sessions, and how it handles your identity.':
    'Как Loruv прокладывает путь ваших сеансов и как обращается с вашими данными.',
  Security: 'Безопасность',
  'How sessions are encrypted, and who can initiate one.': 'Как шифруются сеансы и кто может их начать.',
  'Input & display': 'Ввод и экран',
  'Keyboard, mouse, clipboard and remote display behaviour.':
    'Клавиатура, мышь, буфер обмена и поведение удалённого экрана.',
  'File transfer': 'Передача файлов',
  'Default folders and transfer behaviour.': 'Папки по умолчанию и поведение передачи.',
  Advanced: 'Дополнительно',
  'Logging, custom STUN/TURN, and developer tools.':
    'Журналы, свои серверы STUN/TURN и средства разработчика.',
  'AI control': 'Управление ИИ',
  "Let an AI agent operate your fleet under your approval, over Loruv's encrypted relay.":
    'ИИ-агент управляет вашим парком с вашего одобрения через зашифрованный ретранслятор Loruv.',
  'AI assistant': 'ИИ-помощник',
  'Your own AI provider key, consent, and what the assistant may do on the computer you control.':
    'Ваш ключ поставщика ИИ, согласие и то, что помощнику можно делать на компьютере, которым вы управляете.',
  'Remote management': 'Удалённое управление',
  'Enroll this machine into your fleet, then monitor and manage it from the cabinet.':
    'Добавьте этот компьютер в свой парк, затем следите за ним и управляйте им из кабинета.',
  Account: 'Аккаунт',
  'Sign in to keep your address book in sync on every device.':
    'Войдите, чтобы адресная книга была одинаковой на всех устройствах.',
  About: 'О программе',
  'Version, licence, and credits.': 'Версия, лицензия и благодарности.',
  'This section is not available yet.': 'Этот раздел пока недоступен.',
  'The setting could not be saved.': 'Не удалось сохранить настройку.',

  // Connection.
  Relay: 'Ретранслятор',
  'Loruv uses public relays for handshake, then upgrades to peer-to-peer.':
    'Loruv устанавливает связь через общие ретрансляторы, а затем переходит на прямое соединение.',
  Server: 'Сервер',
  'Loruv Cloud': 'Облако Loruv',
  'Change…': 'Изменить…',
  'Direct P2P when possible': 'Прямое соединение, когда возможно',
  'Falls back to relay on restrictive NATs': 'При строгом NAT — через ретранслятор',
  Region: 'Регион',
  'Direct Connection': 'Прямое подключение',

  // Security.
  Encryption: 'Шифрование',
  'End-to-end, applied to every session by default.': 'Сквозное, для каждого сеанса по умолчанию.',
  Cipher: 'Шифр',

  // Input & display.
  'Image quality and codec preferences.': 'Качество изображения и выбор кодека.',
  'Adaptive bitrate': 'Адаптивный битрейт',
  'Auto-tune image quality to network conditions': 'Качество изображения подстраивается под сеть',
  'Hardware codec (H.264 / H.265)': 'Аппаратный кодек (H.264 / H.265)',
  'GPU-accelerated decoding when available': 'Декодирование на видеокарте, когда она это умеет',
  Input: 'Ввод',
  'Keyboard and mouse forwarding behaviour.': 'Как передаются клавиатура и мышь.',
  'Swap modifier keys on macOS': 'Поменять клавиши-модификаторы на macOS',
  'Maps remote ⌘ ↔ Ctrl when local OS differs from remote':
    'Меняет местами ⌘ и Ctrl, когда системы на двух концах разные',

  // File transfer.
  'Default folders': 'Папки по умолчанию',
  'Recordings directory': 'Папка для записей',
  '(system default)': '(по умолчанию системы)',

  // Advanced.
  Networking: 'Сеть',
  'Transport and address-family controls.': 'Транспорт и семейство адресов.',
  'Enable IPv6': 'Включить IPv6',
  'Use IPv6 when reachable; falls back to IPv4': 'IPv6, когда он доступен, иначе IPv4',
  'Disable UDP': 'Отключить UDP',
  'Force TCP-only — kills NAT punch but works in strict firewalls':
    'Только TCP — без пробивания NAT, зато работает за строгим межсетевым экраном',
  'Logs & developer': 'Журналы и разработка',
  'Allow remote config modification': 'Разрешить удалённое изменение настроек',
  'Lets controllers change settings on this device':
    'Подключившиеся смогут менять настройки этого устройства',

  // About.
  Language: 'Язык',
  'Russian only for this edition.': 'В этой редакции только русский.',
  'Interface language': 'Язык интерфейса',
  'Loruv release': 'Выпуск Loruv',
  Released: 'Дата выпуска',
  'Core version': 'Версия ядра',
  'Underlying engine build': 'Сборка движка',
  Build: 'Сборка',
  Project: 'Проект',
  Legal: 'Правовая информация',
  'By using Loruv you agree to the Terms of Service and Privacy Policy.':
    'Пользуясь Loruv, вы принимаете Условия использования и Политику конфиденциальности.',
  'Terms of Service': 'Условия использования',
  'Privacy Policy': 'Политика конфиденциальности',
  'Data export & deletion (GDPR)': 'Выгрузка и удаление данных (GDPR)',
  'Request a copy of your data or account deletion from your Loruv Cloud account.':
    'Запросите копию своих данных или удаление аккаунта в своём аккаунте облака Loruv.',
  Manage: 'Управлять',

  // The relay endpoint dialog.
  'Change relay endpoint': 'Смена сервера подключения',
  'Rendezvous server': 'Сервер рандеву',
  'Relay server': 'Сервер ретрансляции',
  'Public key': 'Открытый ключ',
  'Reset to Loruv Cloud': 'Вернуть облако Loruv',
};
