// What the Control Actions menu's lines do that needs no dialog: the native calls of the session, the
// block-input toggle over the session's flag, and typing the local clipboard. A failing call is logged and
// never reaches the menu.

import type { IObservableValue } from 'mobx';
import { action } from 'mobx';
import { errorText } from '../../../../base/errors';
import type { NativeCoreCalls } from '../../../generated/native_core';

export type ControlCore = Pick<
  NativeCoreCalls,
  'sessionCtrlAltDel' | 'sessionLockScreen' | 'sessionToggleOption' | 'sessionRefresh' | 'sessionInputString'
>;

export interface ControlActionsDeps {
  readonly id: string;
  readonly core: ControlCore;
  /** The session's blocked-input flag (`BlockInputState`). */
  readonly blocked: IObservableValue<boolean>;
  /** The local clipboard as plain text. */
  readonly readClipboard: () => Promise<string>;
  readonly log: (line: string) => void;
}

export class ControlActions {
  constructor(private readonly deps: ControlActionsDeps) {}

  private call(what: string, run: () => void): boolean {
    try {
      run();
      return true;
    } catch (error) {
      this.deps.log(`${what} failed: ${errorText(error)}`);
      return false;
    }
  }

  ctrlAltDel(): void {
    this.call('sessionCtrlAltDel', () => this.deps.core.sessionCtrlAltDel(this.deps.id));
  }

  lock(): void {
    this.call('sessionLockScreen', () => this.deps.core.sessionLockScreen(this.deps.id));
  }

  refresh(): void {
    this.call('sessionRefresh', () => this.deps.core.sessionRefresh(this.deps.id));
  }

  /**
   * Asks the peer to block (or, while blocked, unblock) its user's input, and flips the flag at once, before
   * the peer answers: the menu's label follows the flag. A call the core refuses flips nothing.
   */
  toggleBlockInput(): void {
    const { blocked, core, id } = this.deps;
    const was = blocked.get();
    const option = (was ? 'un' : '') + 'block-input';
    if (!this.call('sessionToggleOption ' + option, () => core.sessionToggleOption(id, option))) return;
    action(() => blocked.set(!was))();
  }

  /** Types the local clipboard's text into the session; an empty clipboard sends nothing. */
  async paste(): Promise<void> {
    let text: string;
    try {
      text = await this.deps.readClipboard();
    } catch (error) {
      this.deps.log('reading the clipboard failed: ' + errorText(error));
      return;
    }
    if (text === '') return;
    this.call('sessionInputString', () => this.deps.core.sessionInputString(this.deps.id, text));
  }
}
