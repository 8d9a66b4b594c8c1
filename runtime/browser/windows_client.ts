// The page side of the windows facility: every operation goes to the companion, which drives the windows;
// calls from other windows, close requests and the ends of other windows come back as page operations.

import { Emitter } from '../../base/emitter';
import { FacilityError } from '../facilities';
import { callCompanion, notifyCompanion, servePage } from '../operations';
import type { RpcPeer } from '../rpc';
import type {
  ScreenArea,
  WindowCallHandler,
  WindowFrame,
  WindowInfo,
  Windows,
  WindowSize,
  WindowState,
} from '../window_facility';

/** How long a call from another window waits for this page to take calls. */
const HANDLER_WAIT_MS = 10_000;
/** Size changes are reported once they have settled for this long. */
const RESIZE_SETTLE_MS = 150;
/** The state is read again this long after a settled resize. */
const STATE_LATE_MS = 500;

/** The part of the browser window the facility listens to. */
export interface WindowTarget {
  addEventListener(type: 'resize' | 'beforeunload', listener: (event: Event) => void): void;
  removeEventListener(type: 'resize' | 'beforeunload', listener: (event: Event) => void): void;
}

export class RemoteWindows implements Windows {
  private handler: WindowCallHandler | null = null;
  private readonly handlerWaiters = new Set<() => void>();
  private readonly closeRequested = new Emitter<void>({ name: 'windows.onCloseRequested' });
  private readonly closed = new Emitter<number>({ name: 'windows.onClosed' });
  private readonly stateChanged = new Emitter<WindowState>({ name: 'windows.onStateChanged' });
  readonly onCloseRequested = this.closeRequested.event;
  readonly onClosed = this.closed.event;
  readonly onStateChanged = this.stateChanged.event;
  /** This window's state as last read; a settled resize reads it again. */
  private lastState: WindowState | null = null;
  private stateReads = 0;
  private resizeTimer: ReturnType<typeof setTimeout> | undefined;
  private stateTimer: ReturnType<typeof setTimeout> | undefined;

  private ownId: number | null = null;

  /** This page's window id, known once the companion took the page's ticket. */
  get id(): number | null {
    return this.ownId;
  }

  /**
   * Serves the calls of other windows at once, before the page has even presented its ticket: from the
   * moment the companion knows the page, a call may come, and it then waits for the app's handler.
   */
  constructor(
    private readonly peer: RpcPeer,
    private readonly target: WindowTarget | null,
  ) {
    servePage(peer, 'windows.call', async ([from, method, argument]) => {
      const handler = await this.takingCalls();
      return handler({ from, method, argument });
    });
    servePage(peer, 'windows.closeRequested', () => {
      this.closeRequested.fire();
      return null;
    });
    servePage(peer, 'windows.stateChanged', ([state]) => {
      this.noteState(state);
      return null;
    });
    servePage(peer, 'windows.closed', ([id]) => {
      this.closed.fire(id);
      return null;
    });
  }

  /** Ties this page to its window, once the companion told which one it is. */
  bind(id: number | null): void {
    this.ownId = id;
    const target = this.target;
    if (id !== null && target) {
      void this.readState(id);
      target.addEventListener('resize', () => {
        clearTimeout(this.resizeTimer);
        this.resizeTimer = setTimeout(() => {
          notifyCompanion(this.peer, 'windows.resized', []);
          void this.readState(id);
          // The window host may tell the new state a moment after the size settled: read it once more.
          clearTimeout(this.stateTimer);
          this.stateTimer = setTimeout(() => void this.readState(id), STATE_LATE_MS);
        }, RESIZE_SETTLE_MS);
      });
    }
  }

  /** Reads this window's state; a change from the last one read reaches `onStateChanged`. */
  private async readState(id: number): Promise<void> {
    const read = ++this.stateReads;
    let state: WindowState;
    try {
      state = await this.state(id);
    } catch {
      return;
    }
    // An answer that a later reading overtook is stale.
    if (read !== this.stateReads) return;
    this.noteState(state);
  }

  /** The window's state as read or told; a change reaches `onStateChanged`. */
  private noteState(state: WindowState): void {
    if (state === this.lastState) return;
    const first = this.lastState === null;
    this.lastState = state;
    // The first reading is where the window starts, no change; a non-normal start is one all the same.
    if (!first || state !== 'normal') this.stateChanged.fire(state);
  }

  /** The handler, once there is one; a call that came early waits for it a while. */
  private takingCalls(): Promise<WindowCallHandler> {
    if (this.handler) return Promise.resolve(this.handler);
    return new Promise((resolve, reject) => {
      const ready = () => {
        clearTimeout(timer);
        this.handlerWaiters.delete(ready);
        if (this.handler) resolve(this.handler);
      };
      const timer = setTimeout(() => {
        this.handlerWaiters.delete(ready);
        reject(new FacilityError(`window ${this.id} takes no calls`, 'ENOSYS'));
      }, HANDLER_WAIT_MS);
      this.handlerWaiters.add(ready);
    });
  }

  setCallHandler(handler: WindowCallHandler | null): void {
    this.handler = handler;
    if (handler) for (const ready of [...this.handlerWaiters]) ready();
  }

  create(argument: string, options?: { readonly frame?: WindowFrame }): Promise<number> {
    return callCompanion(this.peer, 'windows.create', [argument, options]);
  }

  async list(): Promise<WindowInfo[]> {
    return callCompanion(this.peer, 'windows.list', []);
  }

  invoke(id: number, method: string, argument?: unknown): Promise<unknown> {
    return callCompanion(this.peer, 'windows.invoke', [id, method, argument]);
  }

  frame(id: number): Promise<WindowFrame> {
    return callCompanion(this.peer, 'windows.frame', [id]);
  }

  setFrame(id: number, frame: WindowFrame): Promise<void> {
    return callCompanion(this.peer, 'windows.setFrame', [id, frame]);
  }

  state(id: number): Promise<WindowState> {
    return callCompanion(this.peer, 'windows.state', [id]);
  }

  setState(id: number, state: WindowState): Promise<void> {
    return callCompanion(this.peer, 'windows.setState', [id, state]);
  }

  setMinimumSize(id: number, size: WindowSize): Promise<void> {
    return callCompanion(this.peer, 'windows.setMinimumSize', [id, size]);
  }

  setTitle(id: number, title: string): Promise<void> {
    return callCompanion(this.peer, 'windows.setTitle', [id, title]);
  }

  focus(id: number): Promise<void> {
    return callCompanion(this.peer, 'windows.focus', [id]);
  }

  close(id: number): Promise<void> {
    return callCompanion(this.peer, 'windows.close', [id]);
  }

  destroy(id: number): Promise<void> {
    return callCompanion(this.peer, 'windows.destroy', [id]);
  }

  private readonly holdOnUnload = (event: Event) => {
    // The browser then asks before it closes the window, and the companion answers for the app.
    event.preventDefault();
    (event as unknown as { returnValue: string }).returnValue = '';
  };

  async setPreventClose(id: number, on: boolean): Promise<void> {
    await callCompanion(this.peer, 'windows.setPreventClose', [id, on]);
    if (id === this.id && this.target) {
      this.target.removeEventListener('beforeunload', this.holdOnUnload);
      if (on) this.target.addEventListener('beforeunload', this.holdOnUnload);
    }
  }

  screen(id?: number): Promise<ScreenArea> {
    const which = id ?? this.id;
    if (which === null) return Promise.reject(new FacilityError('this page is no window of ours', 'ENOSYS'));
    return callCompanion(this.peer, 'windows.screen', [which]);
  }
}
