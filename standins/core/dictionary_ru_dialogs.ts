// The Russian texts of the dialogs, message boxes, toasts, the second-factor prompt and the floating
// actions bar, keyed by the English text or translation key.
export const RUSSIAN_DIALOGS: Readonly<Record<string, string>> = {
  // Buttons and shared words
  OK: 'ОК',
  Cancel: 'Отмена',
  Close: 'Закрыть',
  Retry: 'Повторить',
  JumpLink: 'Открыть ссылку',
  Error: 'Ошибка',
  Successful: 'Успешно',
  Waiting: 'Ожидание',
  'Connecting...': 'Подключение...',
  'Logging in...': 'Вход...',

  // Message boxes and shared dialogs
  'Custom Image Quality': 'Своё качество изображения',
  'Are you sure to close the connection?': 'Закрыть подключение?',
  'Waiting for Accept': 'Ожидание подтверждения',
  'Password Required': 'Требуется пароль',
  'Waiting for the person at that computer to press Accept. If you know the password for this computer, enter it below.':
    'Ждём, пока человек за тем компьютером нажмёт «Принять». Если вы знаете пароль этого компьютера, введите его ниже.',
  'Remember password': 'Запомнить пароль',
  'Wrong Password': 'Неверный пароль',
  'Do you want to enter again?': 'Ввести ещё раз?',
  'Restart Remote Device': 'Перезагрузить удалённое устройство',
  'Are you sure you want to restart': 'Вы действительно хотите перезагрузить',
  WOL: 'Wake-on-LAN',
  wol_first_connect:
    'Чтобы включать этот компьютер по сети, сначала подключитесь к нему хотя бы один раз: так приложение узнает его сетевой адрес.',
  'Certificate changed': 'Сертификат изменился',
  certificate_changed_help:
    'Сертификат сервера подключений изменился. Примите новый сертификат, только если вы уверены, что сервер заменили намеренно.',
  'Accept New Certificate': 'Принять новый сертификат',
  'Custom Server': 'Свой сервер',
  android_need_restart_app: 'Чтобы изменения вступили в силу, перезапустите приложение.',
  'Connection Error': 'Ошибка подключения',

  // Second factor
  'Two-factor authentication': 'Двухфакторная аутентификация',
  'Enter the 6-digit code from the authenticator app for this computer.':
    'Введите 6-значный код из приложения-аутентификатора для этого компьютера.',
  'Wrong code. Try again.': 'Неверный код. Попробуйте ещё раз.',
  'This code was already used, wait for the next one': 'Этот код уже использован, дождитесь следующего',
  "The clock on this computer is off, the code can't be checked. Fix the time on this computer.":
    'Часы на этом компьютере идут неверно, код не проверить. Исправьте время на этом компьютере.',
  'The code is 6 digits.': 'Код состоит из 6 цифр.',

  // Floating actions bar of a remote Android device
  Back: 'Назад',
  Home: 'Домой',
  'Recent sessions': 'Недавние сеансы',
  Hide: 'Скрыть',
};
