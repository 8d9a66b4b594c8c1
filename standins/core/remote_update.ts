// The remote host's own update as a peer's profile scripts it: after the peer's information the host says
// whether it can update and allows this controller to; "check" answers the scripted outcome, "install"
// downloads, installs, drops the connection as a restarting host does, and comes back after a while with
// the newer version. Any other action is refused.

import type { EventFields } from './events';
import { errorReply } from './reply';
import { type Clock, TimerGroup } from './timers';

export type UpdateCheck = 'available' | 'up_to_date' | 'denied' | 'busy' | 'failure';

export interface RemoteUpdateProfile {
  readonly allowed: boolean;
  readonly check: UpdateCheck;
  /** The host's failure text with "failure". */
  readonly message: string;
  readonly newVersion: string;
  /** From "downloading" to "installing". */
  readonly downloadMs: number;
  /** How long the restarting host stays away. */
  readonly restartMs: number;
}

/** Where the host's statuses go: the session's stream. */
export interface UpdateStream {
  event(name: string, fields?: EventFields): void;
}

export const REMOTE_UPDATE_ACTIONS = ['check', 'install'] as const;
/** The host reports "installing", then goes away this much later. */
const GONE_AFTER_INSTALLING_MS = 300;

export class RemoteUpdateScript {
  private readonly timers: TimerGroup;
  private state: 'idle' | 'offered' | 'installing' | 'restarting' | 'updated' = 'idle';

  constructor(
    private readonly script: RemoteUpdateProfile,
    clock: Clock,
  ) {
    this.timers = new TimerGroup(clock);
  }

  /** The host is restarting: a connection finds it offline. */
  get restarting(): boolean {
    return this.state === 'restarting';
  }

  /** The version after the update, or null before it. */
  get updatedVersion(): string | null {
    return this.state === 'updated' ? this.script.newVersion : null;
  }

  /** After the peer's information: whether the host can update itself, and allows it. */
  announce(stream: UpdateStream): void {
    if (this.state === 'updated') return;
    stream.event('remote_update_status', { state: 'supported', allowed: this.script.allowed });
  }

  /** The controller's request; `drop` makes the host go away as it restarts. */
  act(action: string, stream: UpdateStream, drop: () => void): void {
    if (!(REMOTE_UPDATE_ACTIONS as readonly string[]).includes(action)) {
      throw errorReply(`unknown remote update action: ${action}`);
    }
    if (action === 'check') {
      const { check, newVersion, message } = this.script;
      if (check === 'available') {
        this.state = 'offered';
        stream.event('remote_update_status', { state: 'available', version: newVersion });
      } else if (check === 'failure') {
        stream.event('remote_update_status', { state: 'failed', message });
      } else {
        stream.event('remote_update_status', { state: check });
      }
      return;
    }
    if (this.state !== 'offered') throw errorReply('nothing to install: check first');
    this.state = 'installing';
    stream.event('remote_update_status', { state: 'downloading' });
    this.timers.after(this.script.downloadMs, () => {
      stream.event('remote_update_status', { state: 'installing' });
      this.timers.after(GONE_AFTER_INSTALLING_MS, () => {
        this.state = 'restarting';
        drop();
        this.timers.after(this.script.restartMs, () => (this.state = 'updated'));
      });
    });
  }

  stop(): void {
    this.timers.cancelAll();
  }
}
