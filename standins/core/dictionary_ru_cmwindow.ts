// Russian texts of the connection manager's window and its client cards. Merged into the core's
// dictionary.
export const RUSSIAN_CMWINDOW: Readonly<Record<string, string>> = {
  'Recording of this session is allowed': 'Запись этого сеанса разрешена',
  'This session is being recorded.': 'Этот сеанс записывается.',
  Permissions: 'Разрешения',
  'Allow using keyboard and mouse': 'Разрешить клавиатуру и мышь',
  'Allow using clipboard': 'Разрешить буфер обмена',
  'Allow hearing sound': 'Разрешить передачу звука',
  'Allow file copy and paste': 'Разрешить копирование и вставку файлов',
  'Allow remote restart': 'Разрешить удалённый перезапуск',
  'Allow recording session': 'Разрешить запись сеанса',
  'Allow the AI to make changes': 'Разрешить ИИ вносить изменения',
  Accept: 'Принять',
  'Guest without an account': 'Гость без учётной записи',
  'This ID is not confirmed by the server': 'Этот ID не подтверждён сервером',
  'During this session, AI diagnostics may read system info (apps, processes, error logs) — never your files or passwords.':
    'Во время этого сеанса ИИ-диагностика может читать сведения о системе (приложения, процессы, журналы ошибок) — но никогда ваши файлы или пароли.',
  'First-time connection — stay alert!': 'Первое подключение — будьте бдительны!',
  'Before you accept, read these safety tips:': 'Прежде чем принять, прочтите советы по безопасности:',
  'Only allow this if YOU asked a trusted person or company for help.':
    'Разрешайте, только если ВЫ сами попросили о помощи доверенного человека или компанию.',
  'Loruv, your device maker, your bank, and the police will NEVER call you to ask for remote access.':
    'Loruv, производитель вашего устройства, ваш банк и полиция НИКОГДА не звонят с просьбой об удалённом доступе.',
  "Never let someone you don't know open your banking, buy gift cards, or read codes from your screen.":
    'Никогда не позволяйте незнакомцам открывать ваш банк, покупать подарочные карты или читать коды с вашего экрана.',
  'If you feel pressured or scared, that is a scam sign — stop and hang up.':
    'Если на вас давят или вам страшно — это признак мошенничества: остановитесь и положите трубку.',
  'An AI assistant is currently inspecting this device.': 'ИИ-помощник сейчас проверяет это устройство.',
};
