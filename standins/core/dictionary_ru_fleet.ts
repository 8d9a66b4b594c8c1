// Russian texts of the remediation panel, the activity log and the fleet page's road. Merged into the
// core's dictionary.
export const RUSSIAN_FLEET: Readonly<Record<string, string>> = {
  'Suggested fix': 'Предлагаемое исправление',
  'Auto-remediation is off. Enable auto-remediation in Settings → AI Control.':
    'Автоисправление выключено. Включите его в разделе «Настройки → Управление ИИ».',
  'Revert:': 'Откат:',
  'Copy command': 'Скопировать команду',
  'Manual action — not auto-run (irreversible)':
    'Ручное действие — не запускается автоматически (необратимо)',
  Run: 'Выполнить',
  Revert: 'Откатить',
  Done: 'Готово',
  Reverted: 'Откачено',
  'Revert all': 'Откатить всё',
  'Revert failed': 'Откат не удался',
  'The revert command failed': 'Команда отката завершилась с ошибкой',
  'Enable auto-remediation in AI settings': 'Включите автоисправление в настройках ИИ',
  'Auto-remediation targets the remote host only': 'Автоисправление работает только на удалённом компьютере',
  'refusing to execute non-reversible step': 'необратимый шаг не выполняется',
  'Loruv AI — Activity log': 'Loruv AI — журнал действий',
  'Could not read the activity log:': 'Не удалось прочитать журнал действий:',
  'No agent activity recorded yet.\nEverything Loruv AI does on this machine will appear here.':
    'Действий агентов пока нет.\nВсё, что Loruv AI делает на этом компьютере, появится здесь.',
  actions: 'действий',
  'actions#one': 'действие',
  'actions#few': 'действия',
  Reload: 'Обновить',
  allow: 'разрешено',
  deny: 'отказ',
  denylist: 'запрещено',
  pending: 'ожидает',
  error: 'ошибка',
  ok: 'ок',
};
