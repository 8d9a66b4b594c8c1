/*
 * Drives a synthetic desktop directly, without a core, and checks it from three sides: the pixels
 * of its framebuffer, its log of received input, and the events it posts. Input changes the state
 * at once, but most of it reaches the picture only at the next tick, so tests that read pixels
 * tick first. The second group covers system combinations, refusals, record times and the user
 * session line.
 */
import { describe, expect, it } from 'vitest';
import {
  ARROW_CURSOR,
  CLICK_COLOURS,
  CLICK_MARK,
  COUNTER_AT,
  COUNTER_CELL,
  IBEAM_CURSOR,
  SYSTEM_TOKENS,
  SyntheticDesktop,
  TRUTH_COLOUR,
  TRUTH_PATCH,
  USER_SESSION_LINE,
} from './desktop';

/**
 * The first display must hold the whole frame counter: 16 + 32 * 20 = 656 pixels of its 720. The
 * second starts at x 720 in the common space and differs in size, so a switch shows in the frame
 * length.
 */
const DISPLAYS = [
  { x: 0, y: 0, width: 720, height: 240 },
  { x: 720, y: 0, width: 200, height: 100 },
];

function desktop(inputAllowed = true) {
  const posted: [string, Record<string, unknown>][] = [];
  // No heap is passed, so the framebuffers are arrays of their own. Posts are copied into a list
  // in the order they were made.
  const made = new SyntheticDesktop(
    DISPLAYS,
    0,
    inputAllowed,
    (name, fields) => void posted.push([name, { ...fields }]),
  );
  return { made, posted };
}

/** Blue, green, red of a framebuffer pixel. */
function pixel(bytes: Uint8Array, width: number, x: number, y: number): number[] {
  // Four bytes per pixel and no row padding; the fourth byte, alpha, is left out.
  const i = (y * width + x) * 4;
  return [bytes[i]!, bytes[i + 1]!, bytes[i + 2]!];
}

describe('the synthetic desktop', () => {
  it('draws the frame number as 32 cells, the known patch, and answers its framebuffer itself', () => {
    const { made } = desktop();
    for (let i = 0; i < 5; i++) made.tick();
    const bytes = made.frameBytes();
    const again = made.frameBytes();
    // Same buffer and same offset: a fetch hands out the live framebuffer, so a later tick changes
    // bytes fetched earlier.
    expect(again.buffer === bytes.buffer && again.byteOffset === bytes.byteOffset).toBe(true);
    expect(bytes.length).toBe(720 * 240 * 4);
    let number = 0;
    for (let bit = 0; bit < 32; bit++) {
      // Samples 5 pixels inside each 20-pixel cell, away from its edges. The most significant bit
      // comes first, so frame 5 ends in white, black, white: 1, then 1 * 2 + 0 = 2, then 2 * 2 + 1
      // = 5.
      const [b] = pixel(bytes, 720, COUNTER_AT.x + bit * COUNTER_CELL + 5, COUNTER_AT.y + 5);
      number = number * 2 + (b! > 127 ? 1 : 0);
    }
    expect(number).toBe(5);
    expect(pixel(bytes, 720, TRUTH_PATCH.x + 1, TRUTH_PATCH.y + 1)).toEqual([...TRUTH_COLOUR]);
    expect(bytes[3]).toBe(255);
  });

  it.each([
    ['text that is not JSON', 'x=1', 'not JSON'],
    ['values that are not all texts', '{"x":10,"y":"3"}', 'values must be texts'],
    ['a list', '["x"]', 'values must be texts'],
  ])('refuses %s and draws nothing', (_what, text, why) => {
    const { made } = desktop();
    made.sendMouse(text);
    expect([...made.received]).toEqual([
      { call: 'mouse', value: text, at: expect.any(Number), refused: why },
    ]);
    // Still the centre of the first display, 720 / 2 and 240 / 2, where the pointer starts.
    expect(made.pointer).toEqual({ x: 360, y: 120 });
  });

  it('marks a click under the pointer in its button colour, and refuses all input without the permission', () => {
    const { made } = desktop();
    // The move has to come first: a "down" message marks the pointer's last position, and its own
    // x and y of 0 are ignored.
    made.sendMouse('{"type":"","x":"100","y":"60","buttons":""}');
    made.sendMouse('{"type":"down","x":"0","y":"0","buttons":"right"}');
    made.tick();
    expect(made.clicks).toEqual([{ display: 0, x: 100, y: 60, button: 'right' }]);
    // The mark reaches 9 >> 1 = 4 pixels each side, so x 104 is its last column. The pointer cross
    // is drawn over it but leaves a gap, its right arm starting at x 108, so the mark's colour
    // stays readable.
    expect(pixel(made.frameBytes(), 720, 100 + (CLICK_MARK >> 1), 60)).toEqual([...CLICK_COLOURS['right']!]);
    const refused = desktop(false).made;
    refused.sendMouse('{"type":"down","buttons":"left"}');
    refused.inputKey('VK_A', true, false, { alt: false, ctrl: false, shift: false, command: false });
    refused.inputString('text');
    // Entering or leaving the view is recorded without asking for the permission, hence no refusal
    // in the last entry.
    refused.enterOrLeave(true);
    expect([...refused.received].map((entry) => [entry.call, entry.refused])).toEqual([
      ['mouse', 'no keyboard permission'],
      ['key', 'no keyboard permission'],
      ['text', 'no keyboard permission'],
      ['enter', undefined],
    ]);
    expect(refused.clicks).toEqual([]);
  });

  it('types letters, digits and text, and shows other keys as tokens with their modifiers', () => {
    const { made } = desktop();
    const none = { alt: false, ctrl: false, shift: false, command: false };
    // Shift alone only selects the capital letter; Ctrl, Alt or Cmd turns a key into a token.
    made.inputKey('VK_H', true, false, { ...none, shift: true });
    made.inputKey('VK_I', true, false, none);
    // A release is recorded but types nothing, and a modifier key by itself draws no token.
    made.inputKey('VK_I', false, false, none);
    made.inputKey('VK_CONTROL', true, false, { ...none, ctrl: true });
    made.inputKey('VK_C', true, false, { ...none, ctrl: true });
    made.inputKey('VK_F5', true, false, none);
    made.inputString(' 42');
    expect(made.typed).toBe('Hi 42');
    expect(made.tokens).toEqual(['[Ctrl+C]', '[F5]']);
  });

  it('switches to the I-beam over the text panel, and a remote person moves the pointer', () => {
    const { made, posted } = desktop();
    made.announceCursor();
    expect(posted.map(([name]) => name)).toEqual([
      'cursor_data',
      'cursor_data',
      'cursor_id',
      'cursor_position',
    ]);
    // Forgets the four opening posts, so that only the pointer's effects are compared below.
    posted.length = 0;
    // The text panel spans y 128 to 223 here, so y 150 is over it and y 20 is not. The
    // controller's own moves post only a change of cursor shape; a remote move also posts the
    // position. The last move stays outside the panel, so the shape is not posted again.
    made.sendMouse('{"type":"","x":"40","y":"150","buttons":""}');
    made.sendMouse('{"type":"","x":"40","y":"20","buttons":""}');
    made.remoteMove(300, 30);
    expect(posted).toEqual([
      ['cursor_id', { id: IBEAM_CURSOR }],
      ['cursor_id', { id: ARROW_CURSOR }],
      ['cursor_position', { x: 300, y: 30 }],
    ]);
  });

  it('answers a few bytes short when asked, and one frame of the old display after a switch', () => {
    const { made } = desktop();
    made.hooks.shortFrames = 1;
    expect(made.frameBytes().length).toBe(720 * 240 * 4 - 4);
    made.switchTo(1);
    // The switch remembers display 0, and the hook answers one fetch from it: 691200 bytes, then
    // the new display's 80000.
    made.hooks.oldSizeOnce = true;
    expect(made.frameBytes().length).toBe(720 * 240 * 4);
    expect(made.frameBytes().length).toBe(200 * 100 * 4);
  });
});

describe("what the peer's system handles itself", () => {
  const NO_MODS = { alt: false, ctrl: false, shift: false, command: false };
  it.each([
    ['Ctrl+Alt+Del', (d: SyntheticDesktop) => d.ctrlAltDel(), 'ctrl-alt-del', null, SYSTEM_TOKENS.ctrlAltDel],
    ['locking', (d: SyntheticDesktop) => d.lockScreen(), 'lock', null, '[Lock]'],
    [
      'the log-in password',
      (d: SyntheticDesktop) => d.inputOsPassword('s3cret'),
      'os-password',
      's3cret',
      '[Password:******]',
    ],
  ])('draws %s as its key token and records it', (_w, send, call, value, token) => {
    const { made } = desktop();
    made.now = () => 1234;
    // Buffer.from copies the bytes; without the copy, the tick would change "before" too.
    const before = Buffer.from(made.frameBytes());
    send(made);
    made.tick();
    expect(made.tokens).toEqual([token]);
    expect([...made.received]).toEqual([{ call, value, at: 1234 }]);
    // The token line changed; the password itself is never drawn.
    expect(Buffer.from(made.frameBytes()).equals(before)).toBe(false);
    // Tokens are kept apart from the typed text, so a password never ends up in it.
    expect(made.typed).toBe('');
  });

  it.each([
    ['without the keyboard permission', false, false, 'no keyboard permission'],
    ['in view mode', true, true, 'view mode'],
  ])('refuses every input %s', (_w, allowed, viewOnly, why) => {
    const { made } = desktop(allowed);
    // The desktop calls this function at each input instead of storing its result, so view mode
    // can change during a session.
    made.viewOnly = () => viewOnly;
    made.ctrlAltDel();
    made.lockScreen();
    made.inputOsPassword('pw');
    made.inputKey('VK_A', true, false, NO_MODS);
    made.inputString('x');
    made.sendMouse('{"type":"down","buttons":"left"}');
    expect(made.tokens).toEqual([]);
    expect([made.typed, made.clicks.length]).toEqual(['', 0]);
    // Refused input is still logged, in order and with its reason, though it leaves no token, text
    // or click.
    const records = [...made.received];
    expect(records.map((r) => r.call)).toEqual([
      'ctrl-alt-del',
      'lock',
      'os-password',
      'key',
      'text',
      'mouse',
    ]);
    expect(records.every((r) => r.refused === why)).toBe(true);
  });

  it('takes input again once view mode is off', () => {
    const { made } = desktop();
    let viewOnly = true;
    made.viewOnly = () => viewOnly;
    made.inputString('a');
    viewOnly = false;
    made.inputString('b');
    expect(made.typed).toBe('b');
  });

  it('stamps every record with its time, so that a hold can be measured', () => {
    const { made } = desktop();
    let now = 10_000;
    made.now = () => now;
    // Wheel messages stand in for two ends of a hold; only the clock readings matter, 10000 and
    // 10500.
    made.sendMouse('{"type":"wheel","x":"0","y":"-1"}');
    now += 500;
    made.sendMouse('{"type":"wheel","x":"0","y":"1"}');
    const [down, up] = [...made.received];
    expect(up!.at - down!.at).toBe(500);
  });

  it('names the user session it shows in the text panel', () => {
    const { made } = desktop();
    made.tick();
    // Copies 21 pixel rows starting at the session line, y 128 + 34 = 162, so the next tick cannot
    // alter them.
    const rows = (bytes: Uint8Array) =>
      Buffer.from(
        bytes.subarray(720 * 4 * (128 + USER_SESSION_LINE), 720 * 4 * (128 + USER_SESSION_LINE + 21)),
      );
    const before = rows(made.frameBytes());
    // Only sets the name and flags the panels as changed; the tick after it draws the line. A
    // session without a domain would show the user name alone.
    made.showUserSession({ id: 2, domain: 'EX', username: 'kim' });
    made.tick();
    expect(made.userSession).toBe('EX\\kim');
    expect(rows(made.frameBytes()).equals(before)).toBe(false);
  });
});
