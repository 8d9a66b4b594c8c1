// Russian texts of the AI broker: the operator's approval dialog, the refusals of AI changes the person
// sees, and the broker's start errors ("{n}" stands for each number of the text). Merged into the core's
// dictionary.
export const RUSSIAN_BROKER: Readonly<Record<string, string>> = {
  'AI control request': 'Запрос управления от ИИ',
  'An AI agent wants to run a privileged action on a device in your fleet.':
    'ИИ-агент хочет выполнить привилегированное действие на устройстве вашего парка.',
  Device: 'Устройство',
  Action: 'Действие',
  Detail: 'Подробности',
  Parameters: 'Параметры',
  Deny: 'Запретить',
  'Always for this device': 'Всегда для этого устройства',
  'Allow once': 'Разрешить один раз',
  'AI changes are turned off — enable them in AI settings':
    'Изменения от ИИ выключены — включите их в настройках ИИ',
  'This machine has not allowed the AI to make changes': 'Этот компьютер не разрешил ИИ вносить изменения',
  "This computer's agent does not accept changes: AI changes are not turned on on the computer itself":
    'Агент этого компьютера не принимает изменения: изменения от ИИ не включены на самом компьютере',
  'agentd unreachable: the assistant cannot reach this computer':
    'Агент недоступен: ассистент не может связаться с этим компьютером',
  'The person did not run it.': 'Человек не стал это запускать.',
  'nothing to run: the request is empty': 'Нечего запускать: запрос пуст',
  'AI Control error': 'Ошибка управления ИИ',
  'The AI control port must be a number from {n} to {n}, not {n}':
    'Порт управления ИИ должен быть числом от {n} до {n}, а не {n}',
};
