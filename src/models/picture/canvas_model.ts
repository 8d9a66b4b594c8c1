// The view geometry of a session: where the remote display sits in the view and at which scale, the view
// style with the scale it yields, scroll style, pinch zoom and panning. Observable through `changes`, which
// every change the page must show bumps.

import { action, makeObservable, observable } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import {
  PAGE_WINDOW,
  type SessionWindow,
  roundHalfAway,
  sessionCanvasSize,
  tabBarHeight,
  windowBorderWidth,
} from '../session/session_window';

/** A display as the canvas reads it. */
export interface CanvasDisplay {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface VisibleRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The session object as the canvas reaches it. */
export interface CanvasModelOwner {
  readonly ffiModel: { readonly display: CanvasDisplay; readonly keyboard: boolean };
  readonly imageModel: {
    readonly image: object | null;
    readonly minScale: number;
    readonly maxScale: number;
  };
  readonly cursorModel: {
    offset(): { readonly x: number; readonly y: number };
    getVisibleRect(): VisibleRect;
    moveLocal(x: number, y: number): void;
  };
}

export interface CanvasModelEnv {
  readonly core: Pick<NativeCoreCalls, 'sessionGetOption'>;
  readonly window?: SessionWindow;
  /** Where a view style that cannot be read is reported; its callers do not wait for it. */
  readonly log?: (line: string) => void;
}

export enum ScrollStyle {
  scrollbar = 'scrollbar',
  scrollauto = 'scrollauto',
}

function double2Int(value: number): number {
  return roundHalfAway(value * 100);
}

/** A view style with the sizes it was applied to. */
export class ViewStyle {
  constructor(
    readonly style: string,
    readonly width: number,
    readonly height: number,
    readonly displayWidth: number,
    readonly displayHeight: number,
  ) {}

  static readonly none = new ViewStyle('', 0, 0, 0, 0);

  equals(other: ViewStyle): boolean {
    return (
      this.style === other.style &&
      this.displayWidth === other.displayWidth &&
      this.displayHeight === other.displayHeight &&
      double2Int(this.width) === double2Int(other.width) &&
      double2Int(this.height) === double2Int(other.height)
    );
  }

  get hashKey(): string {
    return [
      this.style,
      double2Int(this.width),
      double2Int(this.height),
      this.displayWidth,
      this.displayHeight,
    ].join('|');
  }

  /** View pixels per remote pixel: "adaptive" fits, "shrink" fits but never enlarges, others are 1:1. */
  get scale(): number {
    const r = Math.min(this.height / this.displayHeight, this.width / this.displayWidth);
    if (this.style === 'adaptive') return r;
    if (this.style === 'shrink') return Math.min(r, 1);
    return 1;
  }
}

export class CanvasModel {
  x = 0;
  y = 0;
  private _scale = 1;
  /** The session id; "" until the session object's start sets it. */
  id = '';
  scrollX = 0;
  scrollY = 0;
  scrollStyle: ScrollStyle = ScrollStyle.scrollauto;
  lastViewStyle: ViewStyle = ViewStyle.none;
  /** Bumped by every notification. */
  changes = 0;

  constructor(
    readonly parent: WeakRef<CanvasModelOwner>,
    private readonly env: CanvasModelEnv,
  ) {
    makeObservable<CanvasModel, '_scale' | 'notify'>(this, {
      x: observable,
      y: observable,
      _scale: observable,
      scrollStyle: observable,
      changes: observable,
      notify: action,
      update: action,
      clear: action,
      panX: action,
      panY: action,
      resetOffset: action,
      updateScale: action,
      moveDesktopMouse: action,
    });
  }

  /** The session id, under the name the Part's readers use. */
  get sessionId(): string {
    return this.id;
  }

  get scale(): number {
    return this._scale;
  }

  set scale(value: number) {
    this._scale = value;
    this.notify();
  }

  private get window(): SessionWindow {
    return this.env.window ?? PAGE_WINDOW;
  }

  private notify(): void {
    this.changes++;
  }

  private display(): CanvasDisplay | undefined {
    return this.parent.deref()?.ffiModel.display;
  }

  getDisplayWidth(): number {
    return this.display()?.width ?? 720;
  }

  getDisplayHeight(): number {
    return this.display()?.height ?? 1280;
  }

  get windowBorderWidth(): number {
    return windowBorderWidth(this.window.fullscreen);
  }

  get tabBarHeight(): number {
    return tabBarHeight(this.window.fullscreen);
  }

  /** The area that shows the remote screen. */
  get size(): { width: number; height: number } {
    const { width, height } = this.window.size();
    return sessionCanvasSize(width, height, this.window.fullscreen, this.windowBorderWidth);
  }

  /** Applies the session option "view-style"; an unchanged view changes nothing. */
  async updateViewStyle(): Promise<void> {
    let style: string | null;
    try {
      style = this.env.core.sessionGetOption(this.id, 'view-style');
    } catch (error) {
      this.env.log?.('view-style: ' + errorText(error));
      return;
    }
    // The core answers "" for an option never set: no view style to apply.
    if (style === null || style === undefined || style === '') return;
    const { width, height } = this.size;
    const next = new ViewStyle(style, width, height, this.getDisplayWidth(), this.getDisplayHeight());
    if (next.equals(this.lastViewStyle)) return;
    this.applyViewStyle(next);
  }

  private applyViewStyle = action((next: ViewStyle): void => {
    this.lastViewStyle = next;
    const scale = next.scale;
    this._scale = scale;
    this.x = (next.width - next.displayWidth * scale) / 2;
    this.y = (next.height - next.displayHeight * scale) / 2;
    this.notify();
  });

  /**
   * Forgets the last applied view style, so that the next `updateViewStyle` applies it again: the
   * first-picture fit replaces the geometry the style gave.
   */
  forgetViewStyle(): void {
    this.lastViewStyle = ViewStyle.none;
  }

  async updateScrollStyle(): Promise<void> {
    const style = this.env.core.sessionGetOption(this.id, 'scroll-style');
    action(() => {
      if (style === 'scrollbar') {
        this.scrollStyle = ScrollStyle.scrollbar;
        this.scrollX = 0;
        this.scrollY = 0;
      } else {
        this.scrollStyle = ScrollStyle.scrollauto;
      }
      this.notify();
    })();
  }

  setScrollPercent(x: number, y: number): void {
    this.scrollX = x;
    this.scrollY = y;
  }

  panX(d: number): void {
    this.x += d;
    this.notify();
  }

  panY(d: number): void {
    this.y += d;
    this.notify();
  }

  /** Pinch zoom by `factor`, kept between the picture's bounds, around the cursor. */
  updateScale(factor: number): void {
    const owner = this.parent.deref();
    if (!owner || owner.imageModel.image === null) return;
    const c = owner.cursorModel.offset();
    const before = owner.cursorModel.getVisibleRect();
    const s0 = this._scale;
    let s1 = s0 * factor;
    const { maxScale, minScale } = owner.imageModel;
    if (s1 > maxScale) s1 = maxScale;
    if (s1 < minScale) s1 = minScale;
    this._scale = s1;
    const after = owner.cursorModel.getVisibleRect();
    this.x -= (c.x - after.left) * s1 - (c.x - before.left) * s0;
    this.y -= (c.y - after.top) * s1 - (c.y - before.top) * s0;
    this.notify();
  }

  /** Centres the display at the current scale. */
  resetOffset(): void {
    const { width, height } = this.size;
    this.x = (width - this.getDisplayWidth() * this._scale) / 2;
    this.y = (height - this.getDisplayHeight() * this._scale) / 2;
    this.notify();
  }

  update(x: number, y: number, scale: number): void {
    this.x = x;
    this.y = y;
    this._scale = scale;
    this.notify();
  }

  clear(notify = false): void {
    this.x = 0;
    this.y = 0;
    this._scale = 1;
    if (notify) this.notify();
  }

  /** A display larger than the canvas slides under the pointer; the local cursor follows the pointer. */
  moveDesktopMouse(px: number, py: number): void {
    const { width, height } = this.size;
    const s = this._scale;
    const dw = this.getDisplayWidth();
    const dh = this.getDisplayHeight();
    const dx = dw * s > width && width > 0 ? Math.trunc(px - dw * s * (px / width) - this.x) : 0;
    const dy = dh * s > height && height > 0 ? Math.trunc(py - dh * s * (py / height) - this.y) : 0;
    this.x += dx;
    this.y += dy;
    if (dx !== 0 || dy !== 0) this.notify();
    const owner = this.parent.deref();
    if (owner && owner.ffiModel.keyboard) owner.cursorModel.moveLocal(px, py);
  }
}
