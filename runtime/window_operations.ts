// The socket's rows for windows and for store changes that reach every window, in the shape of the rows in
// operations.ts (which takes them into its tables).

import type { ScreenArea, WindowFrame, WindowInfo, WindowState } from './window_facility';
import { anyOf, boolean, integer, list, number, oneOf, optional, record, text, type Shape } from './shapes';

interface Row<A extends readonly { name: string; shape: Shape<unknown> }[], R> {
  readonly args: A;
  readonly result?: R;
}

const row =
  <R>() =>
  <const A extends readonly { name: string; shape: Shape<unknown> }[]>(...args: A): Row<A, R> => ({ args });

const a = <T, O extends boolean>(name: string, shape: Shape<T, O>) => ({ name, shape });

/** Whatever JSON (with byte arrays) carries: a call's argument or answer, passed on as it came. */
const anything: Shape<unknown, true> = { optional: true, read: (value) => value };

const frame = record({ x: number, y: number, width: number, height: number }) satisfies Shape<WindowFrame>;
const size = record({ width: number, height: number });
const windowState = oneOf('normal', 'maximized', 'minimized', 'fullscreen') satisfies Shape<WindowState>;
const id = a('id', integer);
const storeValue = anyOf(
  'a text, a number, true or false, or a list of texts',
  text,
  number,
  boolean,
  list(text),
);

/** What a page may ask of the companion about windows. */
export const WINDOW_COMPANION_OPERATIONS = {
  'windows.create': row<number>()(
    a('argument', text),
    a('options', optional(record({ frame: optional(frame) }))),
  ),
  'windows.list': row<WindowInfo[]>()(),
  'windows.invoke': row<unknown>()(id, a('method', text), a('argument', anything)),
  'windows.frame': row<WindowFrame>()(id),
  'windows.setFrame': row<void>()(id, a('frame', frame)),
  'windows.state': row<WindowState>()(id),
  'windows.setState': row<void>()(id, a('state', windowState)),
  'windows.setMinimumSize': row<void>()(id, a('size', size)),
  'windows.setTitle': row<void>()(id, a('title', text)),
  'windows.focus': row<void>()(id),
  'windows.close': row<void>()(id),
  'windows.destroy': row<void>()(id),
  'windows.setPreventClose': row<void>()(id, a('on', boolean)),
  'windows.screen': row<ScreenArea>()(id),
  /** A note: the sender's window changed its size (the companion keeps it at its minimum). */
  'windows.resized': row<null>()(),
} as const;

/** What the companion tells a page about windows and stores. */
export const WINDOW_PAGE_OPERATIONS = {
  'windows.call': row<unknown>()(a('from', integer), a('method', text), a('argument', anything)),
  /** Notes: */
  'windows.closeRequested': row<null>()(),
  'windows.closed': row<null>()(id),
  /** The page's window took this state through the facility (from any window). */
  'windows.stateChanged': row<null>()(a('state', windowState)),
  /**
   * A store's change is on disk (whichever page made it): its number, then the value, or none when the key
   * was removed.
   */
  'store.changed': row<null>()(
    a('store', text),
    a('seq', integer),
    a('key', text),
    a('value', optional(storeValue)),
  ),
  'store.cleared': row<null>()(a('store', text), a('seq', integer)),
} as const;
