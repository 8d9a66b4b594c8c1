// Russian texts of the phone's AI assistant: its notices, the assistant's sheet with the report sheet, the
// consent sheet and the change sheet. Merged into the core's dictionary.
export const RUSSIAN_PHONEAI: Readonly<Record<string, string>> = {
  'The owner of this computer has turned off AI diagnostics':
    'Владелец этого компьютера выключил диагностику с помощью ИИ',
  "The assistant cannot reach this computer. It needs the computer's password and the Loruv agent running.":
    'Помощник не может связаться с этим компьютером. Нужны пароль компьютера и запущенный агент Loruv.',
  'This computer did not accept your account. Sign in to the same account on the phone and on the computer.':
    'Этот компьютер не принял вашу учётную запись. Войдите в одну и ту же учётную запись на телефоне и на компьютере.',
  'Interrupted — retry': 'Прервано — повторить',
  'Nothing was sent: you did not agree to send data to the AI provider.':
    'Ничего не отправлено: вы не согласились отправлять данные поставщику ИИ.',
  'The owner of this computer has not allowed AI actions in this session.':
    'Владелец этого компьютера не разрешил действия ИИ в этом сеансе.',
  'AI changes are not turned on on this computer itself.':
    'Изменения от ИИ не включены на самом этом компьютере.',
  'The owner of this computer was asked.': 'Владельцу этого компьютера отправлен запрос.',
  'There is no open session with this computer, so its owner was not asked.':
    'С этим компьютером нет открытого сеанса, поэтому его владельцу запрос не отправлен.',
  'The owner of this computer could not be asked.': 'Не удалось отправить запрос владельцу этого компьютера.',
  'The checks found nothing serious.': 'Проверки не нашли ничего серьёзного.',
  'The 24-hour spending limit for your key is reached. Raise or clear it in AI assistant settings.':
    'Достигнут суточный лимит расходов по вашему ключу. Увеличьте или снимите его в настройках ИИ-помощника.',
  'The AI could not answer': 'ИИ не смог ответить',
  'The report could not be sent.': 'Не удалось отправить жалобу.',
  'Check this computer': 'Проверить этот компьютер',
  'Ask about the screen': 'Спросить об экране',
  'Ask the assistant about this computer': 'Спросите помощника об этом компьютере',
  'AI-generated · may be wrong — check before acting':
    'Создано ИИ · может быть неверно — проверьте, прежде чем действовать',
  Reported: 'Жалоба отправлена',
  'Report answer': 'Пожаловаться на ответ',
  'Ask the owner': 'Спросить владельца',
  'Report this answer': 'Пожаловаться на этот ответ',
  Offensive: 'Оскорбительный',
  Harmful: 'Вредный',
  Wrong: 'Неверный',
  Other: 'Другое',
  'Loruv AI sends data to your AI provider': 'Loruv AI отправляет данные вашему поставщику ИИ',
  'What is sent:': 'Что отправляется:',
  'Your messages to the assistant': 'Ваши сообщения помощнику',
  'System information of the connected computer: OS, memory, disks, services, crashed apps, updates, processes, window titles':
    'Сведения о системе подключённого компьютера: ОС, память, диски, службы, сбои приложений, обновления, процессы, заголовки окон',
  'A screenshot of the remote screen, only when you tap “Ask about the screen”':
    'Снимок удалённого экрана — только когда вы нажимаете «Спросить об экране»',
  'Commands the assistant proposes and their output, only after you tap Run':
    'Команды, которые предлагает помощник, и их вывод — только после того, как вы нажмёте «Выполнить»',
  'Nothing is sent automatically.': 'Ничего не отправляется автоматически.',
  'The provider processes this data under its own terms, using your API key. Loruv does not receive or store it.':
    'Поставщик обрабатывает эти данные на своих условиях, используя ваш API-ключ. Loruv их не получает и не хранит.',
  'AI answers can be wrong.': 'Ответы ИИ могут быть неверными.',
  'This provider may be located outside Russia.': 'Этот поставщик может находиться за пределами России.',
  'Not now': 'Не сейчас',
  Agree: 'Согласен',
  'The assistant wants to change this computer': 'Помощник хочет изменить этот компьютер',
  Computer: 'Компьютер',
  Command: 'Команда',
  'End the process with ID': 'Завершить процесс с ID',
  'It runs on the computer only after you tap Run. Check it before you do.':
    'Это выполнится на компьютере только после того, как вы нажмёте «Выполнить». Проверьте перед этим.',
  Run: 'Выполнить',
};
