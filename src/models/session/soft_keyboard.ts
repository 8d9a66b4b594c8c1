// The phone's soft keyboard on the remote page, without its views. The page keeps a hidden text field
// pre-filled with a long run of "1" and turns every change the on-screen keyboard makes to it into keys or
// typed text for the peer, by comparing the new content with the content seen before. The extra-keys panel
// latches Ctrl, Alt, Shift and Cmd/Win (the input model's modifier flags), sends the keys phone keyboards
// lack and the copy, paste and save shortcuts, and shows either the F1-F12 row or the row of more keys.

import { action, makeObservable, observable } from 'mobx';
import type { InputModel } from '../input/input_model';

/** How many "1"s the hidden field starts with: the most backspaces it can give before it is empty. */
export const INIT_TEXT_LENGTH = 1024;

let initial: string | null = null;

/** The hidden field's initial text, built at its first use. */
export function initText(): string {
  initial ??= '1'.repeat(INIT_TEXT_LENGTH);
  return initial;
}

/**
 * Pairs a keyboard inserts with the caret between them; after one the field starts afresh, so that the
 * next backspace removes a "1" and not half of the pair.
 */
export const REOPENING_PAIRS: ReadonlySet<string> = new Set([
  '""',
  '()',
  '[]',
  '<>',
  '{}',
  '\u201d\u201c',
  '\u300a\u300b',
  '\uff08\uff09',
  '\u3010\u3011',
]);

/** What one change of the hidden field sends. */
export type SoftKeyboardChange =
  | { readonly kind: 'none' }
  /** Backspaces, one per removed character. */
  | { readonly kind: 'back'; readonly count: number }
  /** One character, on the key road (with the latched modifiers). */
  | { readonly kind: 'char'; readonly char: string }
  /** Typed text; `reopen` when it is a bracket pair, after which the field starts afresh. */
  | { readonly kind: 'text'; readonly text: string; readonly reopen: boolean };

const NOTHING: SoftKeyboardChange = { kind: 'none' };

/**
 * The change from the field's content `before` to `after` (lengths in UTF-16 code units). A content that
 * lost the leading "1"s counts as wholly added. Removing characters gives one backspace per character
 * removed, never more than the field held; what was added after the old length goes as one key when it is
 * a single code unit, else as text.
 */
export function softKeyboardChange(before: string, after: string): SoftKeyboardChange {
  let old = before;
  if (old !== '' && after !== '' && old.charCodeAt(0) === 0x31 && after.charCodeAt(0) !== 0x31) old = '';
  if (after.length === old.length) return NOTHING;
  if (after.length < old.length) {
    return { kind: 'back', count: Math.min(old.length - after.length, old.length) };
  }
  // One unit: the character itself (no copy of the text).
  if (after.length - old.length === 1) return { kind: 'char', char: after.charAt(old.length) };
  const added = after.slice(old.length);
  const reopen = old !== '' && added.length === 2 && REOPENING_PAIRS.has(added);
  return { kind: 'text', text: added, reopen };
}

/** What the soft keyboard drives of the session's input model. */
export type SoftKeyboardInput = Pick<
  InputModel,
  'alt' | 'ctrl' | 'shift' | 'command' | 'inputKey' | 'inputString'
>;

export type Modifier = 'ctrl' | 'alt' | 'shift' | 'command';

/** One character on the key road: a line break is Enter, a blank the space bar, anything else itself. */
export function inputChar(input: SoftKeyboardInput, char: string): void {
  if (char === '\n') input.inputKey('VK_RETURN');
  else if (char === ' ') input.inputKey('VK_SPACE');
  else input.inputKey(char);
}

/**
 * A shortcut: the key with Cmd on a Mac, else with Ctrl. The flag is put back as it was, so the latched
 * modifiers stay as they are, and the other latched modifiers go with the key.
 */
export function sendPrompt(input: SoftKeyboardInput, mac: boolean, key: string): void {
  const flag: Modifier = mac ? 'command' : 'ctrl';
  const was = input[flag];
  input[flag] = true;
  try {
    input.inputKey(key);
  } finally {
    input[flag] = was;
  }
}

/**
 * Whether a key pressed in the hidden field is the field's: it edits the text (a character, Enter,
 * Backspace, with Shift at most), and the change of the text sends it. Every other key (arrows, function
 * keys, a combination with Ctrl, Alt or Meta) goes to the peer as a key of its own and leaves the text as
 * it is. So a key typed into the field reaches the peer once, by one road.
 */
export function fieldOwnsKey(event: {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}): boolean {
  if (event.ctrlKey || event.altKey || event.metaKey) return false;
  const { key } = event;
  return key === 'Enter' || key === 'Backspace' || (key !== '' && [...key].length === 1);
}

// ---- the extra-keys panel -------------------------------------------------------------------------------

export type HelpToolIcon = 'left' | 'up' | 'down' | 'right';

/**
 * One entry of the panel's flow: a group break (in portrait it puts what follows on a new line, in
 * landscape it is a box of no size) or a button.
 */
export type HelpTool =
  | { readonly type: 'break' }
  | {
      readonly type: 'button';
      /** Names the button (tests, the view's key). */
      readonly id: string;
      /** The English label, shown translated; for an icon button, its accessible name. */
      readonly label: string;
      readonly icon?: HelpToolIcon;
      readonly active: boolean;
      readonly press: () => void;
    };

export const FUNCTION_KEYS: readonly string[] = Array.from({ length: 12 }, (_v, i) => `F${i + 1}`);

const MORE_KEYS: readonly (readonly [string, string])[] = [
  ['Esc', 'VK_ESCAPE'],
  ['Tab', 'VK_TAB'],
  ['Home', 'VK_HOME'],
  ['End', 'VK_END'],
  ['Del', 'VK_DELETE'],
  ['PgUp', 'VK_PRIOR'],
  ['PgDn', 'VK_NEXT'],
];

const ARROWS: readonly (readonly [HelpToolIcon, string, string])[] = [
  ['left', 'Left', 'VK_LEFT'],
  ['up', 'Up', 'VK_UP'],
  ['down', 'Down', 'VK_DOWN'],
  ['right', 'Right', 'VK_RIGHT'],
];

const SHORTCUTS: readonly (readonly [string, string])[] = [
  ['C', 'VK_C'],
  ['V', 'VK_V'],
  ['S', 'VK_S'],
];

/** The session as the soft keyboard reads it. */
export interface SoftKeyboardSession {
  readonly inputModel: SoftKeyboardInput;
  readonly ffiModel: { readonly peerInfo: { readonly platform: string } };
}

/** The hidden field's text as last seen, the latched modifiers and the panel's rows of one remote page. */
export class SoftKeyboard {
  /** The field's content as last seen; not observable: the field is the text's owner and is never re-rendered for it. */
  text = initText();
  /** The row of more keys (the one shown first). */
  moreKeysShown = true;
  /** The F1 to F12 row. */
  functionKeysShown = false;
  /** Counts the changes of the modifier flags, so that the panel shows the latched ones. */
  private latches = 0;

  constructor(
    private readonly session: SoftKeyboardSession,
    /** Opens the keyboard afresh (after a bracket pair). */
    private readonly reopen: () => void,
  ) {
    makeObservable<SoftKeyboard, 'latches'>(this, {
      moreKeysShown: observable,
      functionKeysShown: observable,
      latches: observable,
      toggleModifier: action,
      modifiersChanged: action,
      toggleFunctionKeys: action,
      toggleMoreKeys: action,
    });
  }

  private get input(): SoftKeyboardInput {
    return this.session.inputModel;
  }

  get peerIsMac(): boolean {
    return this.session.ffiModel.peerInfo.platform === 'Mac OS';
  }

  /** The field starts afresh from the initial text. */
  resetText(): void {
    this.text = initText();
  }

  /** A change of the hidden field, with its whole new content. */
  handleSoftKeyboardInput(next: string): void {
    const change = softKeyboardChange(this.text, next);
    this.text = next;
    switch (change.kind) {
      case 'none':
        return;
      case 'back':
        for (let i = 0; i < change.count; i++) this.input.inputKey('VK_BACK');
        return;
      case 'char':
        inputChar(this.input, change.char);
        return;
      case 'text':
        this.input.inputString(change.text);
        if (change.reopen) this.reopen();
    }
  }

  isLatched(modifier: Modifier): boolean {
    void this.latches;
    return this.input[modifier];
  }

  toggleModifier(modifier: Modifier): void {
    this.input[modifier] = !this.input[modifier];
    this.latches++;
  }

  /** The flags were changed from elsewhere (cleared by the inset watcher): the panel shows them again. */
  modifiersChanged(): void {
    this.latches++;
  }

  toggleFunctionKeys(): void {
    this.functionKeysShown = !this.functionKeysShown;
    if (this.functionKeysShown) this.moreKeysShown = false;
  }

  toggleMoreKeys(): void {
    this.moreKeysShown = !this.moreKeysShown;
    if (this.moreKeysShown) this.functionKeysShown = false;
  }

  /** The panel's flow, in order. */
  helpTools(): HelpTool[] {
    const mac = this.peerIsMac;
    const brk: HelpTool = { type: 'break' };
    const key = (id: string, label: string, name: string, icon?: HelpToolIcon): HelpTool => ({
      type: 'button',
      id,
      label,
      ...(icon ? { icon } : {}),
      active: false,
      press: () => this.input.inputKey(name),
    });
    const latch = (id: Modifier, label: string): HelpTool => ({
      type: 'button',
      id,
      label,
      active: this.isLatched(id),
      press: () => this.toggleModifier(id),
    });
    const tools: HelpTool[] = [
      brk,
      latch('ctrl', 'Ctrl '),
      latch('alt', ' Alt '),
      latch('shift', 'Shift'),
      latch('command', mac ? ' Cmd ' : ' Win '),
      {
        type: 'button',
        id: 'fn',
        label: ' Fn ',
        active: this.functionKeysShown,
        press: () => this.toggleFunctionKeys(),
      },
      {
        type: 'button',
        id: 'more',
        label: ' ... ',
        active: this.moreKeysShown,
        press: () => this.toggleMoreKeys(),
      },
    ];
    if (this.functionKeysShown) {
      tools.push(brk, ...FUNCTION_KEYS.map((f) => key(f, f, `VK_${f}`)));
    }
    if (this.moreKeysShown) {
      tools.push(brk, ...MORE_KEYS.map(([label, name]) => key(label, label, name)), brk);
      tools.push(...ARROWS.map(([icon, label, name]) => key(icon, label, name, icon)));
      for (const [letter, name] of SHORTCUTS) {
        const label = `${mac ? 'Cmd' : 'Ctrl'}+${letter}`;
        tools.push({
          type: 'button',
          id: `prompt-${letter}`,
          label,
          active: false,
          press: () => sendPrompt(this.input, mac, name),
        });
      }
    }
    return tools;
  }
}
