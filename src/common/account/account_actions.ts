// The Account tab's actions: sign-out through the user model (which tells the cloud and clears the
// token, the user and the address book whatever the cloud answers) with the fleet key forgotten too, and
// the deletion request with its typed e-mail.

import { errorText } from '../../../base/errors';
import { translateText } from '../../utils/translate';
import type { AccountEnv } from './account_env';

/** Signs out; the fleet key is forgotten even when the sign-out failed. A toast tells how it went. */
export async function vrSignOut(env: AccountEnv): Promise<void> {
  let failure: unknown = null;
  try {
    await env.user().logOut();
  } catch (error) {
    failure = error;
  }
  try {
    await env.forgetFleetKey();
  } catch (error) {
    failure ??= error;
  }
  env.showToast(
    failure === null
      ? translateText('Signed out')
      : translateText('Sign out failed') + ': ' + errorText(failure),
  );
}

/**
 * The deletion's step once the e-mail is typed: blanks alone do nothing (null); otherwise the cloud,
 * which checks the e-mail against the account, answers [success, message]. A deleted account's fleet key
 * is forgotten too.
 */
export async function vrDeleteAccountStep(env: AccountEnv, typed: string): Promise<[boolean, string] | null> {
  const confirm = typed.trim();
  if (confirm === '') return null;
  const result = await env.user().deleteAccount(confirm);
  if (result[0]) {
    await env
      .forgetFleetKey()
      .catch((error: unknown) => env.log('the fleet key stayed: ' + errorText(error)));
  }
  return result;
}
