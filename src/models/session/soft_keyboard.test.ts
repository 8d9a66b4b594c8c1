/*
 * Checks the soft keyboard at two levels: the pure functions that compare field contents or judge
 * a key, and the `SoftKeyboard` object that turns their results into input calls. The object tests
 * share a recording input model whose log of strings is compared in order, so both the calls and
 * the modifier flags held during them are covered. Field contents are passed whole, as the page
 * would pass them, and each is compared with the one before, so the order of changes matters. The
 * panel is read back as one line of text and its buttons are pressed by id.
 */
import { describe, expect, it } from 'vitest';
import {
  fieldOwnsKey,
  initText,
  INIT_TEXT_LENGTH,
  sendPrompt,
  SoftKeyboard,
  softKeyboardChange,
  type HelpTool,
  type SoftKeyboardChange,
  type SoftKeyboardInput,
} from './soft_keyboard';

/** An input model that writes down what it sends: "key NAME +ctrl+alt+shift+command", "text TEXT". */
function recordingInput(): SoftKeyboardInput & { sent: string[] } {
  const sent: string[] = [];
  const input = {
    alt: false,
    ctrl: false,
    shift: false,
    command: false,
    sent,
    inputKey(name: string) {
      // The flags are read when the key is sent, so a modifier that `sendPrompt` sets only for the
      // call is caught. They are listed in this fixed order, whatever order they were latched in.
      const flags = (['ctrl', 'alt', 'shift', 'command'] as const).filter((f) => input[f]);
      sent.push(['key ' + name, ...flags].join(' +'));
    },
    inputString(text: string) {
      // Text entries carry no flags, even while a modifier is latched.
      sent.push('text ' + text);
    },
  };
  return input;
}

function keyboard(platform = 'Windows') {
  const input = recordingInput();
  let reopened = 0;
  const session = { inputModel: input, ffiModel: { peerInfo: { platform } } };
  // The callback refers to `soft` before it is assigned, which works because it runs only on a
  // later change. It resets the text as a freshly opened field would, and counts the openings.
  const soft = new SoftKeyboard(session, () => {
    reopened++;
    soft.resetText();
  });
  return { input, soft, reopened: () => reopened };
}

const FILL = initText();

describe('the change of the hidden field', () => {
  it('starts from 1024 "1"s, built once', () => {
    expect(FILL).toBe('1'.repeat(INIT_TEXT_LENGTH));
    expect(initText()).toBe(FILL);
  });

  it.each<[string, string, string, SoftKeyboardChange]>([
    ['a letter typed', FILL, FILL + 'a', { kind: 'char', char: 'a' }],
    ['Enter', FILL, FILL + '\n', { kind: 'char', char: '\n' }],
    ['a replacement of the same length', FILL + 'teh', FILL + 'the', { kind: 'none' }],
    ['one backspace', FILL, FILL.slice(1), { kind: 'back', count: 1 }],
    ['a word of five letters deleted at once', FILL + 'hello', FILL, { kind: 'back', count: 5 }],
    ['a word committed at once', FILL, FILL + 'the', { kind: 'text', text: 'the', reopen: false }],
    ['a bracket pair', FILL, FILL + '()', { kind: 'text', text: '()', reopen: true }],
    ['two letters', FILL, FILL + 'ab', { kind: 'text', text: 'ab', reopen: false }],
    [
      'an emoji (two code units)',
      FILL,
      FILL + '\u{1F600}',
      { kind: 'text', text: '\u{1F600}', reopen: false },
    ],
    ['the content replaced by one letter', FILL, 'x', { kind: 'char', char: 'x' }],
    ['the content replaced by a word', FILL, 'hello', { kind: 'text', text: 'hello', reopen: false }],
    ['the content replaced by a pair', FILL, '()', { kind: 'text', text: '()', reopen: false }],
    ['the last "1" removed', '1', '', { kind: 'back', count: 1 }],
    ['a backspace on the empty field', '', '', { kind: 'none' }],
    ['a letter into the empty field', '', 'a', { kind: 'char', char: 'a' }],
    ['the whole field selected and deleted', FILL, '', { kind: 'back', count: INIT_TEXT_LENGTH }],
  ])('%s', (_name, before, after, change) => {
    // Lengths decide most cases: 1029 units down to 1024 give five backspaces, while 'teh' to
    // 'the' keeps the length and gives nothing. When the leading "1" is gone, as with 'x', the old
    // content counts as empty, so 'x' is one added character rather than 1023 backspaces. For the
    // same reason '()' replacing everything does not reopen.
    expect(softKeyboardChange(before, after)).toEqual(change);
  });

  it.each(['""', '()', '[]', '<>', '{}', '\u201d\u201c', '\u300a\u300b', '\uff08\uff09', '\u3010\u3011'])(
    'the pair %s starts the field afresh',
    (pair) => {
      expect(softKeyboardChange(FILL, FILL + pair)).toEqual({ kind: 'text', text: pair, reopen: true });
    },
  );
});

describe('what the hidden field sends', () => {
  it.each<[string, string[], string[]]>([
    ['the letter a', [FILL + 'a'], ['key a']],
    ['Enter and the space bar', [FILL + '\n', FILL + '\n '], ['key VK_RETURN', 'key VK_SPACE']],
    ['a committed word', [FILL + 'the'], ['text the']],
    // A delete-word removes the word on the peer too, one backspace per character.
    [
      'a word typed and deleted at once',
      [FILL + 'w', FILL + 'wo', FILL + 'word', FILL],
      ['key w', 'key o', 'text rd', 'key VK_BACK', 'key VK_BACK', 'key VK_BACK', 'key VK_BACK'],
    ],
    ['one letter replacing the content', ['x'], ['key x']],
  ])('%s', (_name, changes, sent) => {
    const { input, soft } = keyboard();
    // Each call compares with the content left by the previous one. From 'wo' to 'word' two units
    // are added, so 'rd' goes as text, and dropping back to the fill removes four units, hence
    // four backspaces.
    for (const text of changes) soft.handleSoftKeyboardInput(text);
    expect(input.sent).toEqual(sent);
  });

  it('after a bracket pair starts afresh, so the next backspace sends a backspace', () => {
    const { input, soft, reopened } = keyboard();
    soft.handleSoftKeyboardInput(FILL + '()');
    expect(reopened()).toBe(1);
    expect(soft.text).toBe(FILL);
    // The reset makes this 1024 units against 1023, one backspace. Had the field still held the
    // pair, 1026 against 1023 would have sent three.
    soft.handleSoftKeyboardInput(FILL.slice(1));
    expect(input.sent).toEqual(['text ()', 'key VK_BACK']);
  });

  it('sends nothing once the field is empty', () => {
    const { input, soft } = keyboard();
    let text = FILL;
    for (let i = 0; i < INIT_TEXT_LENGTH; i++) {
      // Each round is one unit shorter than the last, so it sends exactly one backspace, until the
      // field is empty after 1024 rounds.
      text = text.slice(1);
      soft.handleSoftKeyboardInput(text);
    }
    expect(input.sent).toHaveLength(INIT_TEXT_LENGTH);
    soft.handleSoftKeyboardInput('');
    soft.handleSoftKeyboardInput('');
    expect(input.sent).toHaveLength(INIT_TEXT_LENGTH);
  });

  it('sends a letter with the latched Ctrl, and a committed word without modifiers', () => {
    const { input, soft } = keyboard();
    soft.toggleModifier('ctrl');
    soft.handleSoftKeyboardInput(FILL + 'c');
    // Three units are added after the 'c' already seen, so they go as text, while the single 'c'
    // before went as a key and took the latched Ctrl.
    soft.handleSoftKeyboardInput(FILL + 'cthe');
    expect(input.sent).toEqual(['key c +ctrl', 'text the']);
  });
});

describe('a shortcut', () => {
  it.each<[string, boolean, Partial<Record<'ctrl' | 'alt' | 'command', boolean>>, string]>([
    ['on a Windows peer', false, {}, 'key VK_C +ctrl'],
    ['on a Mac', true, {}, 'key VK_C +command'],
    ['with Ctrl latched', false, { ctrl: true }, 'key VK_C +ctrl'],
    ['with Alt latched', false, { alt: true }, 'key VK_C +ctrl +alt'],
    ['on a Mac with Ctrl latched', true, { ctrl: true }, 'key VK_C +ctrl +command'],
  ])('%s sends the key with its modifier and leaves the latches as they were', (_n, mac, latched, sent) => {
    const input = recordingInput();
    // Sets the flags straight on the input model, since `sendPrompt` works on it without a
    // `SoftKeyboard`.
    Object.assign(input, latched);
    const before = { alt: input.alt, ctrl: input.ctrl, shift: input.shift, command: input.command };
    sendPrompt(input, mac, 'VK_C');
    // The shortcut's own modifier joins the latched ones: on a Mac with Ctrl latched both Ctrl and
    // Command are held. With Ctrl latched on Windows the flag is already set, and must still be
    // set afterwards.
    expect(input.sent).toEqual([sent]);
    expect({ alt: input.alt, ctrl: input.ctrl, shift: input.shift, command: input.command }).toEqual(before);
  });
});

/** The panel's flow as text: "|" a group break, "*" after a highlighted button. */
function flow(tools: HelpTool[]): string {
  return tools
    .map((tool) => (tool.type === 'break' ? '|' : `${tool.label.trim()}${tool.active ? '*' : ''}`))
    .join(' ');
}

/** Presses the panel's button of that id, when it is shown. */
function pressTool(soft: SoftKeyboard, id: string): void {
  // The list is built anew on every call, so the button is looked up in the panel's current state.
  // One in a hidden row is not found, and the press does nothing.
  const tool = soft.helpTools().find((t) => t.type === 'button' && t.id === id);
  if (tool?.type === 'button') tool.press();
}

describe('the extra-keys panel', () => {
  // The arrows follow a break of their own, but the shortcuts continue their group without one.
  const more = 'Esc Tab Home End Del PgUp PgDn | Left Up Down Right';
  it.each([
    ['Windows', `| Ctrl Alt Shift Win Fn ...* | ${more} Ctrl+C Ctrl+V Ctrl+S`],
    ['Mac OS', `| Ctrl Alt Shift Cmd Fn ...* | ${more} Cmd+C Cmd+V Cmd+S`],
    ['Linux', `| Ctrl Alt Shift Win Fn ...* | ${more} Ctrl+C Ctrl+V Ctrl+S`],
  ])('on a %s peer shows the more keys first', (platform, expected) => {
    expect(flow(keyboard(platform).soft.helpTools())).toBe(expected);
  });

  it('swaps in F1 to F12 for Fn, and shows neither row when Fn is pressed again', () => {
    const { soft } = keyboard();
    const press = (id: string) => pressTool(soft, id);
    press('fn');
    const fKeys = Array.from({ length: 12 }, (_v, i) => `F${i + 1}`).join(' ');
    expect(flow(soft.helpTools())).toBe(`| Ctrl Alt Shift Win Fn* ... | ${fKeys}`);
    press('fn');
    expect(flow(soft.helpTools())).toBe('| Ctrl Alt Shift Win Fn ...');
    press('more');
    // Opening one row closes the other: 'more' shows its row, 'fn' replaces it, and the last
    // 'more' brings it back with F1 to F12 hidden.
    press('fn');
    press('more');
    expect(flow(soft.helpTools())).toBe(`| Ctrl Alt Shift Win Fn ...* | ${more} Ctrl+C Ctrl+V Ctrl+S`);
  });

  it('sends its keys with the latched modifiers and highlights the latches', () => {
    const { input, soft } = keyboard();
    const press = (id: string) => pressTool(soft, id);
    press('shift');
    press('command');
    press('left');
    press('F1'); // not shown: nothing
    press('fn');
    press('F12');
    press('command');
    // Sends nothing either: 'fn' replaced the row that holds Esc, so only the arrow and F12 are
    // logged. Command was still latched for F12 and is released after it, which is why Win ends
    // without a highlight.
    press('Esc');
    expect(input.sent).toEqual(['key VK_LEFT +shift +command', 'key VK_F12 +shift +command']);
    expect(flow(soft.helpTools())).toMatch(/^\| Ctrl Alt Shift\* Win Fn\* \.\.\. /);
  });
});

describe('the keys the hidden field keeps', () => {
  const none = { ctrlKey: false, altKey: false, metaKey: false };
  it.each<[string, Partial<typeof none> & { key: string }, boolean]>([
    ['a letter', { key: 'a' }, true],
    ['a capital (with Shift)', { key: 'A' }, true],
    ['a Cyrillic letter', { key: 'ж' }, true],
    ['Enter', { key: 'Enter' }, true],
    ['Backspace', { key: 'Backspace' }, true],
    ['the space bar', { key: ' ' }, true],
    ['Ctrl+C', { key: 'c', ctrlKey: true }, false],
    ['Alt+a', { key: 'a', altKey: true }, false],
    ['Meta+v', { key: 'v', metaKey: true }, false],
    ['an arrow', { key: 'ArrowLeft' }, false],
    ['Delete', { key: 'Delete' }, false],
    ['Tab', { key: 'Tab' }, false],
    ['F5', { key: 'F5' }, false],
    ['Shift alone', { key: 'Shift' }, false],
  ])('%s: %s', (_name, event, owned) => {
    // Shift is not among the fields the function reads, so a capital is simply a one-character
    // key. Named keys such as 'F5' or 'Tab' are longer than one character and are refused, except
    // Enter and Backspace.
    expect(fieldOwnsKey({ ...none, ...event })).toBe(owned);
  });
});
