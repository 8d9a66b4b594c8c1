// Russian texts of the process monitor dialog and of the fleet scan. Merged into the core's dictionary.
export const RUSSIAN_SYSMON: Readonly<Record<string, string>> = {
  'Search by name': 'Поиск по имени',
  Memory: 'Память',
  'End process': 'Завершить процесс',
  'End process?': 'Завершить процесс?',
  'Could not reach the device. The monitor works when the device is online, runs Loruv, and you connect to it without confirmation (saved password or permanent access).':
    'Не удалось связаться с устройством. Монитор работает, когда устройство в сети, на нём запущен Loruv и вы подключаетесь без подтверждения (сохранённый пароль или постоянный доступ).',
  'Update Loruv on the remote device to use the system monitor.':
    'Обновите Loruv на удалённом устройстве, чтобы пользоваться системным монитором.',
  'Sign in on this computer to end processes.':
    'Войдите в аккаунт на этом компьютере, чтобы завершать процессы.',
  'This device is not in your account. Connect it to RMM in your account to end processes.':
    'Этого устройства нет в вашем аккаунте. Подключите его к RMM в аккаунте, чтобы завершать процессы.',
  'Could not reach the Loruv cabinet to allow ending the process. Check the internet connection on this computer and try again.':
    'Не удалось связаться с кабинетом Loruv, чтобы разрешить завершение процесса. Проверьте подключение к интернету на этом компьютере и попробуйте снова.',
  'This is a system process. It cannot be ended.': 'Это системный процесс. Его нельзя завершить.',
  'The process has already exited or changed.': 'Процесс уже завершился или изменился.',
  'Not enough rights to end this process.': 'Недостаточно прав, чтобы завершить этот процесс.',
  'The clock on the remote device is wrong. Set the correct time there and try again.':
    'На удалённом устройстве неверное время. Установите правильное время и попробуйте снова.',
  'Something went wrong. Try again.': 'Что-то пошло не так. Попробуйте снова.',
  'Fleet Health': 'Состояние устройств',
  'Scan all managed devices and rank which need attention.':
    'Проверьте все управляемые устройства и узнайте, каким из них нужно внимание.',
  'Diagnose all reachable devices in your fleet.': 'Диагностика всех доступных устройств парка.',
  'Scan fleet': 'Проверить парк',
  'Scanning devices...': 'Проверка устройств...',
  'Scan failed': 'Проверка не удалась',
  'No devices found. Add devices to your address book to scan them.':
    'Устройства не найдены. Добавьте устройства в адресную книгу, чтобы проверить их.',
  Healthy: 'Исправно',
  'Needs attention': 'Требует внимания',
  Critical: 'Критично',
  Unavailable: 'Недоступно',
  critical: 'в критическом состоянии',
  'need attention': 'требуют внимания',
  'need attention#one': 'требует внимания',
  healthy: 'исправны',
  'healthy#one': 'исправно',
  offline: 'не в сети',
};
