// Russian texts of the desktop AI page (the chat, its scenarios) and of the AI providers panel ("{n}" stands
// for each number of the text, "{}" for a key's hint). Merged into the core's dictionary.
export const RUSSIAN_AICHAT: Readonly<Record<string, string>> = {
  Assistant: 'Ассистент',
  'New chat': 'Новый чат',
  'Run things on this machine and your fleet by chat. Read-only by default — anything that changes a machine asks for your approval first.':
    'Выполняйте задачи на этой машине и во всём парке через чат. По умолчанию только чтение — всё, что меняет машину, сначала ждёт вашего одобрения.',
  'Working…': 'Выполняется…',
  'Message Loruv AI…': 'Сообщение для Loruv AI…',
  'Ask Loruv to do something on this machine —\nor tap a scenario to start.':
    'Попросите Loruv сделать что-нибудь на этой машине —\nили выберите сценарий, чтобы начать.',
  'Diagnose slow PC': 'Почему тормозит ПК',
  "What's eating disk": 'Что занимает диск',
  'System info': 'Сведения о системе',
  'Free up space': 'Освободить место',
  'Check for updates': 'Проверить обновления',
  'Scan error logs': 'Ошибки в журналах',
  'Diagnose why this machine feels slow: check CPU load, memory pressure, disk usage and the top resource-using processes, then summarize the most likely cause.':
    'Выясни, почему эта машина работает медленно: проверь загрузку процессора, нехватку памяти, заполненность диска и самые ресурсоёмкие процессы, затем кратко назови наиболее вероятную причину.',
  'What is using the most disk space on this machine? List the largest folders and files and how much each takes.':
    'Что занимает больше всего места на диске этой машины? Перечисли самые большие папки и файлы и сколько места занимает каждый.',
  'Collect system information: OS and version, CPU, total and free RAM, disk capacity and free space, uptime, and network interfaces.':
    'Собери сведения о системе: ОС и версия, процессор, общий и свободный объём памяти, объём диска и свободное место, время работы и сетевые интерфейсы.',
  'Find temporary, cache and log files that are safe to remove and report how much space each would free. Ask for confirmation before deleting anything.':
    'Найди временные файлы, кэш и журналы, которые можно безопасно удалить, и сообщи, сколько места освободит каждый. Перед любым удалением спроси подтверждение.',
  'Check for pending operating-system and package updates on this machine and list what would be updated.':
    'Проверь, есть ли на этой машине ожидающие обновления системы и пакетов, и перечисли, что будет обновлено.',
  'Look at the recent system logs for errors and warnings and summarize the most important issues from roughly the last 24 hours.':
    'Просмотри свежие системные журналы на ошибки и предупреждения и кратко опиши самые важные проблемы примерно за последние 24 часа.',
  'Ask to allow changes': 'Попросить разрешить изменения',
  'Asked — waiting for their answer': 'Запрос отправлен — ждём ответа',
  'No open session with this device — nothing was sent':
    'Нет открытого сеанса с этим устройством — ничего не отправлено',

  'Auto AI analysis': 'Автоанализ ИИ',
  'Run AI on connect when a problem is found (uses your API key)':
    'Запускать ИИ при подключении, если найдена проблема (использует ваш API-ключ)',
  'Allow AI diagnostics on this host': 'Разрешить ИИ-диагностику на этом компьютере',
  "When off, this machine won't share its screen, window titles or diagnostics with a connected technician's AI.":
    'Если выключено, этот компьютер не передаёт экран, заголовки окон и диагностику ИИ подключившегося специалиста.',
  'When off, remediation steps are shown for review only.':
    'Если выключено, шаги исправления только показываются для просмотра.',
  'Let the AI make changes': 'Разрешить ИИ вносить изменения',
  'When off, the AI can only look at machines. It never changes anything.':
    'Если выключено, ИИ может только смотреть на машины и ничего не меняет.',
  'When enabled, you can run AI-suggested reversible commands on the connected host. Each command is shown in full and runs only when you tap Run. Every action is logged on the host.':
    'Когда включено, вы можете выполнять предложенные ИИ обратимые команды на подключённом компьютере. Каждая команда показывается целиком и выполняется только после нажатия «Выполнить». Каждое действие записывается в журнал на компьютере.',
  'You will be asked to approve every change, with the exact command shown. On a machine you do not own, its owner must allow this too.':
    'Каждое изменение будет ждать вашего одобрения, с точным текстом команды. На чужой машине это должен разрешить и её владелец.',
  'AI usage on this device': 'Использование ИИ на этом устройстве',
  'AI not used yet': 'ИИ ещё не использовался',
  'Calls, failures and timings stay on this machine -- never the questions or the answers. Daily counts per feature are sent unless telemetry is turned off.':
    'Вызовы, сбои и время ответа хранятся на этой машине — но не вопросы и не ответы. Дневные счётчики по функциям отправляются, если телеметрия не выключена.',
  'Spend limit (rolling 24 hours)': 'Лимит расходов (скользящие 24 часа)',
  'No spend limit · ${n}.{n} in the last {n}h': 'Без лимита расходов · ${n}.{n} за последние {n} ч',
  '${n}.{n} of ${n}.{n} in the last {n}h · ${n}.{n} left':
    '${n}.{n} из ${n}.{n} за последние {n} ч · осталось ${n}.{n}',
  'When the limit is reached, automatic AI pauses -- live translation and screen help. Triage, reports and the AI chat keep working: those you asked for.':
    'Когда лимит достигнут, автоматический ИИ приостанавливается — живой перевод и помощь по экрану. Анализ, отчёты и чат с ИИ продолжают работать: их вы запросили сами.',
  'Reset counters and spend': 'Сбросить счётчики и расходы',
  'Sync client memory to your account': 'Синхронизировать память о клиентах с аккаунтом',
  'Off by default. Turn it on and this machine keeps its per-client history after a reinstall, and shares it with your other machines.':
    'По умолчанию выключено. Включите, и этот компьютер сохранит историю по каждому клиенту после переустановки и поделится ею с другими вашими машинами.',
  'What is uploaded: the peer ID, how many sessions you had, when the last one was, and a short excerpt of the last AI report -- which describes a machine that belongs to someone else. Keep it off if that is not yours to store.':
    'Что загружается: ID узла, число ваших сеансов, время последнего и короткий отрывок последнего отчёта ИИ — а он описывает чужую машину. Не включайте, если хранить это не вам.',
  'Live translation language': 'Язык живого перевода',
  'Target language for the Translate chat toggle in active sessions (e.g. English, Spanish, Français).':
    'Язык для переключателя «Перевод» в чате активных сеансов (например, English, Español, Français).',
  'AI provider': 'ИИ-провайдер',
  'The in-app agent uses YOUR key — your tokens, your bill. Pick a provider and paste a key. OpenRouter is the easy default (one key, every model); add a direct key for cheaper rates, caching or RU data residency.':
    'Встроенный агент использует ВАШ ключ — ваши токены, ваш счёт. Выберите провайдера и вставьте ключ. OpenRouter — простой вариант по умолчанию (один ключ, все модели); добавьте прямой ключ ради более низких цен, кэширования или хранения данных в РФ.',
  'Active provider': 'Активный провайдер',
  'API key missing — paste it on the card below and tap Test.':
    'Нет API-ключа — вставьте его в карточке ниже и нажмите «Проверить».',
  'Needs key': 'Нужен ключ',
  Recommended: 'Рекомендуем',
  'Direct providers': 'Прямые провайдеры',
  'Russia · 152-ФЗ': 'Россия · 152-ФЗ',
  default: 'по умолчанию',
  Active: 'Активен',
  'No key': 'Нет ключа',
  'In use': 'Используется',
  'Make active': 'Сделать активным',
  Test: 'Проверить',
  'Testing…': 'Проверка…',
  Show: 'Показать',
  'Paste key ({})': 'Вставьте ключ ({})',
  'Key saved — paste to replace': 'Ключ сохранён — вставьте новый, чтобы заменить',
  'Paste a key first — grey hint ({}) is not a saved key':
    'Сначала вставьте ключ — серая подсказка ({}) не сохранённый ключ',
  'OK · {n} models': 'ОК · моделей: {n}',
  'Key rejected ({n})': 'Ключ отклонён ({n})',
  Unreachable: 'Недоступен',
  'AI provider set to': 'ИИ-провайдер выбран',
  'AI features send host diagnostics to your configured LLM provider and any ticket webhook.':
    'Функции ИИ отправляют диагностику компьютера выбранному вами провайдеру LLM и на вебхук заявок, если он задан.',
  'Ticket destination': 'Куда отправлять заявки',
  'Session reports will be sent here via HTTP POST when you tap "Send to ticket".':
    'Отчёты о сеансах будут отправляться сюда запросом HTTP POST, когда вы нажмёте «Отправить в заявку».',
  'Webhook URL': 'URL вебхука',
  'Webhook secret': 'Секрет вебхука',
  'Optional shared secret (X-Loruv-Secret header)': 'Необязательный общий секрет (заголовок X-Loruv-Secret)',
};
