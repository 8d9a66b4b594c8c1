// What the host tells the person at the controlling side during a session: that an elevated window or a
// system prompt blocks remote input, which kind of password prompt a box is, and which boxes are the
// host's permission notices that stay open after connecting.

import { action, makeObservable, observable } from 'mobx';
import { translateText } from '../../utils/translate';

export type VrInputPause = 'elevatedWindow' | 'uacPrompt';

/** The banner of paused remote input, following the host's reports until the person closes it. */
export class VrInputPausedNotice {
  /** What the banner shows; undefined for no banner. */
  value: VrInputPause | undefined = undefined;
  elevated = false;
  uac = false;
  dismissed = false;

  constructor() {
    makeObservable<VrInputPausedNotice, '_update'>(this, {
      value: observable,
      onHost: action,
      close: action,
      reset: action,
      _update: action,
    });
  }

  /** A "host_input_blocked" event; an unknown cause is ignored. */
  onHostEvent(event: Readonly<Record<string, unknown>>): void {
    const cause =
      event.cause === 'elevated' ? 'elevatedWindow' : event.cause === 'uac' ? 'uacPrompt' : undefined;
    if (cause) this.onHost(cause, event.blocked === 'true');
  }

  onHost(cause: VrInputPause, blocked: boolean): void {
    const flag = cause === 'uacPrompt' ? 'uac' : 'elevated';
    if (this[flag] === blocked) return;
    this[flag] = blocked;
    this.dismissed = false;
    this._update();
  }

  /** The person closed the banner; it stays closed until the host reports a change. */
  close(): void {
    this.dismissed = true;
    this._update();
  }

  /** At session start and when the session is cleared. */
  reset(): void {
    this.elevated = this.uac = this.dismissed = false;
    this._update();
  }

  // The system prompt wins over the elevated window: it is the one the remote person must answer first.
  _update(): void {
    this.value = this.dismissed
      ? undefined
      : this.uac
        ? 'uacPrompt'
        : this.elevated
          ? 'elevatedWindow'
          : undefined;
  }
}

export type VrPasswordPrompt = 'none' | 'password' | 'waitingForAccept';

export function vrPasswordPromptKind(type: string): VrPasswordPrompt {
  if (type === 'input-password-waiting') return 'waitingForAccept';
  if (type === 'input-password') return 'password';
  return 'none';
}

export const VR_PASSWORD_PROMPT_TEXTS = {
  waitingTitle: 'Waiting for Accept',
  passwordTitle: 'Password Required',
  waitingNote:
    'Waiting for the person at that computer to press Accept. If you know the password for this computer, enter it below.',
} as const;

export function vrPasswordPromptTitle(waitingForAccept: boolean): string {
  return translateText(
    waitingForAccept ? VR_PASSWORD_PROMPT_TEXTS.waitingTitle : VR_PASSWORD_PROMPT_TEXTS.passwordTitle,
  );
}

export function vrPasswordPromptNote(waitingForAccept: boolean): string {
  return waitingForAccept ? translateText(VR_PASSWORD_PROMPT_TEXTS.waitingNote) : '';
}

const HOST_NOTICE_ENDINGS = ['-mac-screen', '-mac-screen-input', '-mac-input'] as const;

/** A host's permission notice, shown under the tag that the clean-up after connecting spares. */
export function vrIsHostPermissionNotice(type: string): boolean {
  return HOST_NOTICE_ENDINGS.some((ending) => type.endsWith(ending));
}
