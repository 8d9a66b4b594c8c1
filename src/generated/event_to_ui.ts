// One record of a session's event stream: an event with its JSON text, or a frame notice.

const EVENT = 0;
const RGBA = 1;

/** 32-bit FNV-1a over the UTF-16 code units, as a signed integer. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

function combine(variant: number, field: number): number {
  return (Math.imul(variant + 17, 31) + field) | 0;
}

/** A session event: the JSON text of one event object with "name". */
export class EventToUIEvent {
  readonly kind = 'event';
  constructor(readonly field: string) {}
  equals(other: unknown): boolean {
    return other instanceof EventToUIEvent && other.field === this.field;
  }
  get hashCode(): number {
    return combine(EVENT, hashText(this.field));
  }
  toString(): string {
    return `EventToUI.event(field: ${this.field})`;
  }
}

/** A frame notice: 1 means the frame was drawn into the native texture, any other value that an RGBA frame is ready. */
export class EventToUIRgba {
  readonly kind = 'rgba';
  constructor(readonly field: bigint) {}
  equals(other: unknown): boolean {
    return other instanceof EventToUIRgba && other.field === this.field;
  }
  get hashCode(): number {
    const v = BigInt.asUintN(64, this.field);
    return combine(RGBA, Number(v & 0xffffffffn) ^ Number(v >> 32n));
  }
  /** Whether the core drew this frame into the native texture. */
  get isTexture(): boolean {
    return this.field === 1n;
  }
  toString(): string {
    return `EventToUI.rgba(field: ${this.field})`;
  }
}

export type EventToUI = EventToUIEvent | EventToUIRgba;

export const EventToUI = {
  event: (field: string): EventToUI => new EventToUIEvent(field),
  rgba: (field: bigint): EventToUI => new EventToUIRgba(field),
};
