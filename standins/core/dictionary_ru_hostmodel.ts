// Russian texts of the host side's dialogs: the approval of a controller, the AI-changes question, the
// service confirmations and the input-permission help. Merged into the core's dictionary.
export const RUSSIAN_HOSTMODEL: Readonly<Record<string, string>> = {
  'File Connection': 'Подключение для передачи файлов',
  'Screen Connection': 'Подключение к экрану',
  'Do you accept?': 'Принять?',
  'This ID is not confirmed by the server': 'Этот ID не подтверждён сервером',
  'Guest without an account': 'Гость без учётной записи',
  android_new_connection_tip: 'Новое устройство запрашивает управление вашим текущим устройством.',
  Accept: 'Принять',
  'Allow the AI to make changes?': 'Разрешить ИИ вносить изменения?',
  'The person connected to this computer wants to use an AI assistant that can change it — run commands, edit files, stop programs. They confirm each action. You can turn this off at any time.':
    'Подключившийся к этому компьютеру хочет использовать ИИ-ассистента, который может его менять: выполнять команды, править файлы, останавливать программы. Каждое действие он подтверждает. Это можно выключить в любой момент.',
  Deny: 'Запретить',
  Allow: 'Разрешить',
  android_stop_service_tip: 'Остановка службы автоматически закроет все установленные подключения.',
  android_service_will_start_tip:
    'Включение захвата экрана автоматически запустит службу, позволяя другим устройствам запрашивать подключение к этому устройству.',
  'How to get Android input permission?': 'Как получить разрешение на ввод в Android?',
  android_input_permission_tip1:
    'Чтобы удалённое устройство могло управлять вашим Android-устройством с помощью мыши или касаний, разрешите приложению использовать службу специальных возможностей.',
  android_input_permission_tip2:
    'Перейдите на страницу системных настроек, найдите «Установленные службы» и включите службу приложения.',
  'Open System Setting': 'Открыть настройки системы',
};
