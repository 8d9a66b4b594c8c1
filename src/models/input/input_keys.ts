// Key names for the core's key call: the physical-key table by USB HID usage (usage page × 65536 + usage
// id) and the logical-key table by logical key identifier, and how a browser keyboard event becomes the
// raw key event the input model takes. A physical key wins: a Russian layout's "ф" on the A key is "VK_A".

/** A key event as the input model takes it. */
export interface RawKeyEvent {
  /**
   * Only these two values occur: `rawKeyOf` maps "keydown" and "keyup" to them and drops other
   * event types.
   */
  readonly type: 'down' | 'up';
  readonly repeat: boolean;
  /** USB HID usage of the physical key; 0 when unknown. */
  readonly usage: number;
  /** The logical key's identifier (see `LOGICAL`). */
  readonly logicalKey: number;
  /** The logical key's label: for a printable key its character. */
  readonly label: string;
  readonly alt: boolean;
  readonly control: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
}

/**
 * Base of the keyboard usage page, 458752. The A key has usage id 4, so its full usage is 458756.
 */
const KEYBOARD = 7 * 65536;
/**
 * This base and the next lie above the highest Unicode code point, 0x10FFFF. Printable keys are
 * identified by their plain code point, so the three groups cannot collide in one map.
 */
const PLANE = 0x1_0000_0000;
const SIDED = 0x2_0000_0000;

/** Logical identifiers of the keys the input model looks at itself. */
export const LOGICAL = {
  controlLeft: SIDED + 0x100,
  controlRight: SIDED + 0x101,
  shiftLeft: SIDED + 0x102,
  shiftRight: SIDED + 0x103,
  altLeft: SIDED + 0x104,
  altRight: SIDED + 0x105,
  metaLeft: SIDED + 0x106,
  metaRight: SIDED + 0x107,
  superKey: PLANE + 0x111,
  escape: PLANE + 0x01b,
} as const;

/**
 * Numbers the names consecutively from `first`: 30 with ['VK_1', 'VK_2'] gives [30, 'VK_1'] and
 * [31, 'VK_2']. A name's place in the list is therefore its number, and inserting or removing one
 * shifts all that follow.
 */
function range(first: number, names: readonly string[]): [number, string][] {
  return names.map((name, i) => [first + i, name]);
}

/**
 * Must stay in alphabetical order, because the index is added to the usage of A.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const F_KEYS = Array.from({ length: 12 }, (_v, i) => `VK_F${i + 1}`);
/**
 * The index equals the digit, which the logical table relies on. The HID order puts 1 to 9 before
 * 0, so the physical table takes `slice(1)` first and adds 'VK_NUMPAD0' after it.
 */
const NUMPAD = Array.from({ length: 10 }, (_v, i) => `VK_NUMPAD${i}`);

/**
 * Maps a key's position to its name, whatever the layout prints on it. Gaps in the numbering are
 * real: a usage not listed here falls through to the logical key in `keyNameOf`. Backslash, usage
 * id 49, is such a case; typed as "\" it is found under code point 92 as 'VK_BACKSLASH'. Both
 * Enter keys, ids 40 and 88, share one name.
 */
export const PHYSICAL_KEYS: ReadonlyMap<number, string> = new Map<number, string>([
  ...range(
    KEYBOARD + 4,
    LETTERS.map((l) => 'VK_' + l),
  ),
  ...range(
    KEYBOARD + 30,
    ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'].map((d) => 'VK_' + d),
  ),
  ...range(KEYBOARD + 40, [
    'VK_ENTER',
    'VK_ESCAPE',
    'VK_BACK',
    'VK_TAB',
    'VK_SPACE',
    'VK_MINUS',
    'VK_PLUS',
    'VK_LBRACKET',
    'VK_RBRACKET',
  ]),
  [KEYBOARD + 51, 'VK_SEMICOLON'],
  [KEYBOARD + 52, 'VK_QUOTE'],
  [KEYBOARD + 54, 'VK_COMMA'],
  [KEYBOARD + 56, 'VK_SLASH'],
  [KEYBOARD + 57, 'VK_CAPITAL'],
  ...range(KEYBOARD + 58, F_KEYS),
  ...range(KEYBOARD + 73, [
    'VK_INSERT',
    'VK_HOME',
    'VK_PRIOR',
    'VK_DELETE',
    'VK_END',
    'VK_NEXT',
    'VK_RIGHT',
    'VK_LEFT',
    'VK_DOWN',
    'VK_UP',
  ]),
  ...range(KEYBOARD + 83, ['Num Lock', 'VK_DIVIDE', 'VK_MULTIPLY', 'VK_SUBTRACT', 'VK_ADD', 'VK_ENTER']),
  ...range(KEYBOARD + 89, [...NUMPAD.slice(1), 'VK_NUMPAD0', 'VK_DECIMAL']),
  [KEYBOARD + 117, 'VK_HELP'],
  [KEYBOARD + 119, 'VK_SELECT'],
  [KEYBOARD + 136, 'VK_KANA'],
  [KEYBOARD + 138, 'VK_CONVERT'],
  ...range(KEYBOARD + 224, [
    'VK_CONTROL',
    'VK_SHIFT',
    'VK_MENU',
    'Meta',
    'RControl',
    'RShift',
    'RAlt',
    'RWin',
  ]),
  [65536 + 130, 'VK_SLEEP'],
  [12 * 65536 + 177, 'VK_PAUSE'],
  [12 * 65536 + 205, 'VK_PAUSE'],
  [12 * 65536 + 414, 'LOCK_SCREEN'],
  [12 * 65536 + 520, 'VK_PRINT'],
]);

/**
 * The cast holds because the callers pass single characters; an empty string would give undefined.
 */
const code = (c: string): number => c.codePointAt(0) as number;

/**
 * Used when the physical key is unknown or unlisted. Letters are entered in lower case only,
 * matching `logicalOf`, which lowers a character before looking up its code point. Keys without a
 * character sit above `PLANE`, while modifiers with a side and the keypad sit above `SIDED`, so a
 * keypad 5 stays distinct from the 5 of the top row.
 */
export const LOGICAL_KEYS: ReadonlyMap<number, string> = new Map<number, string>([
  ...LETTERS.map((l): [number, string] => [code(l.toLowerCase()), 'VK_' + l]),
  ...'0123456789'.split('').map((d): [number, string] => [code(d), 'VK_' + d]),
  [32, 'VK_SPACE'],
  [34, 'VK_QUOTE'],
  [44, 'VK_COMMA'],
  [45, 'VK_MINUS'],
  [47, 'VK_SLASH'],
  [59, 'VK_SEMICOLON'],
  [61, 'VK_PLUS'],
  [91, 'VK_LBRACKET'],
  [92, 'VK_BACKSLASH'],
  [93, 'VK_RBRACKET'],
  ...(
    [
      [0x008, 'VK_BACK'],
      [0x009, 'VK_TAB'],
      [0x00d, 'VK_ENTER'],
      [0x01b, 'VK_ESCAPE'],
      [0x07f, 'VK_DELETE'],
      [0x104, 'VK_CAPITAL'],
      [0x301, 'VK_DOWN'],
      [0x302, 'VK_LEFT'],
      [0x303, 'VK_RIGHT'],
      [0x304, 'VK_UP'],
      [0x305, 'VK_END'],
      [0x306, 'VK_HOME'],
      [0x307, 'VK_NEXT'],
      [0x308, 'VK_PRIOR'],
      [0x401, 'VK_CLEAR'],
      [0x407, 'VK_INSERT'],
      [0x504, 'VK_CANCEL'],
      [0x506, 'VK_EXECUTE'],
      [0x508, 'VK_HELP'],
      [0x509, 'VK_PAUSE'],
      [0x50c, 'VK_SELECT'],
      [0x608, 'VK_PRINT'],
      [0x705, 'VK_CONVERT'],
      [0x706, 'VK_FINAL'],
      [0x711, 'VK_HANGUL'],
      [0x712, 'VK_HANJA'],
      [0x713, 'VK_JUNJA'],
      [0x718, 'VK_KANA'],
      [0x719, 'VK_KANJI'],
      ...F_KEYS.map((name, i): [number, string] => [0x801 + i, name]),
      [0xd2b, 'Apps'],
    ] as [number, string][]
  ).map(([n, name]): [number, string] => [PLANE + n, name]),
  ...(
    [
      [0x002, 'VK_SLEEP'],
      [0x100, 'VK_CONTROL'],
      [0x101, 'RControl'],
      [0x102, 'VK_SHIFT'],
      [0x103, 'RShift'],
      [0x104, 'VK_MENU'],
      [0x105, 'RAlt'],
      [0x1f0, 'VK_CONTROL'],
      [0x1f2, 'VK_SHIFT'],
      [0x1f4, 'VK_MENU'],
      [0x1f6, 'Meta'],
      [0x22a, 'VK_MULTIPLY'],
      [0x22b, 'VK_ADD'],
      [0x22d, 'VK_SUBTRACT'],
      [0x22e, 'VK_DECIMAL'],
      [0x22f, 'VK_DIVIDE'],
      ...NUMPAD.map((name, i): [number, string] => [0x230 + i, name]),
    ] as [number, string][]
  ).map(([n, name]): [number, string] => [SIDED + n, name]),
]);

/** The key name the core is sent: the physical key first, then the logical key, else the label. */
export function keyNameOf(event: Pick<RawKeyEvent, 'usage' | 'logicalKey' | 'label'>): string {
  // Usage 0 and logical key 0 are in neither table, so "unknown" simply moves on to the next
  // choice. With usage 458756 a "ф" is sent as "VK_A"; with usage 0 its code point 1092 is not
  // listed either, and the label "ф" itself is sent.
  return PHYSICAL_KEYS.get(event.usage) ?? LOGICAL_KEYS.get(event.logicalKey) ?? event.label;
}

// ---- the browser's keyboard events ------------------------------------------------------------------------

const DOM_CODES: Readonly<Record<string, number>> = (() => {
  // Maps the browser's `code`, which names a key's position, to the usage that `PHYSICAL_KEYS` is
  // indexed by.
  const codes: Record<string, number> = {};
  LETTERS.forEach((l, i) => (codes['Key' + l] = KEYBOARD + 4 + i));
  '1234567890'.split('').forEach((d, i) => (codes['Digit' + d] = KEYBOARD + 30 + i));
  // Listed in usage order from id 40, so 'Backslash' at index 9 gets 49 and 'CapsLock' at index 17
  // gets 57. Names without an entry in `PHYSICAL_KEYS`, such as 'IntlHash', must stay to hold
  // their place.
  const named = [
    'Enter',
    'Escape',
    'Backspace',
    'Tab',
    'Space',
    'Minus',
    'Equal',
    'BracketLeft',
    'BracketRight',
    'Backslash',
    'IntlHash',
    'Semicolon',
    'Quote',
    'Backquote',
    'Comma',
    'Period',
    'Slash',
    'CapsLock',
  ];
  named.forEach((n, i) => (codes[n] = KEYBOARD + 40 + i));
  F_KEYS.forEach((_f, i) => (codes[`F${i + 1}`] = KEYBOARD + 58 + i));
  // Also in usage order, from id 70. The first three have no name in `PHYSICAL_KEYS` under these
  // usages: 'PrintScreen' and 'Pause' get theirs through the logical key, 'ScrollLock' through its
  // label.
  const nav = [
    'PrintScreen',
    'ScrollLock',
    'Pause',
    'Insert',
    'Home',
    'PageUp',
    'Delete',
    'End',
    'PageDown',
    'ArrowRight',
    'ArrowLeft',
    'ArrowDown',
    'ArrowUp',
    'NumLock',
    'NumpadDivide',
    'NumpadMultiply',
    'NumpadSubtract',
    'NumpadAdd',
    'NumpadEnter',
  ];
  nav.forEach((n, i) => (codes[n] = KEYBOARD + 70 + i));
  '123456789'.split('').forEach((d, i) => (codes['Numpad' + d] = KEYBOARD + 89 + i));
  // Zero follows 9 in the HID numbering: 'Numpad1' to 'Numpad9' take ids 89 to 97, so 0 is 98.
  codes['Numpad0'] = KEYBOARD + 98;
  codes['NumpadDecimal'] = KEYBOARD + 99;
  codes['IntlBackslash'] = KEYBOARD + 100;
  // Not named in `PHYSICAL_KEYS`; the logical key of "ContextMenu" leads to 'Apps' instead.
  codes['ContextMenu'] = KEYBOARD + 101;
  codes['Help'] = KEYBOARD + 117;
  codes['Select'] = KEYBOARD + 119;
  codes['KanaMode'] = KEYBOARD + 136;
  codes['Convert'] = KEYBOARD + 138;
  // All left keys come before all right ones, in the same order as the eight names from id 224 in
  // `PHYSICAL_KEYS`. 'ControlRight' at index 4 is thus 228, 'RControl'.
  const mods = [
    'ControlLeft',
    'ShiftLeft',
    'AltLeft',
    'MetaLeft',
    'ControlRight',
    'ShiftRight',
    'AltRight',
    'MetaRight',
  ];
  mods.forEach((n, i) => (codes[n] = KEYBOARD + 224 + i));
  codes['Sleep'] = 65536 + 130;
  codes['MediaPlayPause'] = 12 * 65536 + 205;
  return codes;
})();

/**
 * Maps the browser's `key` names to logical identifiers. Characters are absent on purpose of the
 * lookup: a space, for example, arrives as " " and is handled by its code point in `logicalOf`.
 */
const DOM_KEYS: Readonly<Record<string, number>> = {
  Backspace: PLANE + 0x008,
  Tab: PLANE + 0x009,
  Enter: PLANE + 0x00d,
  Escape: PLANE + 0x01b,
  Delete: PLANE + 0x07f,
  CapsLock: PLANE + 0x104,
  ArrowDown: PLANE + 0x301,
  ArrowLeft: PLANE + 0x302,
  ArrowRight: PLANE + 0x303,
  ArrowUp: PLANE + 0x304,
  End: PLANE + 0x305,
  Home: PLANE + 0x306,
  PageDown: PLANE + 0x307,
  PageUp: PLANE + 0x308,
  Clear: PLANE + 0x401,
  Insert: PLANE + 0x407,
  Cancel: PLANE + 0x504,
  Execute: PLANE + 0x506,
  Help: PLANE + 0x508,
  Pause: PLANE + 0x509,
  Select: PLANE + 0x50c,
  PrintScreen: PLANE + 0x608,
  Convert: PLANE + 0x705,
  FinalMode: PLANE + 0x706,
  HangulMode: PLANE + 0x711,
  HanjaMode: PLANE + 0x712,
  JunjaMode: PLANE + 0x713,
  KanaMode: PLANE + 0x718,
  KanjiMode: PLANE + 0x719,
  ContextMenu: PLANE + 0xd2b,
  Standby: SIDED + 0x002,
  Super: LOGICAL.superKey,
  ...Object.fromEntries(F_KEYS.map((_f, i) => [`F${i + 1}`, PLANE + 0x801 + i])),
};

/**
 * Each triple is ordered as no side, left, right, so that it can be indexed by the event's
 * `location` of 0, 1 or 2.
 */
const SIDED_MODIFIERS: Readonly<Record<string, readonly [number, number, number]>> = {
  Control: [SIDED + 0x1f0, LOGICAL.controlLeft, LOGICAL.controlRight],
  Shift: [SIDED + 0x1f2, LOGICAL.shiftLeft, LOGICAL.shiftRight],
  Alt: [SIDED + 0x1f4, LOGICAL.altLeft, LOGICAL.altRight],
  Meta: [SIDED + 0x1f6, LOGICAL.metaLeft, LOGICAL.metaRight],
};

/**
 * Indexed by the character a keypad key types. With Num Lock off the same key reports a name such
 * as "Home", which is not here and is looked up in `DOM_KEYS`.
 */
const KEYPAD: Readonly<Record<string, number>> = {
  '*': SIDED + 0x22a,
  '+': SIDED + 0x22b,
  '-': SIDED + 0x22d,
  '.': SIDED + 0x22e,
  '/': SIDED + 0x22f,
  ...Object.fromEntries('0123456789'.split('').map((d, i) => [d, SIDED + 0x230 + i])),
};

/** What a browser keyboard event carries that the input model reads. */
export interface DomKeyEvent {
  readonly type: string;
  readonly key: string;
  readonly code: string;
  /**
   * Where the key sits: 0 standard, 1 left, 2 right, 3 numeric keypad.
   */
  readonly location: number;
  readonly repeat: boolean;
  readonly isComposing: boolean;
  readonly keyCode?: number;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly metaKey: boolean;
}

/**
 * The order of the checks matters: side and keypad must be settled first, because `key` alone
 * reads "Shift" for either side and "5" for both fives.
 */
function logicalOf(event: DomKeyEvent): number {
  const sided = SIDED_MODIFIERS[event.key];
  // A location other than 1 or 2 takes the entry without a side, so the index stays within the
  // triple.
  if (sided) return sided[event.location === 1 ? 1 : event.location === 2 ? 2 : 0];
  if (event.location === 3 && KEYPAD[event.key] !== undefined) return KEYPAD[event.key] as number;
  const named = DOM_KEYS[event.key];
  if (named !== undefined) return named;
  // Spreading splits by code point, so a character stored as two UTF-16 units still counts as one,
  // while names such as "Enter" count as several.
  const chars = [...event.key];
  // Lowering makes Shift+A, reported as "A", give 97, the number under which `LOGICAL_KEYS` holds
  // 'VK_A'.
  if (chars.length === 1) return (chars[0] as string).toLowerCase().codePointAt(0) as number;
  return 0;
}

/**
 * The raw key event of a browser keyboard event; null for what must not reach the peer: text being
 * composed, a dead key waiting for its letter, and keys the browser cannot name.
 */
export function rawKeyOf(event: DomKeyEvent): RawKeyEvent | null {
  if (event.type !== 'keydown' && event.type !== 'keyup') return null;
  // Browsers report key code 229 for a key that an input method is handling, even where
  // `isComposing` is not yet set, so all three signs are checked.
  if (event.isComposing || event.key === 'Process' || event.keyCode === 229) return null;
  if (event.key === 'Dead' || event.key === 'Unidentified' || event.key === '') return null;
  // A `code` without an entry becomes usage 0, which leaves the choice of name to the logical key
  // and the label. The label keeps the case as typed; only the logical key is lowered.
  return {
    type: event.type === 'keydown' ? 'down' : 'up',
    repeat: event.repeat,
    usage: DOM_CODES[event.code] ?? 0,
    logicalKey: logicalOf(event),
    label: event.key,
    alt: event.altKey,
    control: event.ctrlKey,
    shift: event.shiftKey,
    meta: event.metaKey,
  };
}
