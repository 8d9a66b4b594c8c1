// What the shared dialogs need from the rest of the app, kept narrow so that the dialogs run in tests
// without a native core or an Android host, and the dialog manager as code outside the views sees it.
// Start-up registers the real services in the service locator; tests register fakes.

import type { DialogManager } from '../utils/dialog_manager';
import { serviceKey, services } from '../utils/service_locator';

export type { DialogClose, DialogManager, DialogSetState, ShowOptions } from '../utils/dialog_manager';

/** The native calls the shared dialogs make. */
export interface DialogCore {
  mainLoadRecentPeers(): Promise<void> | void;
  sessionGetRemember(sessionId: string): boolean | null;
  sessionLogin(sessionId: string, password: string, remember: boolean): void;
  sessionRestartRemoteDevice(sessionId: string): Promise<void> | void;
  mainSetupRendezvousServer(): void;
  sessionSendTfaCode(sessionId: string, code: string): void;
}

/** What the dialogs read of the platform layer. */
export interface DialogPlatform {
  /** The error text of the last rendezvous connection failure (observable). */
  readonly rendezvousError: string;
  hasCertificateError(): boolean;
}

/** The session's input encoding, as far as the floating actions bar uses it. */
export interface MobileActionsInput {
  tap(button: 'right' | 'wheel'): void;
  sendMouse(type: 'down' | 'up', button: 'wheel'): void;
}

/** A session object as the dialogs see it. */
export interface DialogSession {
  readonly dialogManager: DialogManager;
  readonly inputModel: MobileActionsInput;
  /** A call to the Android host; the answer read as a boolean. */
  invokeMethod(method: string, argument?: unknown): Promise<boolean>;
}

export interface DialogServices {
  readonly core: DialogCore;
  readonly platform: DialogPlatform;
  /** The global session object, which serves the phone UI and the host side. */
  globalSession(): DialogSession;
  log(line: string): void;
}

export const DIALOG_SERVICES = serviceKey<DialogServices>('dialog services');

/** The registered services; fails when none are. */
export function dialogServices(): DialogServices {
  return services.find(DIALOG_SERVICES);
}
