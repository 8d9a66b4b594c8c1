// What the settings page's Account tab reaches of the app: the sign-in dialog's surroundings, the user
// model of the global session object, the fleet key to forget at sign-out, the dialogs, the toast and
// the opener of links. Start-up registers the real ones; tests register fakes.

import type { DialogManager } from '../../utils/dialog_manager';
import { serviceKey } from '../../utils/service_locator';
import type { SignInEnv, SignInLinks } from './sign_in';

/** The signed-in user as the Account tab sees it (the global session object's user model). */
export interface AccountUser {
  /** "" when signed out; observable. */
  readonly userName: string;
  /** Signs out at the cloud, then forgets the token, the user and the address book here, answered or not. */
  logOut(): Promise<void>;
  /** Asks the cloud to delete the account; [success, message]; never throws. */
  deleteAccount(confirm: string): Promise<[boolean, string]>;
}

export interface AccountEnv {
  readonly signIn: SignInEnv;
  readonly links: SignInLinks;
  /** The account portal's address. */
  readonly portalAddress: string;
  user(): AccountUser;
  /** Forgets the account's AI fleet key. */
  forgetFleetKey(): Promise<void>;
  dialogManager(): DialogManager;
  canOpenLink(url: string): Promise<boolean>;
  openLink(url: string): Promise<void>;
  /** Shows the text (already translated) as a toast. */
  showToast(text: string): void;
  log(line: string): void;
}

export const ACCOUNT_ENV = serviceKey<AccountEnv>('account environment');
