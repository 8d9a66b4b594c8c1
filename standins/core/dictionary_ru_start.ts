// Russian texts of the home tab's page (greeting, connect box, recent rows, onboarding card, the macOS
// permission banner), its host row and the quick-support page. Merged into the core's dictionary.
export const RUSSIAN_START: Readonly<Record<string, string>> = {
  // The tab and the page's caption: not "Домой", which is the remote phone's home key.
  'Home page': 'Главная',
  'Good morning': 'Доброе утро',
  'Good afternoon': 'Добрый день',
  'Good evening': 'Добрый вечер',
  'Connect to a remote machine.': 'Подключитесь к удалённому компьютеру.',
  'Enter remote ID, e.g. 184 220 591': 'Введите ID, например 184 220 591',
  Connect: 'Подключить',
  Recent: 'Недавние',
  Recents: 'Недавние подключения',
  'See all →': 'Все устройства →',
  'No recent peers. Enter an ID above to connect.':
    'Недавних подключений нет. Введите ID выше, чтобы подключиться.',
  Online: 'В сети',
  Away: 'Отошёл',
  Offline: 'Не в сети',
  // The last-seen column of an online recent peer
  now: 'сейчас',
  'Add to address book': 'Добавить в адресную книгу',
  'Already in address book': 'Уже в адресной книге',
  'Added to address book': 'Добавлено в адресную книгу',
  'Office PC': 'Рабочий компьютер',

  // The onboarding card
  'What next?': 'Что дальше?',
  'Loruv is ready. Choose what you need to do.': 'Loruv готов к работе. Выберите, что нужно сделать.',
  'Connect to another computer': 'Подключиться к другому компьютеру',
  'Install Loruv on that computer too, it is free. Open the link on it or point a phone camera at the code. Start Loruv on that computer: it shows its ID and password. Enter them here and press “{}”.':
    'Установите Loruv и на тот компьютер, это бесплатно. Откройте на нём ссылку или наведите камеру телефона на код. Запустите Loruv на том компьютере: он покажет свой ID и пароль. Введите их здесь и нажмите «{}».',
  'Copy the download link': 'Скопировать ссылку на загрузку',
  'Link copied': 'Ссылка скопирована',
  'qr code': 'QR-код',

  // The host row
  'Your Loruv ID': 'Ваш ID в Loruv',
  'Copy ID': 'Скопировать ID',
  Copied: 'Скопировано',
  Invite: 'Пригласить',
  'Connect to my computer with Loruv:': 'Подключитесь к моему компьютеру через Loruv:',
  ID: 'ID',
  'One-time password': 'Одноразовый пароль',
  'Ask me for the password.': 'Пароль спросите у меня.',
  'Get Loruv (free)': 'Скачать Loruv (бесплатно)',
  'Invite copied': 'Приглашение скопировано',
  'Invite copied — set a one-time password to include it':
    'Приглашение скопировано — задайте одноразовый пароль, чтобы он вошёл в приглашение',
  'Connection password': 'Пароль подключения',
  'Set in Settings': 'Задаётся в настройках',
  'Stays until you press New': 'Действует, пока вы не нажмёте «Новый»',
  'Permanent password only': 'Только постоянный пароль',
  Reveal: 'Показать',
  Copy: 'Копировать',
  New: 'Новый',
  'Enable onetime password': 'Включить одноразовый пароль',
  'Administrator confirmation was cancelled. The setting was not changed.':
    'Администратор отменил подтверждение. Настройка не изменена.',
  'Only some of the settings were changed. Check them and save again.':
    'Изменена только часть настроек. Проверьте их и сохраните ещё раз.',
  'Administrator confirmation is not available on this computer. The setting was not changed.':
    'Подтверждение администратора на этом компьютере недоступно. Настройка не изменена.',
  'The Loruv service did not accept the change. The setting was not changed.':
    'Служба Loruv не приняла изменение. Настройка не изменена.',

  // Quick support
  'Tell this number to the person helping you': 'Назовите этот номер тому, кто вам помогает',
  'Or send this link, it opens in the browser': 'Или отправьте эту ссылку, она откроется в браузере',
  'Copy link': 'Скопировать ссылку',

  // The macOS permission banner
  config_screen: 'Разрешите Loruv запись экрана',
  config_acc: 'Разрешите Loruv управление компьютером (универсальный доступ)',
  'After you allow it, macOS will offer to quit and reopen Loruv. Do it now, while nobody is connected to this computer: during a session the relaunch drops the connection.':
    'Когда вы разрешите, macOS предложит закрыть и снова открыть Loruv. Сделайте это сейчас, пока к этому компьютеру никто не подключён: во время сеанса перезапуск разорвёт соединение.',
  Configure: 'Настроить',
  Later: 'Позже',
};
