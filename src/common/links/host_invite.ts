// What the home page's host row hands out: the invite to this device (its ID, the one-time password when
// there is one, where to get the app) and the message for a refused administrator-confirmed option.

import { translateText } from '../../utils/translate';
import { homeIdDisplay } from '../peers/peer_display';

/** The password text the host model holds while only the permanent password is used. */
export const PERMANENT_ONLY = '-';

export interface VrHostInvite {
  readonly text: string;
  /** Whether the one-time password is in the text. */
  readonly withPassword: boolean;
  /** The toast that confirms the copy. */
  readonly toast: string;
}

/**
 * The invite, four lines: what it is, the ID (grouped, or as given when it has no digits), the one-time
 * password or a request to ask for it, and the download link.
 */
export function vrHostInvite(id: string, password: string, downloadLink: string): VrHostInvite {
  const withPassword = password !== '' && password !== PERMANENT_ONLY;
  const shownId = homeIdDisplay(id) ?? id;
  const text = [
    translateText('Connect to my computer with Loruv:'),
    translateText('ID') + ': ' + shownId,
    withPassword
      ? translateText('One-time password') + ': ' + password
      : translateText('Ask me for the password.'),
    translateText('Get Loruv (free)') + ': ' + downloadLink,
  ].join('\n');
  const toast = withPassword
    ? translateText('Invite copied')
    : translateText('Invite copied — set a one-time password to include it');
  return { text, withPassword, toast };
}

const PRIVILEGED_MESSAGES: ReadonlyMap<string, string> = new Map([
  ['cancelled', 'Administrator confirmation was cancelled. The setting was not changed.'],
  ['partial', 'Only some of the settings were changed. Check them and save again.'],
  [
    'unavailable',
    'Administrator confirmation is not available on this computer. The setting was not changed.',
  ],
]);

/** The English message for the answer of an administrator-confirmed option write; null for success (""). */
export function privilegedSettingMessage(result: string): string | null {
  if (result === '') return null;
  return (
    PRIVILEGED_MESSAGES.get(result) ??
    'The Loruv service did not accept the change. The setting was not changed.'
  );
}
