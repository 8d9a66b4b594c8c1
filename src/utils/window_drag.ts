// Moving this page's window with the pointer: a press on a drag area starts it, every move places the window
// by the pointer's travel on the screen since the press, and the release ends it. One placement is under way
// at a time; moves that come meanwhile are folded into the next one, so a fast pointer never queues frames.

import type { WindowFrame, Windows } from '../../runtime/window_facility';

export type WindowDragHost = Pick<Windows, 'id' | 'frame' | 'setFrame'>;

export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

export class WindowDrag {
  private start: WindowFrame | null = null;
  private wanted: ScreenPoint | null = null;
  private placing: Promise<void> | null = null;
  private ended = false;
  /** Placements that reached the facility, for tests. */
  placements = 0;

  private constructor(
    private readonly windows: WindowDragHost,
    private readonly id: number,
    private readonly from: ScreenPoint,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts a drag at a screen point; none in a page that is no window of the app. */
  static begin(windows: WindowDragHost, at: ScreenPoint, log: (line: string) => void): WindowDrag | null {
    if (windows.id === null) return null;
    const drag = new WindowDrag(windows, windows.id, at, log);
    drag.placing = windows.frame(windows.id).then(
      (frame) => {
        drag.start = frame;
        drag.placing = null;
        drag.placeNext();
      },
      (error: unknown) => {
        drag.ended = true;
        drag.placing = null;
        log(`window drag: the frame could not be read: ${String(error)}`);
      },
    );
    return drag;
  }

  /** The pointer is at this screen point now. */
  moveTo(at: ScreenPoint): void {
    if (this.ended) return;
    this.wanted = at;
    if (this.placing === null) this.placeNext();
  }

  /** The pointer was released; a placement under way still lands, a later move does not. */
  end(): void {
    this.ended = true;
  }

  /** Settles once no placement is under way (for tests). */
  async idle(): Promise<void> {
    while (this.placing) await this.placing;
  }

  private placeNext(): void {
    const start = this.start;
    const at = this.wanted;
    if (start === null || at === null) return;
    this.wanted = null;
    const frame = {
      ...start,
      x: Math.round(start.x + at.x - this.from.x),
      y: Math.round(start.y + at.y - this.from.y),
    };
    this.placements++;
    this.placing = this.windows.setFrame(this.id, frame).then(
      () => {
        this.placing = null;
        this.placeNext();
      },
      (error: unknown) => {
        this.placing = null;
        this.ended = true;
        this.log(`window drag: the window could not be moved: ${String(error)}`);
      },
    );
  }
}
