// The input encoding of a session: mouse moves, buttons and wheel steps as JSON objects of texts for the
// core's mouse call, keys by name for its key call, typed text, and the pointer's entering or leaving the
// view. Every send but entering and leaving needs the peer's keyboard permission: a controller the peer
// refused input sends nothing, neither keys nor clicks.

import { makeObservable, observable, runInAction } from 'mobx';
import type { NativeCoreCalls } from '../../generated/native_core';
import { LOGICAL, type RawKeyEvent, keyNameOf } from './input_keys';
import { roundHalfAway } from '../session/session_window';

export enum MouseButtons {
  left = 'left',
  right = 'right',
  wheel = 'wheel',
}

/** A pointer event of the session view: position in view pixels, the button mask (1, 2, 4 combined). */
export interface ViewPointerEvent {
  readonly pointerType: string;
  readonly x: number;
  readonly y: number;
  readonly buttons: number;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

/** The session object as its input reaches it. */
export interface InputModelOwner {
  readonly id: string;
  readonly ffiModel: {
    readonly keyboard: boolean;
    readonly display: {
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    };
  };
  readonly cursorModel: {
    localHasControl: boolean;
    markLocalMove(): void;
    isPeerControlProtected(): boolean;
  };
  readonly canvasModel: {
    readonly x: number;
    readonly y: number;
    readonly scale: number;
    readonly scrollStyle: string;
    readonly scrollX: number;
    readonly scrollY: number;
    readonly size: { readonly width: number; readonly height: number };
    moveDesktopMouse(x: number, y: number): void;
  };
}

export type InputCore = Pick<
  NativeCoreCalls,
  | 'sessionSendMouse'
  | 'sessionInputKey'
  | 'sessionInputString'
  | 'sessionEnterOrLeave'
  | 'sessionGetKeyboardName'
>;

/** The key each held modifier flag stands for, sent up when the view loses the keyboard. */
const MODIFIER_KEYS = [
  ['alt', 'VK_MENU'],
  ['ctrl', 'VK_CONTROL'],
  ['shift', 'VK_SHIFT'],
  ['command', 'Meta'],
] as const;

/** The modifier flag each modifier key name stands for, left and right. */
const MODIFIER_OF_NAME: Readonly<Record<string, (typeof MODIFIER_KEYS)[number][0]>> = {
  VK_MENU: 'alt',
  RAlt: 'alt',
  VK_CONTROL: 'ctrl',
  RControl: 'ctrl',
  VK_SHIFT: 'shift',
  RShift: 'shift',
  Meta: 'command',
  RWin: 'command',
};

const PEER_JUMP = 12;

export class InputModel {
  alt = false;
  ctrl = false;
  shift = false;
  command = false;
  keyboardMode = 'legacy';
  isPhysicalMouse = false;
  lastButtons = 0;
  lastPosition = { x: 0, y: 0 };
  /** Modifier keys sent down and not yet up: the pointer's leaving clears the flags, not these. */
  private readonly modifiersDown = new Set<string>();

  constructor(
    readonly parent: WeakRef<InputModelOwner>,
    private readonly core: InputCore,
    private readonly log: (line: string) => void = () => {},
  ) {
    makeObservable(this, { isPhysicalMouse: observable });
  }

  private get sessionId(): string {
    return this.parent.deref()?.id ?? '';
  }

  /** The peer lets this controller give input: its keyboard permission, and a session to give it to. */
  private get permitted(): boolean {
    const owner = this.parent.deref();
    return owner !== undefined && owner.id !== '' && owner.ffiModel.keyboard;
  }

  private send(message: Record<string, string>): void {
    if (!this.permitted) return;
    this.core.sessionSendMouse(this.sessionId, JSON.stringify(message));
  }

  /** Adds the held modifiers, in the order ctrl, shift, alt, command. */
  modify(message: Record<string, string>): Record<string, string> {
    if (this.ctrl) message['ctrl'] = 'true';
    if (this.shift) message['shift'] = 'true';
    if (this.alt) message['alt'] = 'true';
    if (this.command) message['command'] = 'true';
    return message;
  }

  // ---- touch road ---------------------------------------------------------------------------------------

  moveMouse(x: number, y: number): void {
    this.send(this.modify({ x: String(Math.trunc(x)), y: String(Math.trunc(y)) }));
  }

  sendMouse(type: 'down' | 'up', buttons: MouseButtons): void {
    this.send(this.modify({ type, buttons }));
  }

  tap(buttons: MouseButtons): void {
    this.sendMouse('down', buttons);
    this.sendMouse('up', buttons);
  }

  scroll(step: number): void {
    this.send(this.modify({ id: this.sessionId, type: 'wheel', y: String(Math.trunc(step)) }));
  }

  // ---- keys ---------------------------------------------------------------------------------------------

  inputKey(name: string, options: { down?: boolean; press?: boolean } = {}): void {
    if (!this.permitted) return;
    const { down = false, press = true } = options;
    this.core.sessionInputKey(
      this.sessionId,
      name,
      down,
      press,
      this.alt,
      this.ctrl,
      this.shift,
      this.command,
    );
  }

  /** Typed text, as the on-screen keyboard sends it. */
  inputString(text: string): void {
    if (!this.permitted || text === '') return;
    this.core.sessionInputString(this.sessionId, text);
  }

  /** A key of the desktop keyboard; always taken. */
  handleRawKeyEvent(event: RawKeyEvent): boolean {
    const id = this.sessionId;
    if (id !== '') this.keyboardMode = this.core.sessionGetKeyboardName(id);
    if (event.type === 'down' && !event.repeat) {
      if (event.alt && !this.alt) this.alt = true;
      else if (event.control && !this.ctrl) this.ctrl = true;
      else if (event.shift && !this.shift) this.shift = true;
      else if (event.meta && !this.command) this.command = true;
    } else if (event.type === 'up') {
      const key = event.logicalKey;
      if (key === LOGICAL.altLeft || key === LOGICAL.altRight) this.alt = false;
      else if (key === LOGICAL.controlLeft || key === LOGICAL.controlRight) this.ctrl = false;
      else if (key === LOGICAL.shiftLeft || key === LOGICAL.shiftRight) this.shift = false;
      else if (key === LOGICAL.metaLeft || key === LOGICAL.metaRight || key === LOGICAL.superKey)
        this.command = false;
    }
    this.legacyKeyboardModeRaw(event);
    return true;
  }

  legacyKeyboardModeRaw(event: RawKeyEvent): void {
    if (event.type === 'down') {
      if (event.repeat) this.sendRawKey(event, { press: true });
      else this.sendRawKey(event, { down: true, press: false });
    } else {
      this.sendRawKey(event, { down: false, press: false });
    }
  }

  sendRawKey(event: RawKeyEvent, flags: { down?: boolean; press?: boolean }): void {
    const name = keyNameOf(event);
    if (MODIFIER_OF_NAME[name] !== undefined) {
      if (flags.down === true) {
        if (this.permitted) this.modifiersDown.add(name);
      } else if (flags.press !== true) this.modifiersDown.delete(name);
    }
    this.inputKey(name, flags);
  }

  resetModifiers(): void {
    this.alt = false;
    this.ctrl = false;
    this.shift = false;
    this.command = false;
  }

  /**
   * The view lost the keyboard (another window took the focus, or the page was hidden): the key-ups of
   * the held modifiers will never come, so they are sent now, and the flags cleared. A modifier key sent
   * down counts as held also after the pointer's leaving cleared its flag.
   */
  releaseModifiers(): void {
    for (const [flag, name] of MODIFIER_KEYS) {
      const down = [...this.modifiersDown].filter((key) => MODIFIER_OF_NAME[key] === flag);
      if (!this[flag] && down.length === 0) continue;
      this[flag] = false;
      for (const key of down.length > 0 ? down : [name]) {
        this.modifiersDown.delete(key);
        this.inputKey(key, { down: false, press: false });
      }
    }
  }

  // ---- desktop pointer road -----------------------------------------------------------------------------

  onPointHoverImage(event: ViewPointerEvent): void {
    if (event.pointerType !== 'mouse') return;
    if (!this.isPhysicalMouse) runInAction(() => (this.isPhysicalMouse = true));
    this.handleMouse(this.getEvent(event, 'mousemove'));
  }

  onPointDownImage(event: ViewPointerEvent): void {
    this.log('onPointDownImage');
    if (event.pointerType !== 'mouse') runInAction(() => (this.isPhysicalMouse = false));
    if (this.isPhysicalMouse) this.handleMouse(this.getEvent(event, 'mousedown'));
  }

  onPointMoveImage(event: ViewPointerEvent): void {
    if (event.pointerType !== 'mouse' || !this.isPhysicalMouse) return;
    this.handleMouse(this.getEvent(event, 'mousemove'));
  }

  onPointUpImage(event: ViewPointerEvent): void {
    if (event.pointerType !== 'mouse' || !this.isPhysicalMouse) return;
    this.handleMouse(this.getEvent(event, 'mouseup'));
  }

  /** A wheel step on each axis, its direction only; the text is composed by hand, blanks and all. */
  onPointerSignalImage(deltaX: number, deltaY: number): void {
    const step = (delta: number): number => {
      const cut = Math.trunc(delta);
      return cut > 0 ? -1 : cut < 0 ? 1 : 0;
    };
    if (!this.permitted) return;
    const text = `{"type": "wheel", "x": "${step(deltaX)}", "y": "${step(deltaY)}"}`;
    this.core.sessionSendMouse(this.sessionId, text);
  }

  getEvent(event: ViewPointerEvent, type: string): Record<string, string | number> {
    const out: Record<string, string | number> = { type, x: event.x, y: event.y };
    if (event.altKey) out['alt'] = 'true';
    if (event.shiftKey) out['shift'] = 'true';
    if (event.ctrlKey) out['ctrl'] = 'true';
    if (event.metaKey) out['command'] = 'true';
    let buttons = event.buttons;
    if (buttons !== 0) this.lastButtons = buttons;
    else buttons = this.lastButtons;
    out['buttons'] = buttons;
    return out;
  }

  handleMouse(event: Record<string, string | number>): void {
    const owner = this.parent.deref();
    if (!owner) return;
    const x = Number(event['x']);
    const y = Math.max(Number(event['y']), 0);
    const cursor = owner.cursorModel;
    if (event['type'] === 'mousemove') cursor.markLocalMove();
    if (cursor.isPeerControlProtected()) {
      this.lastPosition = { x, y };
      return;
    }
    if (!cursor.localHasControl) {
      const near =
        Math.abs(x - this.lastPosition.x) <= PEER_JUMP && Math.abs(y - this.lastPosition.y) <= PEER_JUMP;
      if (near) {
        this.lastPosition = { x, y };
        return;
      }
      cursor.localHasControl = true;
    }
    this.lastPosition = { x, y };
    const type = { mousedown: 'down', mouseup: 'up', mousemove: '' }[String(event['type'])];
    if (type === undefined) return;
    const canvas = owner.canvasModel;
    if (type === '') canvas.moveDesktopMouse(x, y);
    const s = canvas.scale;
    const display = owner.ffiModel.display;
    let vx: number;
    let vy: number;
    if (canvas.scrollStyle === 'scrollbar') {
      const size = canvas.size;
      vx = x + display.width * s * canvas.scrollX;
      vy = y + display.height * s * canvas.scrollY;
      if (display.width * s < size.width) vx -= (size.width - display.width * s) / 2;
      if (display.height * s < size.height) vy -= (size.height - display.height * s) / 2;
    } else {
      vx = x - canvas.x;
      vy = y - canvas.y;
    }
    const moving = type === '';
    const message: Record<string, string> = {
      type,
      x: moving ? String(roundHalfAway(vx / s + display.x)) : '0',
      y: moving ? String(roundHalfAway(vy / s + display.y)) : '0',
    };
    for (const flag of ['alt', 'shift', 'ctrl', 'command']) {
      if (event[flag] === 'true') message[flag] = 'true';
    }
    const mask = event['buttons'];
    message['buttons'] = mask === 1 ? 'left' : mask === 2 ? 'right' : mask === 4 ? 'wheel' : '';
    this.send(message);
  }

  enterOrLeave(entering: boolean): void {
    if (!entering) this.resetModifiers();
    const id = this.sessionId;
    if (id !== '') this.core.sessionEnterOrLeave(id, entering);
  }

  listenToMouse(): void {}
}
