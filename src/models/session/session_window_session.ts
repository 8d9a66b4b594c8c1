// What every session sub-window relies on around its session: the once-only end of the window's session
// (`SessionWindowSession`, one per process), the end itself in its order (the recording, the file-transfer
// windows within a bound, the session), and the maximise toggle of a window.

import { errorText } from '../../../base/errors';
import type { Windows } from '../../../runtime/window_facility';
import { appLog, type LogLine } from '../../utils/app_log';
import { serviceKey } from '../../utils/service_locator';

/**
 * What `closeConnection` runs in a session window: the window's session ends, then the window closes.
 * Registered by the window's page; without it `closeConnection` returns the navigator to its home.
 */
export const SESSION_WINDOW_CLOSE = serviceKey<() => void>('session window close');

/** How long the end of a session window waits for its file-transfer windows to close. */
export const FILE_TRANSFER_CLOSE_BOUND_MS = 3000;

/**
 * The end of the window's session, run once: every later `end` shares the first run, finished or not. A
 * new `attach` (a new page in the window) forgets the earlier run.
 */
export class SessionWindowSession {
  private callback: (() => Promise<void>) | null = null;
  private run: Promise<void> | null = null;

  constructor(private readonly log: LogLine = appLog) {}

  attach(callback: () => Promise<void>): void {
    this.callback = callback;
    this.run = null;
  }

  /** The run of the attached end; an already completed one when nothing is attached. Never fails. */
  end(): Promise<void> {
    const callback = this.callback;
    if (!callback) return Promise.resolve();
    if (this.run) return this.run;
    let started: Promise<void>;
    try {
      started = Promise.resolve(callback());
    } catch (error) {
      started = Promise.reject(error);
    }
    this.run = started.catch((error: unknown) =>
      this.log('session window: ending the session failed: ' + errorText(error)),
    );
    return this.run;
  }
}

let processSession: SessionWindowSession | null = null;

/** The process's session-window end, made at first use. */
export function sessionWindowSession(): SessionWindowSession {
  processSession ??= new SessionWindowSession();
  return processSession;
}

export interface SessionWindowEndParts {
  /** Stops the recording of the session (and hands its leftovers on). */
  closeRecording(): Promise<void>;
  /** Asks the file-transfer windows to close. */
  closeFileTransferWindows(): Promise<void>;
  /** Ends the session in the core. */
  closeSession(): Promise<void>;
  readonly log: LogLine;
  readonly boundMs?: number;
}

/**
 * The end of a session window in its order: the recording closes, the file-transfer windows are asked to
 * close (waited for at most `boundMs`, so that a window that never answers cannot keep the session alive),
 * then the session ends. Each step goes on when the one before it failed.
 */
export function sessionWindowEnd(parts: SessionWindowEndParts): () => Promise<void> {
  const { log, boundMs = FILE_TRANSFER_CLOSE_BOUND_MS } = parts;
  return async () => {
    await parts
      .closeRecording()
      .catch((error: unknown) => log('recording close failed: ' + errorText(error)));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), boundMs)));
    const closing = parts.closeFileTransferWindows().then(
      () => 'closed' as const,
      (error: unknown) => {
        log('closing the file-transfer windows failed: ' + errorText(error));
        return 'closed' as const;
      },
    );
    if ((await Promise.race([closing, bound])) === 'late') {
      log(`the file-transfer windows did not close within ${boundMs} ms; the session ends`);
    }
    clearTimeout(timer);
    await parts.closeSession();
  };
}

/** Maximises window `id`, or restores it when it is maximised; the new maximised state. */
export async function toggleSessionWindowMaximize(windows: Windows, id: number): Promise<boolean> {
  if ((await windows.state(id)) === 'maximized') {
    await windows.setState(id, 'normal');
    return false;
  }
  await windows.setState(id, 'maximized');
  return true;
}
