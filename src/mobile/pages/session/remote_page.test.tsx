/*
 * Mounts the whole remote page on a fake session to check two things: that its life cycle leaves a
 * running session and closes it on unmount, and that key presses reach the peer from the page but
 * not from the AI sheet. Time is faked, so work put off to timers runs only when a test advances
 * the clock.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectPeer,
  fakeRemotePageSession,
  type FakeRemotePageSession,
} from '../../../../test/support/remote_page_env';
import type { FakeSessionEnv } from '../../../../test/support/session_env';
import type { FFI } from '../../../models/session/ffi';
import type { RemotePageEnv } from '../../../models/session/remote_page_model';
import { RemotePage } from './remote_page';

let session: FakeRemotePageSession;
let fake: FakeSessionEnv;
let ffi: FFI;

const pageEnv = (): RemotePageEnv => session.env();

beforeEach(() => {
  // Installed before the session is built, so timers it starts are already under the test's
  // control.
  vi.useFakeTimers();
  session = fakeRemotePageSession();
  ({ fake, ffi } = session);
});

afterEach(() => {
  // The session is disposed while the fake clock is still in place, so the timers it clears are
  // the fake ones.
  session.dispose();
  vi.useRealTimers();
});

describe('the remote page', () => {
  it.each([
    ['as it is', false],
    ['under strict mode', true],
  ])('mounted %s ends with a started session that its unmount closes once more', async (_name, strict) => {
    const env = pageEnv();
    const page = <RemotePage id="123" env={env} ffi={ffi} />;
    const view = render(strict ? <StrictMode>{page}</StrictMode> : page);
    // Advancing by zero fires timers that are already due, and the async act also lets promises
    // settle.
    await act(async () => void vi.advanceTimersByTime(0));
    const closes = () => fake.core.calls.filter((call) => call === 'sessionClose 123').length;
    // Strict mode runs effects, their cleanup and the effects again in development, which may
    // already close the session. Counting from here makes the final check hold for both cases.
    const closedWhileMounted = closes();
    // The session runs: its events reach the page, the loading box is up and the inset watcher ticks.
    expect(ffi.id).toBe('123');
    expect(fake.ui.managers.at(-1)?.shown).toContain('loading: Connecting...');
    expect(view.getByTestId('remote-screen')).toBeTruthy();
    view.unmount();
    await act(async () => void vi.advanceTimersByTime(0));
    expect(closes()).toBe(closedWhileMounted + 1);
  });

  it('sends the keys pressed anywhere on the page to the peer, save in the AI sheet', async () => {
    const view = render(<RemotePage id="123" env={pageEnv()} ffi={ffi} />);
    await act(async () => void vi.advanceTimersByTime(0));
    // The spy still calls the real method, so keys travel on to the fake core while being
    // recorded.
    const sent = vi.spyOn(ffi.inputModel, 'handleRawKeyEvent');
    // Focus must be inside the scope after mounting, so that keys arrive without a tap first.
    expect(view.getByTestId('raw-key-scope').contains(document.activeElement)).toBe(true);
    await act(async () => connectPeer(ffi, 'Windows'));
    // The bottom bar's last button hides it and brings the floating button.
    fireEvent.keyDown(view.getByLabelText('Hide toolbar'), { key: 'a', code: 'KeyA' });
    fireEvent.click(view.getByLabelText('Hide toolbar'));
    fireEvent.keyDown(view.getByTestId('floating-button'), { key: 'b', code: 'KeyB' });
    fireEvent.keyDown(view.getByTestId('remote-screen'), { key: 'c', code: 'KeyC' });
    // The floating button brings the bar back, whose sparkles open the AI sheet.
    fireEvent.click(view.getByTestId('floating-button'));
    fireEvent.click(view.getByTestId('ai-entry'));
    fireEvent.keyDown(view.getByTestId('ai-sheet'), { key: 'd', code: 'KeyD' });
    // Typing a question into the assistant's field stays in the field.
    const input = () =>
      fake.core.calls.filter((call) => /^session(InputKey|InputString|SendMouse)/.test(call));
    // Taken after the earlier presses, so whatever they sent is part of the baseline and only
    // typing in the field could change it.
    const before = input();
    const field = view.getByTestId('vr-mobile-ai-field');
    // Covers a printable key and two editing keys; only the letter has a code that differs from
    // its key.
    for (const key of ['e', 'Enter', 'Backspace']) {
      fireEvent.keyDown(field, { key, code: key === 'e' ? 'KeyE' : key });
      fireEvent.keyUp(field, { key, code: key === 'e' ? 'KeyE' : key });
    }
    // A change event carries text without key events, so this checks that the text is not sent
    // either.
    fireEvent.change(field, { target: { value: 'Is the disk full?' } });
    // Both d from the sheet and the keys typed in the field must be absent.
    expect(sent.mock.calls.map(([event]) => event.label)).toEqual(['a', 'b', 'c']);
    expect(input()).toEqual(before);
    view.unmount();
  });
});
