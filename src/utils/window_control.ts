// What the app's views do with this page's own window, over the windows facility: placements, maximising,
// moving it with the pointer and closing it.

import { toDisposable, type Disposable } from '../../base/disposable';
import { errorText } from '../../base/errors';
import type { WindowFrame, WindowSize, Windows } from '../../runtime/window_facility';

/**
 * Shows this page's window (brought to the front), gives it `size` and puts it in the top-right corner of
 * its screen's visible area. Fails in a page that is no window of the app, or when the screen is unknown.
 */
export async function vrPlaceWindowTopRight(windows: Windows, size: WindowSize): Promise<void> {
  const id = windows.id;
  if (id === null) throw new Error('this page is no window of the app');
  await windows.focus(id);
  const area = (await windows.screen(id)).visible;
  await windows.setFrame(id, {
    x: area.x + area.width - size.width,
    y: area.y,
    width: size.width,
    height: size.height,
  });
}

/** Maximises the window, or restores it when it is maximised; the new maximised state. */
export async function vrToggleMaximize(windows: Windows, id: number): Promise<boolean> {
  if ((await windows.state(id)) === 'maximized') {
    await windows.setState(id, 'normal');
    return false;
  }
  await windows.setState(id, 'maximized');
  return true;
}

/**
 * Moves a window with the pointer. Positions are screen positions of the pointer (logical pixels); the
 * window keeps its offset from the pointer at the press. At most one `setFrame` is in flight: positions
 * that come meanwhile replace one another, and the latest goes when the call in flight is answered, so the
 * window never lags by a queue of old positions.
 */
/** What a drag needs of the windows facility. */
export type WindowDragHost = Pick<Windows, 'id' | 'frame' | 'setFrame'>;

export class WindowDrag {
  private start: { x: number; y: number } | null = null;
  private startFrame: WindowFrame | null = null;
  private pending: { x: number; y: number } | null = null;
  private inFlight = false;
  private ended = false;

  constructor(
    private readonly windows: Pick<Windows, 'frame' | 'setFrame'>,
    private readonly id: number,
    private readonly log: (line: string) => void,
  ) {}

  /** The press: reads the window's frame, and follows the moves that come while it is read. */
  begin(x: number, y: number): void {
    this.start = { x, y };
    this.windows.frame(this.id).then(
      (frame) => {
        this.startFrame = frame;
        this.flush();
      },
      (error: unknown) => {
        this.ended = true;
        this.log('window drag: the frame cannot be read: ' + errorText(error));
      },
    );
  }

  move(x: number, y: number): void {
    if (this.ended || !this.start) return;
    this.pending = { x, y };
    this.flush();
  }

  /** The release: a position still waiting goes, nothing after it. */
  end(): void {
    this.flush();
    this.ended = true;
  }

  private flush(): void {
    const { start, startFrame, pending } = this;
    if (this.inFlight || !start || !startFrame || !pending) return;
    this.pending = null;
    this.inFlight = true;
    const frame = {
      x: startFrame.x + pending.x - start.x,
      y: startFrame.y + pending.y - start.y,
      width: startFrame.width,
      height: startFrame.height,
    };
    this.windows
      .setFrame(this.id, frame)
      .catch((error: unknown) => this.log('window drag: the window did not move: ' + errorText(error)))
      .finally(() => {
        this.inFlight = false;
        this.flush();
      });
  }
}

/**
 * The one way a window of ours closes from its own page: the clean-ups registered with `onClosing` run once,
 * in order, and then the window closes once, however many close requests come (a caption button pressed
 * twice, a close handler that closes the window itself and a button that closes it after the handler).
 * Every request gets the same answer.
 */
export class WindowCloser {
  private readonly cleanups: (() => unknown)[] = [];
  private closing: Promise<void> | null = null;
  private asking: Promise<void> | null = null;

  constructor(
    private readonly windows: Windows,
    private readonly id: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Whether a close was asked for. */
  get isClosing(): boolean {
    return this.closing !== null;
  }

  /** Runs before the window closes; a failing clean-up is logged and the others still run. */
  onClosing(cleanup: () => unknown): Disposable {
    this.cleanups.push(cleanup);
    return toDisposable(() => {
      const at = this.cleanups.indexOf(cleanup);
      if (at >= 0) this.cleanups.splice(at, 1);
    });
  }

  close(): Promise<void> {
    return (this.closing ??= this.run());
  }

  /**
   * The close button of the window's caption: asks `handler` (once, however often the button is pressed
   * while it answers); an answer of false keeps the window, any other closes it on the next turn of the
   * event loop. A handler that closes the window itself and answers true leads to one close.
   */
  request(handler?: () => Promise<boolean | undefined | void>): Promise<void> {
    if (this.closing) return this.closing;
    return (this.asking ??= this.ask(handler).finally(() => (this.asking = null)));
  }

  private async ask(handler?: () => Promise<boolean | undefined | void>): Promise<void> {
    let answer: boolean | undefined | void;
    try {
      answer = await handler?.();
    } catch (error) {
      this.log('window close: the close handler failed: ' + errorText(error));
      return;
    }
    if (answer === false) return;
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    await this.close();
  }

  private async run(): Promise<void> {
    for (const cleanup of [...this.cleanups]) {
      try {
        await cleanup();
      } catch (error) {
        this.log('window close: a clean-up failed: ' + errorText(error));
      }
    }
    try {
      await this.windows.destroy(this.id);
    } catch (error) {
      this.log('window close: the window did not close: ' + errorText(error));
    }
  }
}

/** A frame as the window information gives it: left, top, right and bottom edges. */
export interface FrameEdges {
  readonly l: number;
  readonly t: number;
  readonly r: number;
  readonly b: number;
}

/** The screen of a window as "get_window_info" answers it: its whole frame, its visible frame, its scale. */
export interface WindowInfoAnswer {
  readonly frame: FrameEdges;
  readonly visibleFrame: FrameEdges;
  readonly scaleFactor: number;
}

const edges = (f: WindowFrame): FrameEdges => ({ l: f.x, t: f.y, r: f.x + f.width, b: f.y + f.height });

/**
 * The "get_window_info" answer for window `id` (this page's window unless given): JSON text of the screen
 * that window is on, or "" when it cannot be read. A session window reads its own screen this way rather
 * than asking the main window, which may be on another screen.
 */
export async function windowInfoText(windows: Windows, id?: number): Promise<string> {
  try {
    const screen = await windows.screen(id);
    const answer: WindowInfoAnswer = {
      frame: edges(screen.frame),
      visibleFrame: edges(screen.visible),
      scaleFactor: screen.scale,
    };
    return JSON.stringify(answer);
  } catch {
    return '';
  }
}
