// The windows facility in memory, for tests: one world of windows, and a `Windows` view of it for each
// window's page. Windows are records with a frame, a state and a title; the world records every operation
// in `journal`, lets a test answer a new window's calls (`pages`), close a window as its person would
// (`closeByPerson`) or end one without a word (`vanish`), and fail chosen operations (`failing`).

import { Emitter } from '../../base/emitter';
import { FacilityError } from '../facilities';
import type {
  ScreenArea,
  WindowCallHandler,
  WindowFrame,
  WindowInfo,
  Windows,
  WindowSize,
  WindowState,
} from '../window_facility';

interface MemoryWindow {
  readonly id: number;
  readonly argument: string;
  frame: WindowFrame;
  state: WindowState;
  title: string;
  minimum: WindowSize | null;
  preventClose: boolean;
  handler: WindowCallHandler | null;
  readonly closeRequested: Emitter<void>;
  readonly closed: Emitter<number>;
  readonly stateChanged: Emitter<WindowState>;
}

export class MemoryWindowWorld {
  private readonly windows = new Map<number, MemoryWindow>();
  private nextId = 1;
  /** Every operation, as "name id ...". */
  readonly journal: string[] = [];
  /** The screen every window is on; null makes the screen query fail. */
  screen: ScreenArea | null = {
    frame: { x: 0, y: 0, width: 1920, height: 1080 },
    visible: { x: 0, y: 0, width: 1920, height: 1080 },
    scale: 1,
  };
  /** Operation names that fail (with EIO) until removed. */
  readonly failing = new Set<string>();
  /** The window that has the keyboard. */
  focused = 0;
  /** Runs for each window made, with its page's view: a test answers its calls here. */
  onCreate: ((windows: Windows, id: number, argument: string) => void) | null = null;
  /** How long a creation takes, in macrotasks (to let two creations overlap). */
  createTurns = 1;

  constructor() {
    this.add(0, '');
  }

  private add(id: number, argument: string): MemoryWindow {
    const window: MemoryWindow = {
      id,
      argument,
      frame: { x: 0, y: 0, width: 800, height: 600 },
      state: 'normal',
      title: '',
      minimum: null,
      preventClose: false,
      handler: null,
      closeRequested: new Emitter(),
      closed: new Emitter(),
      stateChanged: new Emitter(),
    };
    this.windows.set(id, window);
    return window;
  }

  /** Window `id`, or a failure naming it. */
  window(id: number): MemoryWindow {
    const window = this.windows.get(id);
    if (!window) throw new FacilityError(`no window ${id}`, 'ENOENT');
    return window;
  }

  has(id: number): boolean {
    return this.windows.has(id);
  }

  ids(): number[] {
    return [...this.windows.keys()].sort((a, b) => a - b);
  }

  /** The page side of window `id`. */
  view(id: number): Windows {
    return new MemoryWindows(this, id);
  }

  /** @internal */
  run<T>(name: string, id: number, detail: string, action: (window: MemoryWindow) => T): T {
    this.journal.push(`${name} ${id}${detail ? ' ' + detail : ''}`);
    if (this.failing.has(name)) throw new FacilityError(`${name} failed`, 'EIO');
    return action(this.window(id));
  }

  /** @internal */
  async create(argument: string, frame: WindowFrame | undefined): Promise<number> {
    this.journal.push(`create ${argument}`);
    if (this.failing.has('create')) throw new FacilityError('create failed', 'EIO');
    for (let i = 0; i < this.createTurns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    const window = this.add(this.nextId++, argument);
    if (frame) window.frame = frame;
    this.onCreate?.(this.view(window.id), window.id, argument);
    return window.id;
  }

  /** Window `id` takes `state` (as the person or the app made it), and its page hears of a change. */
  changeState(id: number, state: WindowState): void {
    const window = this.window(id);
    if (window.state === state) return;
    window.state = state;
    window.stateChanged.fire(state);
  }

  /** The person closes window `id`: a close request when it prevents closing, else its end. */
  closeByPerson(id: number): void {
    const window = this.window(id);
    if (window.preventClose) window.closeRequested.fire();
    else this.vanish(id);
  }

  /** Window `id` ends, and every other window hears of it (unless `unheard`: the news got lost). */
  vanish(id: number, unheard = false): void {
    if (!this.windows.delete(id) || unheard) return;
    for (const other of this.windows.values()) other.closed.fire(id);
  }
}

class MemoryWindows implements Windows {
  constructor(
    private readonly world: MemoryWindowWorld,
    readonly id: number,
  ) {}

  get onCloseRequested() {
    return this.world.window(this.id).closeRequested.event;
  }

  get onClosed() {
    return this.world.window(this.id).closed.event;
  }

  get onStateChanged() {
    return this.world.window(this.id).stateChanged.event;
  }

  create(argument: string, options?: { readonly frame?: WindowFrame }): Promise<number> {
    return this.world.create(argument, options?.frame);
  }

  async list(): Promise<WindowInfo[]> {
    this.world.journal.push('list');
    if (this.world.failing.has('list')) throw new FacilityError('list failed', 'EIO');
    return this.world.ids().map((id) => ({ id, argument: this.world.window(id).argument }));
  }

  async invoke(id: number, method: string, argument?: unknown): Promise<unknown> {
    const handler = this.world.run('invoke', id, method, (w) => w.handler);
    if (!handler) throw new FacilityError(`window ${id} takes no calls`, 'ENOSYS');
    return handler({ from: this.id, method, argument });
  }

  setCallHandler(handler: WindowCallHandler | null): void {
    this.world.window(this.id).handler = handler;
  }

  async frame(id: number): Promise<WindowFrame> {
    return this.world.run('frame', id, '', (w) => w.frame);
  }

  async setFrame(id: number, frame: WindowFrame): Promise<void> {
    this.world.run('setFrame', id, `${frame.x},${frame.y} ${frame.width}x${frame.height}`, (w) => {
      const min = w.minimum;
      w.frame = min
        ? { ...frame, width: Math.max(frame.width, min.width), height: Math.max(frame.height, min.height) }
        : frame;
    });
  }

  async state(id: number): Promise<WindowState> {
    return this.world.run('state', id, '', (w) => w.state);
  }

  async setState(id: number, state: WindowState): Promise<void> {
    this.world.run('setState', id, state, (w) => this.world.changeState(w.id, state));
  }

  async setMinimumSize(id: number, size: WindowSize): Promise<void> {
    this.world.run('setMinimumSize', id, `${size.width}x${size.height}`, (w) => void (w.minimum = size));
  }

  async setTitle(id: number, title: string): Promise<void> {
    this.world.run('setTitle', id, title, (w) => void (w.title = title));
  }

  async focus(id: number): Promise<void> {
    this.world.run('focus', id, '', () => void (this.world.focused = id));
  }

  async close(id: number): Promise<void> {
    this.world.run('close', id, '', () => this.world.closeByPerson(id));
  }

  async destroy(id: number): Promise<void> {
    this.world.run('destroy', id, '', () => this.world.vanish(id));
  }

  async setPreventClose(id: number, on: boolean): Promise<void> {
    this.world.run('setPreventClose', id, String(on), (w) => void (w.preventClose = on));
  }

  async screen(id?: number): Promise<ScreenArea> {
    const screen = this.world.run('screen', id ?? this.id, '', () => this.world.screen);
    if (!screen) throw new FacilityError('the screen is not known', 'ENOSYS');
    return screen;
  }
}
