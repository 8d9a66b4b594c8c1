// The Russian texts of the account area: sign-out, account deletion and the relay region badge.
export const RUSSIAN_ACCOUNT: Readonly<Record<string, string>> = {
  Waiting: 'Ожидание',
  'Not signed in': 'Вход не выполнен',
  'Signed in on another server. Sign in again.': 'Вход выполнен на другом сервере. Войдите снова.',
  'Your account has been scheduled for deletion.': 'Удаление вашей учётной записи запланировано.',
  'EU · Frankfurt': 'EU · Франкфурт',
  'RU · Moscow': 'RU · Москва',
};
