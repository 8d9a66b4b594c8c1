// The synthetic desktop of a peer: one framebuffer per display (B, G, R, A; rows top-down, no padding,
// alpha 255) with a picture that depends only on its state, never on the clock, and that shows the input
// it received, so that a test can read on the app's canvas what arrived:
//   a tiled background with a border colour per display, and a patch of a known colour;
//   the frame number as 32 black and white cells (most significant first);
//   a block that moves with the frame number, a cross at the last pointer position;
//   a mark at every click, one colour per button;
//   a text panel with the typed text and a line of key tokens ("[Ctrl+C]");
//   a panel whose stripes move with the wheel; a dot that is green while the pointer is in the view;
//   the name of the user session shown, in the text panel.
// Frames are drawn in place: only what changed is drawn again, and the answer to a frame fetch is the
// framebuffer itself.

import type { EventFields } from './events';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphOf } from './desktop_font';
import { type Heap, HeapBytes } from './heap';
import type { DisplayRect, UserSession } from './profiles';
import { RingLog } from './ring_log';

/** A colour as blue, green, red. */
export type Bgr = readonly [number, number, number];

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

/** The colour of the patch a test reads to see the channels arrive in the right order. */
export const TRUTH_COLOUR: Bgr = [0x10, 0x20, 0x30];
export const TRUTH_PATCH: Rect = { x: 16, y: 48, w: 64, h: 64 };
export const COUNTER_CELL = 20;
export const COUNTER_AT = { x: 16, y: 16 } as const;
export const CLICK_COLOURS: Readonly<Record<string, Bgr>> = {
  left: [0x00, 0x00, 0xff],
  right: [0x00, 0xc0, 0x00],
  wheel: [0xff, 0x40, 0x00],
};
export const CLICK_MARK = 9;
const BORDER = 8;
const BORDER_COLOURS: readonly Bgr[] = [
  [0x00, 0x80, 0xff],
  [0xff, 0x80, 0x00],
  [0x40, 0xc0, 0x40],
  [0xc0, 0x40, 0xc0],
];
const TILE = 64;
const TILES: readonly [Bgr, Bgr] = [
  [0x58, 0x48, 0x38],
  [0x6c, 0x5c, 0x4c],
];
const PANEL: Bgr = [0x24, 0x20, 0x1c];
const TEXT: Bgr = [0xf0, 0xf0, 0xf0];
const TOKENS: Bgr = [0x40, 0xd0, 0xf0];
const BLOCK: Bgr = [0xd0, 0xc0, 0x20];
const CROSS: Bgr = [0xff, 0x00, 0xff];
const GLYPH_SCALE = 3;
const ADVANCE = (GLYPH_WIDTH + 1) * GLYPH_SCALE;
const BLOCK_SIZE = 64;
const CROSS_ARM = 15;
const CROSS_GAP = 7;
/** Where the user session's name lies in the text panel, between the typed text and the key tokens. */
export const USER_SESSION_LINE = 34;
export const ARROW_CURSOR = 1;
export const IBEAM_CURSOR = 2;

/** What the desktop received, decoded: for tests, the newest entries. */
export interface InputRecord {
  /** The key combinations the peer's system handles itself: Ctrl+Alt+Del, locking, the log-in password. */
  readonly call: 'mouse' | 'key' | 'text' | 'enter' | 'ctrl-alt-del' | 'lock' | 'os-password';
  readonly value: unknown;
  /** When it arrived, in milliseconds of the desktop's clock. */
  readonly at: number;
  /** Why it was not drawn; absent when it was taken. */
  readonly refused?: string;
}

/** The key tokens the system combinations draw; the password shows as one star per character. */
export const SYSTEM_TOKENS = {
  ctrlAltDel: '[Ctrl+Alt+Del]',
  lock: '[Lock]',
  osPassword: (password: string) => `[Password:${'*'.repeat([...password].length)}]`,
} as const;

/** Pixels in the core's memory when it has one (a frame fetch then answers them in place), else its own. */
class Framebuffer {
  private viewed: Uint8Array;
  private wordView: Uint32Array;
  private clip: Rect;
  /** Where the pixels lie in the core's memory; -1 when they are the framebuffer's own. */
  readonly at: number;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly memory: Heap | null,
  ) {
    const length = width * height * 4;
    this.at = memory ? memory.alloc(length, 'frame') : -1;
    this.viewed = memory ? memory.view(this.at, length) : new Uint8Array(length);
    this.wordView = new Uint32Array(this.viewed.buffer, this.viewed.byteOffset, length >> 2);
    this.clip = { x: 0, y: 0, w: width, h: height };
  }

  /** The pixels; taken again when the core's memory grew (which empties the views on its old buffer). */
  get bytes(): Uint8Array {
    if (this.memory && this.viewed.byteLength === 0) {
      this.viewed = this.memory.view(this.at, this.width * this.height * 4);
      this.wordView = new Uint32Array(this.viewed.buffer, this.viewed.byteOffset, this.viewed.length >> 2);
    }
    return this.viewed;
  }

  private get words(): Uint32Array {
    void this.bytes; // renews the views when the memory grew
    return this.wordView;
  }

  /** What a frame fetch answers: `length` bytes of the pixels, in place when they lie in the core's memory. */
  reply(length: number): Uint8Array | HeapBytes {
    return this.memory ? new HeapBytes(this.at, length) : this.bytes.subarray(0, length);
  }

  release(): void {
    if (this.memory) this.memory.free(this.at, 'frame');
  }

  clipTo(rect: Rect | null): void {
    this.clip = rect ?? { x: 0, y: 0, w: this.width, h: this.height };
  }

  fill(x: number, y: number, w: number, h: number, [b, g, r]: Bgr): void {
    const c = this.clip;
    const x0 = Math.max(x, c.x, 0);
    const y0 = Math.max(y, c.y, 0);
    const x1 = Math.min(x + w, c.x + c.w, this.width);
    const y1 = Math.min(y + h, c.y + c.h, this.height);
    if (x1 <= x0 || y1 <= y0) return;
    const value = (b | (g << 8) | (r << 16) | 0xff000000) >>> 0;
    const words = this.words;
    for (let row = y0; row < y1; row++) words.fill(value, row * this.width + x0, row * this.width + x1);
  }
}

/** Cursor pictures as straight RGBA bytes. */
export function arrowCursor(): { width: number; height: number; colors: number[] } {
  const width = 12;
  const height = 19;
  const colors: number[] = [];
  for (let y = 0; y < height; y++) {
    const edge = Math.min(width - 1, Math.floor((y * (width - 1)) / (height - 4)));
    for (let x = 0; x < width; x++) {
      const inside = x <= edge && y < height - 1;
      const rim = x === 0 || x === edge || y === height - 2;
      colors.push(...(inside ? (rim ? [255, 255, 255, 255] : [0, 0, 0, 255]) : [0, 0, 0, 0]));
    }
  }
  return { width, height, colors };
}

export function ibeamCursor(): { width: number; height: number; colors: number[] } {
  const width = 9;
  const height = 18;
  const colors: number[] = [];
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const bar = x === 4 || ((y === 0 || y === height - 1) && x !== 4 && Math.abs(x - 4) <= 3);
      colors.push(...(bar ? [0, 0, 0, 255] : [0, 0, 0, 0]));
    }
  return { width, height, colors };
}

const MODIFIER_NAMES = new Set([
  'VK_CONTROL',
  'VK_SHIFT',
  'VK_MENU',
  'Meta',
  'RControl',
  'RShift',
  'RAlt',
  'RWin',
]);
const MAX_TOKENS = 6;

export class SyntheticDesktop {
  readonly received = new RingLog<InputRecord>(256);
  frame = 0;
  /** The pointer, in remote pixels (the displays' common space). */
  pointer: { x: number; y: number };
  readonly clicks: { display: number; x: number; y: number; button: string }[] = [];
  typed = '';
  tokens: string[] = [];
  wheel = 0;
  inside = false;
  cursorId = ARROW_CURSOR;
  /** The user session shown ("" before one was chosen). */
  userSession = '';
  /** Test hooks: answer this many frames a few bytes short; answer one frame of the old display. */
  readonly hooks = { shortFrames: 0, oldSizeOnce: false };
  /** The clock of the received records. */
  now: () => number = () => Date.now();
  /** Whether the controller only watches (view mode): then no input is taken. */
  viewOnly: () => boolean = () => false;

  private readonly buffers: Framebuffer[];
  private index: number;
  private previous: number;
  private readonly dirty: Rect[] = [];
  private panelsChanged = true;

  constructor(
    readonly displays: readonly DisplayRect[],
    current: number,
    /** Whether the peer takes input from this controller (its keyboard permission). */
    private readonly inputAllowed: boolean,
    private readonly post: (name: string, fields: EventFields) => void,
    /** The core's memory, where the framebuffers then lie; none: arrays of their own. */
    memory: Heap | null = null,
  ) {
    this.buffers = displays.map((d) => new Framebuffer(d.width, d.height, memory));
    this.index = Math.min(Math.max(current, 0), displays.length - 1);
    this.previous = this.index;
    const shown = displays[this.index] as DisplayRect;
    this.pointer = { x: Math.round(shown.x + shown.width / 2), y: Math.round(shown.y + shown.height / 2) };
    this.buffers.forEach((_b, i) => this.drawScene(i, null));
  }

  get display(): DisplayRect {
    return this.displays[this.index] as DisplayRect;
  }

  get displayIndex(): number {
    return this.index;
  }

  /** The posts a connection starts with: both cursor shapes, the one in force, where the pointer is. */
  announceCursor(): void {
    for (const [id, shape, hot] of [
      [ARROW_CURSOR, arrowCursor(), [0, 0]],
      [IBEAM_CURSOR, ibeamCursor(), [4, 9]],
    ] as const) {
      this.post('cursor_data', { id, hotx: hot[0], hoty: hot[1], ...shape });
    }
    this.post('cursor_id', { id: this.cursorId });
    this.post('cursor_position', { ...this.pointer });
  }

  /** The framebuffer a fetch answers now, and how many of its bytes (the test hooks apply). */
  private answered(): [Framebuffer, number] {
    if (this.hooks.oldSizeOnce) {
      this.hooks.oldSizeOnce = false;
      const old = this.buffers[this.previous] as Framebuffer;
      return [old, old.width * old.height * 4];
    }
    const fb = this.buffers[this.index] as Framebuffer;
    const length = fb.width * fb.height * 4;
    if (this.hooks.shortFrames > 0) {
      this.hooks.shortFrames--;
      return [fb, length - 4];
    }
    return [fb, length];
  }

  /** The frame's bytes: the framebuffer itself, no copy. */
  frameBytes(): Uint8Array {
    const [fb, length] = this.answered();
    return fb.bytes.subarray(0, length);
  }

  /** The answer to a frame fetch: the framebuffer where it lies. */
  frameReply(): Uint8Array | HeapBytes {
    const [fb, length] = this.answered();
    return fb.reply(length);
  }

  /** Gives the framebuffers' memory back. */
  dispose(): void {
    for (const fb of this.buffers) fb.release();
    this.buffers.length = 0;
  }

  /** Draws the next frame. */
  tick(): void {
    this.frame++;
    const fb = this.buffers[this.index] as Framebuffer;
    if (this.panelsChanged) {
      this.panelsChanged = false;
      this.dirty.push(this.textPanel(fb), this.wheelPanel(fb));
    }
    for (const rect of this.dirty.splice(0)) this.drawScene(this.index, rect);
    this.drawLive(fb);
  }

  switchTo(index: number): void {
    if (index === this.index) return;
    this.previous = this.index;
    this.index = index;
    this.dirty.length = 0;
    this.drawScene(index, null);
  }

  // ---- input ------------------------------------------------------------------------------------------

  private refuse(call: InputRecord['call'], value: unknown, why: string): void {
    this.received.push({ call, value, at: this.now(), refused: why });
  }

  private take(call: InputRecord['call'], value: unknown): void {
    this.received.push({ call, value, at: this.now() });
  }

  /** Why input is not taken now; null when it is. */
  private refusal(): string | null {
    if (!this.inputAllowed) return 'no keyboard permission';
    return this.viewOnly() ? 'view mode' : null;
  }

  /** A combination the peer's system handles itself, drawn as its token. */
  private systemInput(call: 'ctrl-alt-del' | 'lock' | 'os-password', value: unknown, token: string): void {
    const why = this.refusal();
    if (why) {
      this.refuse(call, value, why);
      return;
    }
    this.take(call, value);
    this.token(token);
  }

  ctrlAltDel(): void {
    this.systemInput('ctrl-alt-del', null, SYSTEM_TOKENS.ctrlAltDel);
  }

  lockScreen(): void {
    this.systemInput('lock', null, SYSTEM_TOKENS.lock);
  }

  /** The log-in password typed for the person; recorded as given, drawn as stars. */
  inputOsPassword(password: string): void {
    this.systemInput('os-password', password, SYSTEM_TOKENS.osPassword(password));
  }

  /** The connection now shows this user session. */
  showUserSession(session: UserSession): void {
    this.userSession = session.domain ? `${session.domain}\\${session.username}` : session.username;
    this.panelsChanged = true;
  }

  sendMouse(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.refuse('mouse', text, 'not JSON');
      return;
    }
    if (
      message === null ||
      typeof message !== 'object' ||
      Array.isArray(message) ||
      !Object.values(message).every((v) => typeof v === 'string')
    ) {
      this.refuse('mouse', text, 'values must be texts');
      return;
    }
    const fields = message as Record<string, string>;
    const why = this.refusal();
    if (why) {
      this.refuse('mouse', fields, why);
      return;
    }
    this.take('mouse', fields);
    const type = fields['type'] ?? '';
    if (type === 'wheel') {
      this.wheel += Number(fields['y'] ?? 0) || 0;
      this.panelsChanged = true;
    } else if (type === 'down') {
      const button = fields['buttons'] ?? '';
      if (CLICK_COLOURS[button]) this.click(button);
    } else if (type === '' && fields['x'] !== undefined && fields['y'] !== undefined) {
      const x = Number(fields['x']);
      const y = Number(fields['y']);
      if (Number.isFinite(x) && Number.isFinite(y)) this.movePointer(x, y);
    }
  }

  inputKey(
    name: string,
    down: boolean,
    press: boolean,
    mods: { alt: boolean; ctrl: boolean; shift: boolean; command: boolean },
  ): void {
    const value = { name, down, press, ...mods };
    const why = this.refusal();
    if (why) {
      this.refuse('key', value, why);
      return;
    }
    this.take('key', value);
    if ((!down && !press) || MODIFIER_NAMES.has(name)) return;
    const short = name.startsWith('VK_') ? name.slice(3) : name;
    const held = [
      mods.ctrl && 'Ctrl',
      mods.alt && 'Alt',
      mods.shift && 'Shift',
      mods.command && 'Cmd',
    ].filter((m): m is string => typeof m === 'string');
    if (mods.ctrl || mods.alt || mods.command) this.token(`[${[...held, short].join('+')}]`);
    else if (/^VK_[A-Z]$/.test(name)) this.type(mods.shift ? short : short.toLowerCase());
    else if (/^VK_[0-9]$/.test(name)) this.type(short);
    else if (name === 'VK_SPACE') this.type(' ');
    else if (name === 'VK_BACK') {
      this.typed = this.typed.slice(0, -1);
      this.panelsChanged = true;
    } else if ([...name].length === 1) this.type(name);
    else this.token(`[${[...held, short].join('+')}]`);
  }

  inputString(text: string): void {
    const why = this.refusal();
    if (why) {
      this.refuse('text', text, why);
      return;
    }
    this.take('text', text);
    this.type(text);
  }

  enterOrLeave(entering: boolean): void {
    this.take('enter', entering);
    this.inside = entering;
  }

  /** The person at the peer moves the pointer: the app hears where. */
  remoteMove(x: number, y: number): void {
    this.movePointer(x, y);
    this.post('cursor_position', { x, y });
  }

  private type(text: string): void {
    this.typed += text;
    this.panelsChanged = true;
  }

  private token(token: string): void {
    this.tokens.push(token);
    if (this.tokens.length > MAX_TOKENS) this.tokens.shift();
    this.panelsChanged = true;
  }

  private click(button: string): void {
    const d = this.display;
    const x = this.pointer.x - d.x;
    const y = this.pointer.y - d.y;
    this.clicks.push({ display: this.index, x, y, button });
    const half = CLICK_MARK >> 1;
    this.dirty.push({ x: x - half, y: y - half, w: CLICK_MARK, h: CLICK_MARK });
  }

  private movePointer(x: number, y: number): void {
    this.pointer = { x, y };
    const fb = this.buffers[this.index] as Framebuffer;
    const d = this.display;
    const panel = this.textPanel(fb);
    const lx = x - d.x;
    const ly = y - d.y;
    const over = lx >= panel.x && lx < panel.x + panel.w && ly >= panel.y && ly < panel.y + panel.h;
    const id = over ? IBEAM_CURSOR : ARROW_CURSOR;
    if (id !== this.cursorId) {
      this.cursorId = id;
      this.post('cursor_id', { id });
    }
  }

  // ---- drawing ----------------------------------------------------------------------------------------

  private textPanel(fb: Framebuffer): Rect {
    return { x: 16, y: 128, w: Math.min(fb.width - 32, 900), h: 96 };
  }

  private wheelPanel(fb: Framebuffer): Rect {
    return { x: Math.max(16, fb.width - 216), y: 240, w: 200, h: 160 };
  }

  private blockAt(fb: Framebuffer): Rect {
    const travel = Math.max(1, fb.width - 2 * BORDER - BLOCK_SIZE - 16);
    return {
      x: BORDER + 8 + ((this.frame * 8) % travel),
      y: fb.height - BORDER - 8 - BLOCK_SIZE,
      w: BLOCK_SIZE,
      h: BLOCK_SIZE,
    };
  }

  private crossAt(): Rect {
    const d = this.display;
    return {
      x: this.pointer.x - d.x - CROSS_ARM,
      y: this.pointer.y - d.y - CROSS_ARM,
      w: 2 * CROSS_ARM + 1,
      h: 2 * CROSS_ARM + 1,
    };
  }

  private dotAt(fb: Framebuffer): Rect {
    return { x: fb.width - BORDER - 28, y: 16, w: 20, h: 20 };
  }

  /** What does not move, within `rect` (everything when null). */
  private drawScene(index: number, rect: Rect | null): void {
    const fb = this.buffers[index] as Framebuffer;
    fb.clipTo(rect);
    const area = rect ?? { x: 0, y: 0, w: fb.width, h: fb.height };
    for (let ty = Math.floor(area.y / TILE) * TILE; ty < area.y + area.h; ty += TILE)
      for (let tx = Math.floor(area.x / TILE) * TILE; tx < area.x + area.w; tx += TILE)
        fb.fill(tx, ty, TILE, TILE, TILES[((tx / TILE + ty / TILE) & 1) as 0 | 1]);
    const border = BORDER_COLOURS[index % BORDER_COLOURS.length] as Bgr;
    fb.fill(0, 0, fb.width, BORDER, border);
    fb.fill(0, fb.height - BORDER, fb.width, BORDER, border);
    fb.fill(0, 0, BORDER, fb.height, border);
    fb.fill(fb.width - BORDER, 0, BORDER, fb.height, border);
    fb.fill(TRUTH_PATCH.x, TRUTH_PATCH.y, TRUTH_PATCH.w, TRUTH_PATCH.h, TRUTH_COLOUR);
    const text = this.textPanel(fb);
    fb.fill(text.x, text.y, text.w, text.h, PANEL);
    const fits = Math.floor((text.w - 16) / ADVANCE);
    this.drawText(fb, this.typed.slice(-fits), text.x + 8, text.y + 12, TEXT);
    this.drawText(fb, this.tokens.join(' ').slice(-fits), text.x + 8, text.y + 56, TOKENS);
    this.drawText(fb, this.userSession.slice(0, fits), text.x + 8, text.y + USER_SESSION_LINE, BLOCK);
    const wheel = this.wheelPanel(fb);
    const shift = (((this.wheel * 6) % 32) + 32) % 32;
    fb.fill(wheel.x, wheel.y, wheel.w, wheel.h, PANEL);
    for (let y = -32; y < wheel.h; y += 32) {
      const top = Math.max(0, y + shift);
      const bottom = Math.min(wheel.h, y + shift + 16);
      if (bottom > top) fb.fill(wheel.x, wheel.y + top, wheel.w, bottom - top, TOKENS);
    }
    const half = CLICK_MARK >> 1;
    for (const click of this.clicks) {
      if (click.display !== index) continue;
      fb.fill(click.x - half, click.y - half, CLICK_MARK, CLICK_MARK, CLICK_COLOURS[click.button] as Bgr);
    }
    fb.clipTo(null);
  }

  private drawText(fb: Framebuffer, text: string, x: number, y: number, colour: Bgr): void {
    let at = x;
    for (const char of text) {
      const rows = glyphOf(char);
      for (let gy = 0; gy < GLYPH_HEIGHT; gy++)
        for (let gx = 0; gx < GLYPH_WIDTH; gx++)
          if (rows[gy]?.[gx] === '1')
            fb.fill(at + gx * GLYPH_SCALE, y + gy * GLYPH_SCALE, GLYPH_SCALE, GLYPH_SCALE, colour);
      at += ADVANCE;
    }
  }

  /** What moves: drawn over the scene each frame, and noted to be drawn over again next time. */
  private drawLive(fb: Framebuffer): void {
    for (let bit = 0; bit < 32; bit++) {
      const on = ((this.frame >>> (31 - bit)) & 1) === 1;
      const colour: Bgr = on ? [0xff, 0xff, 0xff] : [0, 0, 0];
      fb.fill(COUNTER_AT.x + bit * COUNTER_CELL, COUNTER_AT.y, COUNTER_CELL, COUNTER_CELL, colour);
    }
    const block = this.blockAt(fb);
    fb.fill(block.x, block.y, block.w, block.h, BLOCK);
    // Four arms around a gap, so that a click mark under the pointer stays in sight.
    const cross = this.crossAt();
    const arm = CROSS_ARM - CROSS_GAP;
    fb.fill(cross.x, cross.y + CROSS_ARM - 1, arm, 3, CROSS);
    fb.fill(cross.x + CROSS_ARM + CROSS_GAP + 1, cross.y + CROSS_ARM - 1, arm, 3, CROSS);
    fb.fill(cross.x + CROSS_ARM - 1, cross.y, 3, arm, CROSS);
    fb.fill(cross.x + CROSS_ARM - 1, cross.y + CROSS_ARM + CROSS_GAP + 1, 3, arm, CROSS);
    const dot = this.dotAt(fb);
    fb.fill(dot.x, dot.y, dot.w, dot.h, this.inside ? [0x40, 0xd0, 0x40] : [0x40, 0x40, 0xd0]);
    this.dirty.push(block, cross);
  }
}

/**
 * The desktops of the core's sessions; a frame fetch answers the one that posted the latest notice. The
 * framebuffers of a desktop that is gone are given back when the next one is made, not at once: a fetch
 * answered just before may still be on its way.
 */
export class Desktops {
  latest: SyntheticDesktop | null = null;
  private readonly retired: SyntheticDesktop[] = [];

  constructor(readonly memory: Heap | null = null) {}

  make(
    displays: readonly DisplayRect[],
    current: number,
    inputAllowed: boolean,
    post: (name: string, fields: EventFields) => void,
  ): SyntheticDesktop {
    for (const old of this.retired.splice(0)) old.dispose();
    return new SyntheticDesktop(displays, current, inputAllowed, post, this.memory);
  }

  frame(): Uint8Array | HeapBytes {
    return this.latest?.frameReply() ?? new Uint8Array(0);
  }

  forget(desktop: SyntheticDesktop | null): void {
    if (desktop === null) return;
    if (this.latest === desktop) this.latest = null;
    this.retired.push(desktop);
  }
}
