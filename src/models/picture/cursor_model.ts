// The remote cursor of a session: the pictures the peer sends, cached by id with their hotspot; the cursor
// position in remote pixels; the origin of the display being viewed; and the timing that tells whether the
// local person or the peer moved the pointer last. Observable through `changes`.

import { action, makeObservable, observable, observableRef } from 'mobx';
import { errorText } from '../../../base/errors';
import type { ServiceLocator } from '../../utils/service_locator';
import type { VisibleRect } from './canvas_model';
import { RemoteCursorMovedState } from '../session/peer_states';
import { defaultCursorPicture, defaultCursorPng, forbiddenCursorPng } from './cursor_pictures';
import { PAGE_WINDOW, type SessionWindow, roundHalfAway } from '../session/session_window';

/** A cursor picture: straight RGBA bytes, row by row. */
export interface CursorPicture {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

/** One cursor as a custom mouse cursor of the platform. */
export class CursorData {
  /** `data` holds the default cursor's PNG file instead of raw RGBA bytes (see `CursorModel`). */
  readonly isPng: boolean;

  scale = 1;

  constructor(
    readonly peerId: string,
    readonly id: number,
    readonly data: Uint8Array,
    readonly hotx: number,
    readonly hoty: number,
    readonly width: number,
    readonly height: number,
    options: { readonly isPng?: boolean } = {},
  ) {
    this.isPng = options.isPng === true;
  }

  /** Stores the display scale and answers the key the platform keeps this cursor under at that scale. */
  updateGetKey(scale: number): string {
    this.scale = scale;
    const w = roundHalfAway(this.width * scale * 1e7);
    const h = roundHalfAway(this.height * scale * 1e7);
    return `${this.peerId}_${this.id}_${w}_${h}`;
  }
}

/** The session object as the cursor reaches it. */
export interface CursorModelOwner {
  readonly id: string;
  /** Changes at every start and end of a session, even a restart to the same peer. */
  readonly generation: number;
  readonly canvasModel: {
    readonly x: number;
    readonly y: number;
    readonly scale: number;
    panX(d: number): void;
    panY(d: number): void;
    resetOffset(): void;
    clear(notify?: boolean): void;
  };
  readonly inputModel: { moveMouse(x: number, y: number): void };
  readonly imageModel: { readonly image: { readonly width: number; readonly height: number } | null };
}

export interface CursorModelEnv {
  readonly log: (line: string) => void;
  readonly locator?: ServiceLocator;
  readonly window?: SessionWindow;
  /** Milliseconds of a monotonic-enough clock; tests give their own. */
  readonly now?: () => number;
  /** Turns cursor bytes into a picture; the default takes them as they are, a macrotask later. */
  readonly decode?: (rgba: Uint8Array, width: number, height: number) => Promise<CursorPicture>;
}

const OFF_SCREEN = -10000;
const LOCAL_WINS_MS = 500;
const PEER_PROTECTS_MS = 1000;

function integer(value: unknown, what: string): number {
  const source = typeof value === 'number' ? String(value) : value;
  if (typeof source !== 'string' || !/^\s*[+-]?\d+\s*$/.test(source)) {
    throw new Error(`${what} is not an integer: ${String(value)}`);
  }
  return Number.parseInt(source, 10);
}

function real(value: unknown, what: string): number {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(number)) throw new Error(`${what} is not a number: ${String(value)}`);
  return number;
}

function colorsOf(value: unknown): Uint8Array {
  const list: unknown = typeof value === 'string' ? JSON.parse(value) : value;
  if (!Array.isArray(list)) throw new Error('"colors" is not a list');
  const bytes = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const v: unknown = list[i];
    if (typeof v !== 'number' || !Number.isInteger(v))
      throw new Error('"colors" holds a value that is not an integer');
    bytes[i] = ((v % 256) + 256) % 256;
  }
  return bytes;
}

function decodeLater(rgba: Uint8Array, width: number, height: number): Promise<CursorPicture> {
  return new Promise((resolve) => setTimeout(() => resolve({ width, height, rgba }), 0));
}

export class CursorModel {
  image: CursorPicture | null = null;
  hotx = 0;
  hoty = 0;
  readonly cursorCache = new Map<number, { image: CursorPicture; hotx: number; hoty: number }>();
  cursorData: CursorData | null = null;
  readonly cursorDataCache = new Map<number, CursorData>();
  readonly cachedKeys = new Set<string>();
  x = OFF_SCREEN;
  y = OFF_SCREEN;
  displayOriginX = 0;
  displayOriginY = 0;
  lastPeerMove: number;
  lastLocalMove = Number.NEGATIVE_INFINITY;
  localHasControl = true;
  /** The session id; "" until the session object's start sets it. */
  id = '';
  /** A translucent blue disc with a darker dot in its centre, 32 × 32: the cursor when none can be shown. */
  readonly defaultCursorImage: CursorPicture = defaultCursorPicture();
  /** The forbidden cursor's PNG file, once `updateForbiddenCursorBuffer` loaded it. */
  forbiddenCursorBuffer: Uint8Array | null = null;
  /** Bumped by every notification. */
  changes = 0;

  constructor(
    readonly parent: WeakRef<CursorModelOwner>,
    private readonly env: CursorModelEnv,
  ) {
    this.lastPeerMove = this.now() - 2000;
    makeObservable<CursorModel, 'notify'>(this, {
      image: observableRef,
      x: observable,
      y: observable,
      changes: observable,
      notify: action,
      updateDisplayOrigin: action,
      reset: action,
      moveLocal: action,
      updatePan: action,
    });
  }

  get sessionId(): string {
    return this.id;
  }

  private now(): number {
    return this.env.now ? this.env.now() : performance.now();
  }

  private get window(): SessionWindow {
    return this.env.window ?? PAGE_WINDOW;
  }

  private notify(): void {
    this.changes++;
  }

  private canvas(): { x: number; y: number; scale: number } {
    const canvas = this.parent.deref()?.canvasModel;
    return canvas ? { x: canvas.x, y: canvas.y, scale: canvas.scale } : { x: 0, y: 0, scale: 1 };
  }

  // ---- events -------------------------------------------------------------------------------------------

  async updateCursorData(event: Readonly<Record<string, unknown>>): Promise<void> {
    const id = integer(event['id'], '"id"');
    this.hotx = real(event['hotx'], '"hotx"');
    this.hoty = real(event['hoty'], '"hoty"');
    const width = integer(event['width'], '"width"');
    const height = integer(event['height'], '"height"');
    const colors = colorsOf(event['colors']);
    if (width < 0 || height < 0 || colors.length !== width * height * 4) {
      this.env.log(`cursor ${id} dropped: ${colors.length} colour bytes for ${width} x ${height}`);
      return;
    }
    // A decode that finishes after the session closed (or started again, to any peer) shows nothing.
    const remembered = this.parent.deref()?.generation;
    const picture = await (this.env.decode ?? decodeLater)(colors, width, height);
    if (this.parent.deref()?.generation !== remembered || remembered === undefined) return;
    action(() => {
      this.image = picture;
      this.cursorCache.set(id, { image: picture, hotx: this.hotx, hoty: this.hoty });
    })();
    this.updateCache(picture, id, width, height);
    try {
      this.notify();
    } catch (error) {
      this.env.log('notify cursor: ' + errorText(error));
    }
  }

  /**
   * The custom cursor of a picture: its raw bytes, or, when it has none, the default cursor as a PNG file
   * with that picture's size and its centre as the hotspot.
   */
  private updateCache(picture: CursorPicture, id: number, width: number, height: number): void {
    let cursor: CursorData;
    if (picture.rgba.length > 0) {
      cursor = new CursorData(this.id, id, picture.rgba, this.hotx, this.hoty, width, height);
    } else {
      const fallback = this.defaultCursorImage;
      this.hotx = fallback.width / 2;
      this.hoty = fallback.height / 2;
      cursor = new CursorData(
        this.id,
        id,
        defaultCursorPng(),
        this.hotx,
        this.hoty,
        fallback.width,
        fallback.height,
        { isPng: true },
      );
    }
    this.cursorData = cursor;
    this.cursorDataCache.set(id, cursor);
  }

  async updateCursorId(event: Readonly<Record<string, unknown>>): Promise<void> {
    const id = integer(event['id'], '"id"');
    this.cursorData = this.cursorDataCache.get(id) ?? null;
    const cached = this.cursorCache.get(id);
    if (!cached) return;
    action(() => {
      this.image = cached.image;
      this.hotx = cached.hotx;
      this.hoty = cached.hoty;
      this.notify();
    })();
  }

  async updateCursorPosition(event: Readonly<Record<string, unknown>>, sessionId: string): Promise<void> {
    if (this.now() - this.lastLocalMove < LOCAL_WINS_MS) return;
    const x = real(event['x'], '"x"');
    const y = real(event['y'], '"y"');
    this.localHasControl = false;
    this.lastPeerMove = this.now();
    action(() => {
      this.x = x;
      this.y = y;
    })();
    try {
      const locator = this.env.locator;
      const state = locator ? RemoteCursorMovedState.tryFind(sessionId, locator) : undefined;
      action(() => state?.set(true))();
    } catch {
      // The flag is only a hint for the page.
    }
    action(() => this.notify())();
  }

  // ---- operations ---------------------------------------------------------------------------------------

  updateDisplayOrigin(x: number, y: number): void {
    this.displayOriginX = x;
    this.displayOriginY = y;
    this.x = x + 1;
    this.y = y + 1;
    const owner = this.parent.deref();
    owner?.inputModel.moveMouse(x, y);
    owner?.canvasModel.resetOffset();
    this.notify();
  }

  reset(): void {
    this.x = this.displayOriginX;
    this.y = this.displayOriginY;
    const owner = this.parent.deref();
    owner?.inputModel.moveMouse(this.x, this.y);
    owner?.canvasModel.clear(true);
    this.notify();
  }

  clear(): void {
    this.x = OFF_SCREEN;
    this.image = null;
    this.cursorCache.clear();
    this.cursorData = null;
    this.cursorDataCache.clear();
  }

  offset(): { x: number; y: number } {
    return { x: this.x, y: this.y };
  }

  getVisibleRect(): VisibleRect {
    const { width, height } = this.window.size();
    const c = this.canvas();
    return {
      left: this.displayOriginX - c.x / c.scale,
      top: this.displayOriginY - c.y / c.scale,
      width: width / c.scale,
      height: height / c.scale,
    };
  }

  moveLocal(px: number, py: number): void {
    const c = this.canvas();
    this.x = (px - c.x) / c.scale + this.displayOriginX;
    this.y = (py - c.y) / c.scale + this.displayOriginY;
    this.notify();
  }

  move(px: number, py: number): void {
    this.moveLocal(px, py);
    this.parent.deref()?.inputModel.moveMouse(this.x, this.y);
  }

  updatePan(touchMode: boolean, dx: number, dy: number): void {
    const owner = this.parent.deref();
    const picture = owner?.imageModel.image;
    if (!owner || !picture) return;
    const s = owner.canvasModel.scale || 1;
    if (touchMode) {
      this.x += dx / s;
      this.y += dy / s;
      owner.inputModel.moveMouse(this.x, this.y);
      this.notify();
      return;
    }
    const r = this.getVisibleRect();
    const right = r.left + r.width;
    const bottom = r.top + r.height;
    const axis = (
      d: number,
      at: number,
      centre: number,
      origin: number,
      size: number,
      low: number,
      high: number,
    ) => {
      if (d > 0) {
        const room = origin + size - Math.round(high);
        const pan = at + d > centre && room > 0;
        return { d: pan ? Math.min(d, room) : Math.min(d, high - at), pan };
      }
      if (d < 0) {
        const room = origin - Math.round(low);
        const pan = at + d < centre && room < 0;
        return { d: pan ? Math.max(d, room) : Math.max(d, low - at), pan };
      }
      return { d: 0, pan: false };
    };
    const h = axis(dx / s, this.x, r.left + r.width / 2, this.displayOriginX, picture.width, r.left, right);
    const v = axis(dy / s, this.y, r.top + r.height / 2, this.displayOriginY, picture.height, r.top, bottom);
    if (h.d === 0 && v.d === 0) return;
    this.x += h.d;
    this.y += v.d;
    if (h.pan && h.d !== 0) owner.canvasModel.panX(-h.d);
    if (v.pan && v.d !== 0) owner.canvasModel.panY(-v.d);
    owner.inputModel.moveMouse(this.x, this.y);
    this.notify();
  }

  /** How far the painter lifts the picture so that the cursor stays above an on-screen keyboard. */
  adjustForKeyboard(): number {
    const b = this.window.bottomInset;
    if (b < 100) return 0;
    const { height } = this.window.size();
    return (this.y - this.getVisibleRect().top) * this.canvas().scale - (height - b) / 2;
  }

  markLocalMove(): void {
    this.lastLocalMove = this.now();
  }

  isPeerControlProtected(): boolean {
    const now = this.now();
    if (now - this.lastLocalMove < LOCAL_WINS_MS) return false;
    return now - this.lastPeerMove < PEER_PROTECTS_MS;
  }

  addKey(key: string): void {
    this.cachedKeys.add(key);
  }

  /**
   * Loads the forbidden cursor's PNG file, once; the desktop painter shows it over the picture while its
   * own input is off.
   */
  updateForbiddenCursorBuffer(): Uint8Array {
    this.forbiddenCursorBuffer ??= forbiddenCursorPng();
    return this.forbiddenCursorBuffer;
  }
}
