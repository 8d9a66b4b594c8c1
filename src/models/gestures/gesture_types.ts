// What the gesture layer reads and hands out: pointer records in, event details out. Positions are logical
// pixels; a global position is the page's, a local one the gesture layer's own.

export interface Offset {
  readonly x: number;
  readonly y: number;
}

export const ZERO_OFFSET: Offset = Object.freeze({ x: 0, y: 0 });

export function offsetDistance(a: Offset, b: Offset): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export type PointerDeviceKind = 'touch' | 'pen' | 'mouse' | 'unknown';

/** The primary button's bit of a button mask (a touch in contact has it). */
export const PRIMARY_BUTTON = 1;

export type PointerRecordType = 'down' | 'move' | 'up' | 'cancel';

/** One pointer change as the gesture layer is given it. A pointer id is never reused. */
export interface PointerRecord {
  readonly type: PointerRecordType;
  readonly pointer: number;
  readonly kind: PointerDeviceKind;
  /** The button mask (the down's buttons matter; an up has none). */
  readonly buttons: number;
  readonly position: Offset;
  readonly localPosition: Offset;
}

/** A pointer record with the movement since the pointer's previous record (zero for a down). */
export interface GesturePointerEvent extends PointerRecord {
  readonly delta: Offset;
}

export interface TapDownDetails {
  readonly globalPosition: Offset;
  readonly localPosition: Offset;
  readonly kind: PointerDeviceKind;
}

export interface TapUpDetails {
  readonly globalPosition: Offset;
  readonly localPosition: Offset;
  readonly kind: PointerDeviceKind;
}

export interface LongPressDownDetails {
  readonly globalPosition: Offset;
  readonly localPosition: Offset;
  readonly kind: PointerDeviceKind;
}

export interface DragStartDetails {
  readonly globalPosition: Offset;
  readonly localPosition: Offset;
}

export interface DragUpdateDetails {
  readonly globalPosition: Offset;
  readonly localPosition: Offset;
  /** The movement since the previous update. */
  readonly delta: Offset;
}

export interface DragEndDetails {
  /** Pixels per second. */
  readonly velocity: Offset;
  readonly globalPosition: Offset;
}

export interface ScaleStartDetails {
  readonly focalPoint: Offset;
  readonly localFocalPoint: Offset;
  readonly pointerCount: number;
}

export interface ScaleUpdateDetails {
  readonly focalPoint: Offset;
  readonly localFocalPoint: Offset;
  /** The focal point's movement since the previous update. */
  readonly focalPointDelta: Offset;
  /** The scale since the gesture started (always finite and above zero). */
  readonly scale: number;
  readonly pointerCount: number;
}

export interface ScaleEndDetails {
  /** Pixels per second. */
  readonly velocity: Offset;
  readonly pointerCount: number;
}
