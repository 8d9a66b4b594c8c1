// The app's windows as the companion keeps them: an id for each (the main window is 0), the page that
// connected for it, and what the page asked of it (its minimum size, whether it prevents closing).
//
// A window is made with a ticket, a random text in its page's address; its page presents the ticket when
// it connects, and so the companion knows which socket speaks for which window. A page cannot claim
// another window's id: it would need that window's ticket, which only that window's address holds, and
// a ticket that a live connection holds is refused (a reload closes the old connection first). The
// windows themselves (Chromium's, or none) are behind `WindowDriver`.
//
// A window is never made larger than its screen's visible area (a huge window stalls the browser while
// it paints), and at most MAX_WINDOWS are open at once (each holds a renderer of its own).

import { randomBytes } from 'node:crypto';
import { FacilityError } from '../facilities';
import type { RpcPeer } from '../rpc';
import type { ScreenArea, WindowFrame, WindowInfo, WindowSize, WindowState } from '../window_facility';
import { secretMatches } from './server';

/** One window as the window host drives it. */
export interface DriverWindow {
  frame(): Promise<WindowFrame>;
  setFrame(frame: WindowFrame): Promise<void>;
  state(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
  setTitle(title: string): Promise<void>;
  focus(): Promise<void>;
  /** Closes the window without asking its page. */
  close(): Promise<void>;
  screen(): Promise<ScreenArea>;
}

/** What a driven window reports. */
export interface DriverEvents {
  /** The window is gone, however it ended. */
  gone(): void;
  /** The person tried to close it; true keeps it open. */
  closeAttempt(): boolean;
}

export interface WindowDriver {
  /** Opens a window on `url` (at `frame`, when given) and resolves once its page exists. */
  open(url: string, frame: WindowFrame | undefined, events: DriverEvents): Promise<DriverWindow>;
}

/** Every connected page, for notes that go to all of them. */
export class PageList {
  private readonly peers = new Set<RpcPeer>();

  add(peer: RpcPeer): void {
    this.peers.add(peer);
  }

  delete(peer: RpcPeer): void {
    this.peers.delete(peer);
  }

  /** Sends the note to every page but `except`. */
  notifyOthers(except: RpcPeer | null, op: string, args: readonly unknown[]): void {
    for (const peer of this.peers) if (peer !== except) peer.notify(op, args);
  }
}

interface Entry {
  readonly id: number;
  readonly argument: string;
  readonly launchArgs: string[];
  readonly ticket: string;
  window: DriverWindow | null;
  peer: RpcPeer | null;
  /** Calls waiting for the window's page to connect. */
  readonly waiting: Set<{ resolve: (peer: RpcPeer) => void; reject: (error: Error) => void }>;
  /** Connections with this window's ticket waiting for the one that holds it to end. */
  readonly claims: Set<() => void>;
  preventClose: boolean;
  minimum: WindowSize | null;
  /** The visible area of the window's screen, as last read. */
  screen: WindowSize | null;
}

export interface WindowRegistryOptions {
  readonly pages: PageList;
  /** The page's address with a window ticket. */
  readonly pageUrl: (ticket: string) => string;
  /** How long a call waits for a window's page to connect. */
  readonly connectTimeoutMs?: number;
  /**
   * How long a connection presenting a ticket that another one holds waits for that one to end (a reload
   * whose old socket is still closing) before it is refused.
   */
  readonly reloadGraceMs?: number;
}

const makeTicket = () => randomBytes(32).toString('base64url');

/** Windows open at once, the main window included. */
export const MAX_WINDOWS = 16;
/** The bound on a window's size where its screen cannot be read. */
const FALLBACK_SCREEN: WindowSize = { width: 7680, height: 4320 };
/** How long reading a window's screen may take before the last one read is used. */
const SCREEN_READ_MS = 2000;

export class WindowRegistry {
  private readonly entries = new Map<number, Entry>();
  private driver: WindowDriver | null = null;
  private nextId = 1;

  constructor(private readonly options: WindowRegistryOptions) {}

  /** The main window (id 0) and the ticket its address carries. */
  main(launchArgs: readonly string[]): { ticket: string; events: DriverEvents } {
    const entry = this.add(0, '', [...launchArgs]);
    return { ticket: entry.ticket, events: this.eventsOf(entry) };
  }

  /** Windows can be made and driven from now on; the main window is `mainWindow`. */
  attach(driver: WindowDriver, mainWindow: DriverWindow): void {
    this.driver = driver;
    const main = this.entries.get(0);
    if (main) main.window = mainWindow;
  }

  private add(id: number, argument: string, launchArgs: string[]): Entry {
    const entry: Entry = {
      id,
      argument,
      launchArgs,
      ticket: makeTicket(),
      window: null,
      peer: null,
      waiting: new Set(),
      claims: new Set(),
      preventClose: false,
      minimum: null,
      screen: null,
    };
    this.entries.set(id, entry);
    return entry;
  }

  private eventsOf(entry: Entry): DriverEvents {
    return {
      gone: () => this.gone(entry),
      closeAttempt: () => {
        // With no page connected to ask, the window closes as `close` would close it.
        const peer = entry.peer;
        if (!entry.preventClose || !this.entries.has(entry.id) || !peer || peer.closed) return false;
        peer.notify('windows.closeRequested', []);
        return true;
      },
    };
  }

  private gone(entry: Entry): void {
    if (this.entries.get(entry.id) !== entry) return;
    this.entries.delete(entry.id);
    for (const w of entry.waiting) w.reject(new FacilityError(`window ${entry.id} has closed`, 'ENOENT'));
    entry.waiting.clear();
    this.options.pages.notifyOthers(entry.peer, 'windows.closed', [entry.id]);
  }

  /**
   * Ties a connecting page to the window its ticket names: that window's id and launch arguments, or
   * null for a page without a ticket. A ticket nobody issued is refused, and so is one that a live
   * connection holds: a reloaded page's old connection closes first (it is given a moment to), and only
   * then does the new one take the window back.
   */
  async bind(
    peer: RpcPeer,
    ticket: string | undefined,
  ): Promise<{ id: number; launchArgs: string[] } | null> {
    if (ticket === undefined) return null;
    let found: Entry | null = null;
    // Every ticket is compared whole, in constant time.
    for (const entry of this.entries.values()) if (secretMatches(ticket, entry.ticket)) found = entry;
    if (!found) throw new FacilityError('this window ticket is not known', 'EPERM');
    const entry = found;
    const own = this.boundEntry(peer);
    if (own && own !== entry) throw new FacilityError('this connection speaks for another window', 'EPERM');
    if (this.heldByAnother(entry, peer)) await this.waitForRelease(entry);
    if (this.heldByAnother(entry, peer) || peer.closed || this.entries.get(entry.id) !== entry) {
      throw new FacilityError(`the ticket of window ${entry.id} is in use by another connection`, 'EBUSY');
    }
    entry.peer = peer;
    for (const w of entry.waiting) w.resolve(peer);
    entry.waiting.clear();
    return { id: entry.id, launchArgs: [...entry.launchArgs] };
  }

  private boundEntry(peer: RpcPeer): Entry | null {
    for (const entry of this.entries.values()) if (entry.peer === peer) return entry;
    return null;
  }

  private heldByAnother(entry: Entry, peer: RpcPeer): boolean {
    return entry.peer !== null && entry.peer !== peer && !entry.peer.closed;
  }

  /** Resolves when the connection that holds the window's ticket ends, or after the reload grace. */
  private waitForRelease(entry: Entry): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        entry.claims.delete(done);
        resolve();
      };
      const timer = setTimeout(done, this.options.reloadGraceMs ?? 2000);
      entry.claims.add(done);
    });
  }

  /** The page's connection ended. */
  release(peer: RpcPeer): void {
    for (const entry of this.entries.values()) {
      if (entry.peer !== peer) continue;
      entry.peer = null;
      for (const claim of [...entry.claims]) claim();
    }
  }

  /** The window a connection speaks for; a page that is no window may not drive windows. */
  windowOf(peer: RpcPeer): number {
    for (const entry of this.entries.values()) if (entry.peer === peer) return entry.id;
    throw new FacilityError(
      this.driver ? 'this page is not one of the app’s windows' : 'no window host: windows cannot be driven',
      this.driver ? 'EPERM' : 'ENOSYS',
    );
  }

  private entry(id: number): Entry {
    const entry = this.entries.get(id);
    if (!entry) throw new FacilityError(`no window ${id}`, 'ENOENT');
    return entry;
  }

  private windowFor(id: number): DriverWindow {
    const window = this.entry(id).window;
    if (!window) throw new FacilityError(`window ${id} cannot be driven`, 'ENOSYS');
    return window;
  }

  /** Makes a window; `from` is the window that asks, whose screen bounds the new window's frame. */
  async create(argument: string, frame?: WindowFrame, from = 0): Promise<number> {
    const driver = this.driver;
    if (!driver) throw new FacilityError('no window host: windows cannot be made', 'ENOSYS');
    if (this.entries.size >= MAX_WINDOWS) {
      throw new FacilityError(
        `at most ${MAX_WINDOWS} windows may be open at once; close one to open another`,
        'ELIMIT',
      );
    }
    const asking = this.entries.get(from);
    const bounded = frame && asking ? withinScreen(frame, await this.screenOf(asking)) : frame;
    const id = this.nextId++;
    const entry = this.add(id, argument, ['multi_window', String(id), argument]);
    try {
      entry.window = await driver.open(this.options.pageUrl(entry.ticket), bounded, this.eventsOf(entry));
    } catch (error) {
      this.gone(entry);
      throw error;
    }
    return id;
  }

  /** The visible area of the window's screen; the last one read when it cannot be read now. */
  private async screenOf(entry: Entry): Promise<WindowSize> {
    const window = entry.window;
    if (window) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SCREEN_READ_MS)));
      const area = await Promise.race([window.screen().catch(() => null), late]);
      clearTimeout(timer);
      if (area) entry.screen = { width: area.visible.width, height: area.visible.height };
    }
    return entry.screen ?? FALLBACK_SCREEN;
  }

  list(): WindowInfo[] {
    return [...this.entries.values()]
      .sort((x, y) => x.id - y.id)
      .map((entry) => ({ id: entry.id, argument: entry.argument }));
  }

  /** The page of window `id`, once it has connected. */
  private pageOf(entry: Entry): Promise<RpcPeer> {
    if (entry.peer && !entry.peer.closed) return Promise.resolve(entry.peer);
    return new Promise<RpcPeer>((resolve, reject) => {
      const waiter = {
        resolve: (peer: RpcPeer) => {
          clearTimeout(timer);
          resolve(peer);
        },
        reject: (error: Error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        entry.waiting.delete(waiter);
        reject(new FacilityError(`window ${entry.id} has not connected`, 'ETIMEDOUT'));
      }, this.options.connectTimeoutMs ?? 15_000);
      entry.waiting.add(waiter);
    });
  }

  async invoke(
    from: number,
    id: number,
    method: string,
    argument: unknown,
    call: (peer: RpcPeer, args: [number, string, unknown]) => Promise<unknown>,
  ): Promise<unknown> {
    const peer = await this.pageOf(this.entry(id));
    return call(peer, [from, method, argument]);
  }

  frame(id: number): Promise<WindowFrame> {
    return this.windowFor(id).frame();
  }

  async setFrame(id: number, frame: WindowFrame): Promise<void> {
    const entry = this.entry(id);
    const window = this.windowFor(id);
    await window.setFrame(withinScreen(atLeast(frame, entry.minimum), await this.screenOf(entry)));
  }

  state(id: number): Promise<WindowState> {
    return this.windowFor(id).state();
  }

  /** The window's own page hears the new state: the window host may tell it late after a resize. */
  async setState(id: number, state: WindowState): Promise<void> {
    await this.windowFor(id).setState(state);
    this.entries.get(id)?.peer?.notify('windows.stateChanged', [state]);
  }

  /** The minimum size is kept no larger than the window's screen. */
  async setMinimumSize(id: number, size: WindowSize): Promise<void> {
    const entry = this.entry(id);
    if (!(size.width >= 0 && size.height >= 0)) {
      throw new FacilityError('a minimum size is not negative', 'EINVAL');
    }
    const screen = await this.screenOf(entry);
    entry.minimum = {
      width: Math.min(size.width, screen.width),
      height: Math.min(size.height, screen.height),
    };
    await this.keepMinimum(id);
  }

  /** Grows window `id` back to its minimum size when it is smaller. */
  async keepMinimum(id: number): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry?.minimum || !entry.window) return;
    if ((await entry.window.state()) !== 'normal') return;
    const frame = await entry.window.frame();
    const grown = atLeast(frame, entry.minimum);
    if (grown.width !== frame.width || grown.height !== frame.height) await entry.window.setFrame(grown);
  }

  setTitle(id: number, title: string): Promise<void> {
    return this.windowFor(id).setTitle(title);
  }

  focus(id: number): Promise<void> {
    return this.windowFor(id).focus();
  }

  /** As the close button: a window that prevents closing is asked instead. */
  async close(id: number): Promise<void> {
    const entry = this.entry(id);
    if (entry.preventClose && entry.peer) {
      entry.peer.notify('windows.closeRequested', []);
      return;
    }
    await this.destroy(id);
  }

  async destroy(id: number): Promise<void> {
    const entry = this.entry(id);
    await this.windowFor(id).close();
    // The host reports the end too; whichever comes first tells the others.
    this.gone(entry);
  }

  setPreventClose(id: number, on: boolean): void {
    this.entry(id).preventClose = on;
  }

  screen(id: number): Promise<ScreenArea> {
    return this.windowFor(id).screen();
  }
}

/** The frame with its size no larger than the screen's visible area. */
function withinScreen(frame: WindowFrame, screen: WindowSize): WindowFrame {
  return {
    x: frame.x,
    y: frame.y,
    width: Math.min(frame.width, screen.width),
    height: Math.min(frame.height, screen.height),
  };
}

function atLeast(frame: WindowFrame, minimum: WindowSize | null): WindowFrame {
  if (!minimum) return frame;
  return {
    x: frame.x,
    y: frame.y,
    width: Math.max(frame.width, minimum.width),
    height: Math.max(frame.height, minimum.height),
  };
}
