/*
 * Drives the page model's soft keyboard on a fake clock, over a session whose calls to the host
 * and the core are recorded. Each test opens the keyboard, lets the 30 ms steps pass by hand and
 * reads the model's flags, the focus count or the recorded calls. The setup has already run the
 * page's first frame and given the peer a version; the teardown disposes of the page before its
 * session.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenState } from '../../../runtime/screen_state';
import type { StandinAndroidHost } from '../../../standins/android/host';
import {
  fakeRemotePageEnv,
  keyboardHostScreen,
  keyboardSession,
} from '../../../test/support/remote_page_env';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import type { FFI } from './ffi';
import { KEYBOARD_STEP_MS, RemotePageModel } from './remote_page_model';
import { initText } from './soft_keyboard';

let fake: FakeSessionEnv;
let host: StandinAndroidHost;
let screen: ScreenState;
let hostCalls: string[];
let ffi: FFI;
let model: RemotePageModel;
let focused: number;

beforeEach(() => {
  // Has to come before the model is made: a timer set on the real clock would not move with
  // advanceTimersByTime.
  vi.useFakeTimers();
  fake = fakeSessionEnv();
  ({ host, screen } = keyboardHostScreen());
  hostCalls = [];
  ffi = keyboardSession(fake, hostCalls);
  model = new RemotePageModel('123', ffi, fakeRemotePageEnv({ screen, locator: fake.locator }));
  model.start();
  vi.advanceTimersByTime(0);
  ffi.ffiModel.peerInfo.version = '1.4.0';
  focused = 0;
  // Counts the focus requests, which tells a cancelled one (0) from a repeated one (2).
  model.onFocusField(() => focused++);
});

afterEach(() => {
  model.dispose();
  ffi.dispose();
  screen.dispose();
  vi.useRealTimers();
});

const sent = () => fake.core.calls.filter((c) => c.startsWith('sessionInput'));

describe('opening the soft keyboard', () => {
  it('shows the extra keys at once, makes the field anew 30 ms later and focuses it 30 ms after that', () => {
    // Leaves typed text behind, so the expectation on the text below proves that opening resets
    // it.
    model.handleSoftKeyboardInput(initText() + 'ab');
    hostCalls.length = 0;
    const bars = screen.calls.length;
    model.openKeyboard();
    expect(model.keyboardRequested).toBe(true);
    expect(model.softKeyboardFlag).toBe(false);
    expect(model.softKeyboardText).toBe(initText());
    expect(hostCalls).toEqual(['enable_soft_keyboard true']);
    vi.advanceTimersByTime(KEYBOARD_STEP_MS);
    expect(model.softKeyboardFlag).toBe(true);
    expect(focused).toBe(0);
    vi.advanceTimersByTime(KEYBOARD_STEP_MS);
    expect(focused).toBe(1);
    expect(screen.calls.slice(bars)).toEqual(['bars shown']);
    expect(model.keyboardShown).toBe(true);
  });

  it('starts afresh after a bracket pair, so the next backspace sends a backspace', () => {
    model.openKeyboard();
    vi.advanceTimersByTime(2 * KEYBOARD_STEP_MS);
    // The pair goes out as one string and the field is taken away, then made and focused again in
    // the same two steps as on opening, hence the focus count of 2.
    model.handleSoftKeyboardInput(initText() + '()');
    expect(model.softKeyboardFlag).toBe(false);
    vi.advanceTimersByTime(2 * KEYBOARD_STEP_MS);
    expect(model.softKeyboardFlag).toBe(true);
    expect(focused).toBe(2);
    // One character shorter than the fresh text, which counts as a single backspace.
    model.handleSoftKeyboardInput(initText().slice(1));
    expect(sent()).toEqual([
      'sessionInputString 123 ()',
      'sessionInputKey 123 VK_BACK false true false false false false',
    ]);
  });

  it('is closed by the floating button, which starts the text afresh and cancels a focus to come', () => {
    model.openKeyboard();
    // One step only: the field exists by now, but its focus is still pending when the button is
    // pressed.
    vi.advanceTimersByTime(KEYBOARD_STEP_MS);
    model.handleSoftKeyboardInput(initText() + 'x');
    model.pressFloatingButton();
    vi.advanceTimersByTime(2 * KEYBOARD_STEP_MS);
    expect(focused).toBe(0);
    expect(model.keyboardRequested).toBe(false);
    expect(model.softKeyboardFlag).toBe(false);
    expect(model.softKeyboardText).toBe(initText());
  });

  it('loses its latched modifiers when the keyboard inset changes, and the panel shows it', () => {
    model.openKeyboard();
    vi.advanceTimersByTime(2 * KEYBOARD_STEP_MS);
    const soft = model.softKeyboard;
    const shown: boolean[] = [];
    const stop = autorun(() => void shown.push(soft.isLatched('ctrl')));
    soft.toggleModifier('ctrl');
    soft.toggleModifier('command');
    host.showSoftKeyboard(300);
    vi.advanceTimersByTime(60);
    stop();
    // The first false is autorun's immediate run. Latching "command" runs it again with "ctrl"
    // still true, and the inset change adds a single false.
    expect(shown).toEqual([false, true, true, false]);
    expect(['ctrl', 'alt', 'shift', 'command'].map((m) => soft.isLatched(m as 'ctrl'))).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });
});
