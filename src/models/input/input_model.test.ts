/*
 * Checks the exact calls that keys, mouse and touch make on a session's core, compared as whole
 * texts, so the order of the JSON keys counts too. session() builds a session over a fake core,
 * feeds it a peer and empties the list of recorded calls. It has to run before any input, because
 * the helpers work on the shared ffi and fake that it sets. Input then goes through
 * ffi.inputModel, and sent() reads back what reached the core. Time is the shared now, which tests
 * move forward by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { FFI } from '../session/ffi';
import { type DomKeyEvent, rawKeyOf } from './input_keys';
import { MouseButtons, type ViewPointerEvent } from './input_model';
import type { SessionWindow } from '../session/session_window';

/**
 * A zero timer fires after the promise callbacks already queued, so work the session started
 * without handing back a promise is done by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const WINDOW: SessionWindow = {
  size: () => ({ width: 1280, height: 800 }),
  fullscreen: false,
  bottomInset: 0,
};

/**
 * session() replaces fake and ffi, but now is never set back: it keeps growing from test to test,
 * so expectations may rest on time differences and not on absolute times.
 */
let fake: FakeSessionEnv;
let ffi: FFI;
let now = 100_000;

async function session(keyboard = true): Promise<FFI> {
  fake = fakeSessionEnv();
  ffi = new FFI({ ...fake.env, window: WINDOW, now: () => now });
  ffi.start('123');
  // Event fields are texts, hence String(keyboard). InputModel reads the resulting permission from
  // ffiModel.keyboard before it sends.
  fake.core.event('123', { name: 'permission', keyboard: String(keyboard) });
  fake.core.event('123', {
    name: 'peer_info',
    version: '1',
    username: 'ann',
    hostname: 'office',
    platform: 'Windows',
    sas_enabled: 'false',
    current_display: '0',
    displays: '[{"x":100,"y":50,"width":640,"height":480}]',
  });
  await settle();
  // At scale 1 the conversion to remote pixels is a plain shift: view (10, 20) is the display's
  // own origin, remote (100, 50).
  ffi.canvasModel.update(10, 20, 1);
  // Emptied in place, so that the calls made while connecting do not show up in what a test
  // expects.
  fake.core.calls.length = 0;
  return ffi;
}

afterEach(() => ffi?.dispose());

/**
 * handleRawKeyEvent asks the core for the keyboard name before it handles a key, even without
 * permission. Those queries are left out here, so the lists hold what was sent to the peer.
 */
const sent = () => fake.core.calls.filter((call) => !call.startsWith('sessionGetKeyboardName'));

/**
 * Builds a plain object in place of a DOM event. extra is spread last, so it overrides the
 * defaults, such as location or a modifier flag.
 */
function key(
  type: 'keydown' | 'keyup',
  code: string,
  key: string,
  extra: Partial<DomKeyEvent> = {},
): DomKeyEvent {
  return {
    type,
    code,
    key,
    location: 0,
    repeat: false,
    isComposing: false,
    altKey: false,
    ctrlKey: false,
    shiftKey: false,
    metaKey: false,
    ...extra,
  };
}

/**
 * rawKeyOf gives nothing for events that are no key of their own, such as composed text or a dead
 * key, and the model is then not called at all.
 */
function press(event: DomKeyEvent): void {
  const raw = rawKeyOf(event);
  if (raw) ffi.inputModel.handleRawKeyEvent(raw);
}

const mouse = (
  x: number,
  y: number,
  buttons = 0,
  mods: Partial<ViewPointerEvent> = {},
): ViewPointerEvent => ({
  pointerType: 'mouse',
  x,
  y,
  buttons,
  altKey: false,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe('the touch road', () => {
  // The rows hold functions because the table is built while the tests are collected, before a
  // session exists; ffi is looked up when act runs. Touch input skips handleMouse, so its
  // coordinates are cut to whole numbers but not shifted by the canvas or display.
  it.each([
    ['a move, cut towards zero', () => ffi.inputModel.moveMouse(10.9, -3.7), ['{"x":"10","y":"-3"}']],
    [
      'a move with modifiers in their order',
      () => {
        // This road takes its modifiers from the model's flags through modify(), unlike the
        // desktop pointer, whose events carry their own.
        Object.assign(ffi.inputModel, { alt: true, ctrl: true, shift: true, command: true });
        ffi.inputModel.moveMouse(1, 2);
      },
      ['{"x":"1","y":"2","ctrl":"true","shift":"true","alt":"true","command":"true"}'],
    ],
    [
      'a tap',
      () => ffi.inputModel.tap(MouseButtons.right),
      ['{"type":"down","buttons":"right"}', '{"type":"up","buttons":"right"}'],
    ],
    [
      'a scroll with the session id',
      () => ffi.inputModel.scroll(-2.5),
      ['{"id":"123","type":"wheel","y":"-2"}'],
    ],
  ] as const)('sends %s', async (_what, act, texts) => {
    await session();
    act();
    expect(sent()).toEqual(texts.map((text) => 'sessionSendMouse 123 ' + text));
  });
});

describe('the desktop pointer', () => {
  it('sends moves in remote pixels and buttons at "0", "0", in their key order, the release with the remembered mask', async () => {
    await session();
    const input = ffi.inputModel;
    // The hover has to come first: it sets isPhysicalMouse, and without that the button events
    // below are dropped.
    input.onPointHoverImage(mouse(211.5, 121, 0, { altKey: true, ctrlKey: true }));
    input.onPointDownImage(mouse(211.5, 121, 1));
    // A release arrives with mask 0. getEvent then falls back to lastButtons, which the press set
    // to 1, and so the text still says "left".
    input.onPointUpImage(mouse(211.5, 121, 0));
    expect(sent()).toEqual([
      // 211.5 - 10 + 100 = 301.5 rounds away from zero; 121 - 20 + 50 = 151.
      'sessionSendMouse 123 {"type":"","x":"302","y":"151","alt":"true","ctrl":"true","buttons":""}',
      'sessionSendMouse 123 {"type":"down","x":"0","y":"0","buttons":"left"}',
      'sessionSendMouse 123 {"type":"up","x":"0","y":"0","buttons":"left"}',
    ]);
  });

  it('converts through the scroll bars in the scroll-bar view', async () => {
    await session();
    fake.core.options.set('123/scroll-style', 'scrollbar');
    // The canvas takes its style from the stored option, so the option is set first and the
    // reading awaited; otherwise the hover would still be converted by the canvas offset.
    await ffi.canvasModel.updateScrollStyle();
    ffi.canvasModel.update(0, 0, 2);
    ffi.canvasModel.setScrollPercent(0.25, 0.5);
    ffi.inputModel.onPointHoverImage(mouse(100, 40));
    // 640 × 2 exceeds the canvas width: x' = 100 + 1280 × 0.25 = 420; 480 × 2 exceeds its height:
    // y' = 40 + 960 × 0.5 = 520; then / 2 plus the display's origin (100, 50).
    expect(sent()).toEqual(['sessionSendMouse 123 {"type":"","x":"310","y":"310","buttons":""}']);
  });

  // Deltas are cut to whole numbers before the sign is taken, and the sign is turned round: 3
  // gives -1, -3 gives 1, while 0.4 and -0.9 both become 0. The blanks after the colons are part
  // of the text, which does not come from JSON.stringify.
  it.each([
    [0.4, 3, '{"type": "wheel", "x": "0", "y": "-1"}'],
    [-3, -0.9, '{"type": "wheel", "x": "1", "y": "0"}'],
  ])('sends the wheel delta (%d, %d) as the hand-written %s', async (dx, dy, text) => {
    await session();
    ffi.inputModel.onPointerSignalImage(dx, dy);
    expect(sent()).toEqual(['sessionSendMouse 123 ' + text]);
  });

  it('after the peer moved the cursor, sends no small local moves until one jumps by more than 12 pixels', async () => {
    await session();
    const input = ffi.inputModel;
    input.onPointHoverImage(mouse(100, 100));
    // More than half a second, so the hover no longer counts as a recent local move when the peer
    // moves the cursor.
    now += 600;
    await ffi.cursorModel.updateCursorPosition({ x: '300', y: '200' }, '123');
    now += 1100;
    fake.core.calls.length = 0;
    // From (100, 100) this is exactly 12 on both axes, which still counts as near: nothing is
    // sent, but the position is remembered. The next move is measured from (112, 112), so its 13
    // pixels take control back and it goes out as 125 - 10 + 100 = 215 and 112 - 20 + 50 = 142.
    // Slow moves therefore do not add up to a jump.
    input.onPointHoverImage(mouse(112, 112));
    input.onPointHoverImage(mouse(125, 112));
    expect(sent()).toEqual(['sessionSendMouse 123 {"type":"","x":"215","y":"142","buttons":""}']);
  });
});

describe('keys', () => {
  // The flag changes before the key is sent, so VK_CONTROL goes down with ctrl already true and
  // comes up with it already false. A first key-down sets down, a repeat sets press alone, and a
  // key-up sets neither. Modifier state is also read from the event itself, which is how a Shift
  // pressed earlier still reaches VK_V.
  it.each([
    [
      'Ctrl+C, released',
      [
        key('keydown', 'ControlLeft', 'Control', { location: 1, ctrlKey: true }),
        key('keydown', 'KeyC', 'c', { ctrlKey: true }),
        key('keyup', 'KeyC', 'c', { ctrlKey: true }),
        key('keyup', 'ControlLeft', 'Control', { location: 1 }),
      ],
      [
        'VK_CONTROL true false false true false false',
        'VK_C true false false true false false',
        'VK_C false false false true false false',
        'VK_CONTROL false false false false false false',
      ],
    ],
    [
      'a held key: one first key-down, then repeats',
      [key('keydown', 'KeyA', 'a'), key('keydown', 'KeyA', 'a', { repeat: true }), key('keyup', 'KeyA', 'a')],
      [
        'VK_A true false false false false false',
        'VK_A false true false false false false',
        'VK_A false false false false false false',
      ],
    ],
    [
      'a modifier held before the focus came',
      [key('keydown', 'KeyV', 'v', { shiftKey: true })],
      ['VK_V true false false false true false'],
    ],
    [
      'the physical key before the layout',
      [key('keydown', 'KeyA', 'ф')],
      ['VK_A true false false false false false'],
    ],
    [
      'the backslash, by its logical key',
      [key('keydown', 'Backslash', '\\')],
      ['VK_BACKSLASH true false false false false false'],
    ],
    ['a key in no table, by its label', [key('keydown', '', 'é')], ['é true false false false false false']],
    ['text being composed', [key('keydown', 'KeyN', 'Process', { isComposing: true, keyCode: 229 })], []],
    ['a dead key', [key('keydown', 'BracketLeft', 'Dead')], []],
    ['an unidentified key', [key('keydown', '', 'Unidentified')], []],
  ] as const)('%s', async (_what, events, keys) => {
    await session();
    for (const event of events) press(event);
    // sessionInputKey's flags: down, press, alt, ctrl, shift, command.
    expect(sent()).toEqual(keys.map((k) => 'sessionInputKey 123 ' + k));
  });

  it('lets the held modifiers go at the peer when the view loses the keyboard', async () => {
    await session();
    press(key('keydown', 'AltLeft', 'Alt', { location: 1, altKey: true }));
    // alt is already raised by the key before, so this event raises ctrl.
    press(key('keydown', 'ControlLeft', 'Control', { location: 1, altKey: true, ctrlKey: true }));
    fake.core.calls.length = 0;
    // Flags are cleared one by one in the order alt, ctrl, shift, command, each before its key-up
    // goes out. That is why VK_MENU is released with ctrl still true and VK_CONTROL with no flag
    // left.
    ffi.inputModel.releaseModifiers();
    press(key('keydown', 'KeyX', 'x'));
    expect(sent()).toEqual([
      'sessionInputKey 123 VK_MENU false false false true false false',
      'sessionInputKey 123 VK_CONTROL false false false false false false',
      'sessionInputKey 123 VK_X true false false false false false',
    ]);
  });

  it.each([
    ['after the pointer left', 'ControlLeft', 1, 'VK_CONTROL'],
    ['on the right side', 'ControlRight', 2, 'RControl'],
  ] as const)(
    'lets a modifier still down at the peer go when the view loses the keyboard, %s',
    async (_what, code, location, name) => {
      await session();
      press(key('keydown', code, 'Control', { location, ctrlKey: true }));
      // Leaving clears the ctrl flag but not the set of modifier keys sent down. releaseModifiers
      // works from that set, so it releases the name that went down, RControl and not VK_CONTROL
      // for the right key.
      ffi.inputModel.enterOrLeave(false);
      fake.core.calls.length = 0;
      ffi.inputModel.releaseModifiers();
      // The first call emptied the set, so a second one finds nothing held and sends nothing.
      ffi.inputModel.releaseModifiers();
      expect(sent()).toEqual([`sessionInputKey 123 ${name} false false false false false false`]);
    },
  );

  it('clears the modifiers when the pointer leaves, before the core is told', async () => {
    await session();
    Object.assign(ffi.inputModel, { alt: true, ctrl: true, shift: true, command: true });
    ffi.inputModel.enterOrLeave(false);
    const { alt, ctrl, shift, command } = ffi.inputModel;
    expect([alt, ctrl, shift, command]).toEqual([false, false, false, false]);
    // Leaving sends no key-ups by itself; that is left to releaseModifiers.
    expect(sent()).toEqual(['sessionEnterOrLeave 123 false']);
  });
});

describe('without the keyboard permission', () => {
  it('sends nothing but the pointer entering and leaving', async () => {
    await session(false);
    const input = ffi.inputModel;
    input.moveMouse(1, 1);
    input.tap(MouseButtons.left);
    input.scroll(1);
    input.inputKey('VK_A');
    input.inputString('typed');
    // Still marks the mouse as physical, so the button events that follow get as far as send(),
    // where the missing permission stops them.
    input.onPointHoverImage(mouse(50, 50));
    input.onPointDownImage(mouse(50, 50, 1));
    input.onPointUpImage(mouse(50, 50));
    input.onPointerSignalImage(0, 3);
    press(key('keydown', 'KeyB', 'b'));
    input.enterOrLeave(true);
    input.enterOrLeave(false);
    expect(sent()).toEqual(['sessionEnterOrLeave 123 true', 'sessionEnterOrLeave 123 false']);
  });
});

describe('while the peer moves the cursor', () => {
  // The protection lasts while less than 1000 ms have passed. A click does not mark a local move,
  // so it cannot lift the protection the way a hover does.
  it.each([
    [999, []],
    [1000, ['sessionSendMouse 123 {"type":"down","x":"0","y":"0","buttons":"left"}']],
  ])('a click %d ms after the peer moved it sends %j', async (after, texts) => {
    await session();
    const input = ffi.inputModel;
    input.onPointHoverImage(mouse(100, 100));
    now += 600;
    await ffi.cursorModel.updateCursorPosition({ x: '300', y: '200' }, '123');
    now += after;
    fake.core.calls.length = 0;
    // Far from the last local position, so that only the peer's protection can hold the click back.
    input.onPointDownImage(mouse(400, 300, 1));
    expect(sent()).toEqual(texts);
  });

  it('lets a click through when the local pointer moved within half a second', async () => {
    await session();
    await ffi.cursorModel.updateCursorPosition({ x: '300', y: '200' }, '123');
    now += 100;
    fake.core.calls.length = 0;
    // The move is marked as local before the protection is checked, which lets it and the click
    // after it through: 400 - 10 + 100 = 490, 300 - 20 + 50 = 330.
    ffi.inputModel.onPointHoverImage(mouse(400, 300));
    ffi.inputModel.onPointDownImage(mouse(400, 300, 1));
    expect(sent()).toEqual([
      'sessionSendMouse 123 {"type":"","x":"490","y":"330","buttons":""}',
      'sessionSendMouse 123 {"type":"down","x":"0","y":"0","buttons":"left"}',
    ]);
  });
});

describe('pointer coordinates', () => {
  // The display's origin is (100, 50) and the canvas sits at (10, 20): remote x = x - 10 + 100.
  it.each([
    [-95.5, '-6'],
    [-95.4, '-5'],
    [-95.6, '-6'],
    [-94.5, '-5'],
    [-89.5, '1'],
  ])('a move at x %d lands on remote x %s (halves away from zero)', async (x, remote) => {
    await session();
    // handleMouse raises a negative y to 0 but lets a negative x pass; y 0 lands on 0 - 20 + 50 =
    // 30.
    ffi.inputModel.onPointHoverImage(mouse(x, 0));
    expect(sent()).toEqual([`sessionSendMouse 123 {"type":"","x":"${remote}","y":"30","buttons":""}`]);
  });
});

describe('a layout that moves the letters', () => {
  // The label decides where the code is in no table, as with "é" and its empty code above; here
  // the code is known and the label has no say.
  it.each([
    ['the A key typing "q"', 'VK_A', 'KeyA', 'q'],
    ['the Q key typing "a"', 'VK_Q', 'KeyQ', 'a'],
    ['the Z key typing "y"', 'VK_Z', 'KeyZ', 'y'],
    ['the semicolon key typing "m"', 'VK_SEMICOLON', 'Semicolon', 'm'],
    ['the 1 key typing "&"', 'VK_1', 'Digit1', '&'],
  ])('sends the physical key: %s is sent as %s', async (_what, name, code, label) => {
    await session();
    press(key('keydown', code, label));
    expect(sent()).toEqual([`sessionInputKey 123 ${name} true false false false false false`]);
  });
});
