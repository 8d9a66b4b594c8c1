/*
 * Tests the gesture help on its own with plain callbacks, then the picker around it on a session
 * built over a fake environment. The help keeps the chosen mode in its own state and reports
 * changes, while the picker passes them on to the session model and the stored option. The fake
 * core's call log and option store show what was written, and a repeated peer info shows what a
 * later connection reads back.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../../base/disposable';
import { translate } from '../../../../standins/core/translate';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../../test/support/session_env';
import { FFI, initGlobalFFI } from '../../../models/session/ffi';
import { services } from '../../../utils/service_locator';
import { TRANSLATOR } from '../../../utils/translate';
import { GestureHelp, TouchModePicker } from './gesture_help';

/**
 * Every value is a string, even the flag and the display list, which is JSON inside the event.
 * Tests dispatch a spread copy, so this object's own fields stay the same between dispatches.
 */
const PEER = {
  name: 'peer_info',
  version: '1.4',
  username: 'ann',
  hostname: 'desk',
  platform: 'Windows',
  sas_enabled: 'true',
  current_display: '0',
  displays: JSON.stringify([{ x: 0, y: 0, width: 1920, height: 1080 }]),
};

let fake: FakeSessionEnv;
let ffi: FFI;
/**
 * Set by the Russian test alone; elsewhere it stays undefined and the optional dispose in
 * afterEach does nothing.
 */
let translation: Disposable | undefined;

beforeEach(() => {
  fake = fakeSessionEnv();
  initGlobalFFI(fake.env);
  ffi = new FFI(fake.env);
  ffi.start('123');
});
afterEach(() => {
  // Components are unmounted first, so no observer is still rendering from the session when it is
  // disposed.
  cleanup();
  ffi.dispose();
  fake.locator.dispose();
  translation?.dispose();
  translation = undefined;
});

/**
 * Texts come in document order, so index 2 is the third tile.
 */
const gestures = (container: HTMLElement) =>
  [...container.querySelectorAll('[data-part="gesture"]')].map((e) => e.textContent);
/**
 * Index 0 is mouse mode and index 1 is touch mode.
 */
const option = (container: HTMLElement, index: number) =>
  container.querySelector<HTMLButtonElement>(`[data-mode-option="${index}"]`)!;

describe('GestureHelp', () => {
  it('opens on touch mode, switches the tiles to mouse mode and reports false once', () => {
    const reported: boolean[] = [];
    const { container } = render(
      <GestureHelp
        touchMode
        width={360}
        scrollMode3Fingers={() => true}
        onTouchModeChange={(m) => void reported.push(m)}
      />,
    );
    expect(option(container, 1).getAttribute('aria-checked')).toBe('true');
    expect(gestures(container)[2]).toBe('One-Finger Move');
    const tiles = container.querySelectorAll<HTMLElement>('[data-gesture-tile]');
    // Three tiles of 96 with two 12px gaps take 312 of the 360 pixels; a fourth would need 420 and
    // wraps.
    expect([...tiles].map((t) => t.style.width)).toEqual(Array(6).fill('96px'));

    // Touch mode is already selected, so the click returns before any state change or report.
    fireEvent.click(option(container, 1));
    expect(reported).toEqual([]);
    fireEvent.click(option(container, 0));
    expect(reported).toEqual([false]);
    expect(option(container, 0).getAttribute('aria-checked')).toBe('true');
    // The touchMode prop is still true here: the tiles follow the component's own state, which the
    // prop only seeds.
    expect(gestures(container)[2]).toBe('Double Tap & Move');
  });

  it.each([true, false])('with four-finger scrolling the wheel tile says so (touch mode %s)', (touchMode) => {
    const { container } = render(
      <GestureHelp
        touchMode={touchMode}
        width={100}
        scrollMode3Fingers={() => false}
        onTouchModeChange={() => {}}
      />,
    );
    expect(gestures(container)[3]).toBe('Four-Finger vertically');
    expect(container.querySelector<HTMLElement>('[data-gesture-tile]')!.style.width).toBe('76px');
  });

  it('shows every text in Russian, no raw key', () => {
    // Registered before the render, because texts are looked up while rendering.
    translation = services.put(TRANSLATOR, translate);
    const { container } = render(
      <GestureHelp
        touchMode={false}
        width={360}
        scrollMode3Fingers={() => true}
        onTouchModeChange={() => {}}
      />,
    );
    expect(screen.getByText('Режим мыши')).toBeTruthy();
    expect(screen.getByText('Сенсорный режим')).toBeTruthy();
    // A text without a translation would show its English key, so a single Latin letter fails the
    // test.
    expect(container.textContent).not.toMatch(/[A-Za-z]/);
  });
});

describe('TouchModePicker', () => {
  it('stores the chosen mode under "touch-mode", and the next connection comes back in it', async () => {
    await act(() => ffi.ffiModel.dispatch({ ...PEER }, ffi.id));
    // Emptying the option between two peer infos makes the second one start in mouse mode,
    // whatever the first one left behind.
    fake.core.options.set('123/touch-mode', '');
    await act(() => ffi.ffiModel.dispatch({ ...PEER }, ffi.id));
    expect(ffi.ffiModel.touchMode).toBe(false);

    const { container } = render(
      <TouchModePicker
        session={ffi}
        core={{ sessionPeerOption: (id, key, value) => fake.env.core.sessionPeerOption!(id, key, value) }}
        width={360}
        scrollMode3Fingers={() => true}
      />,
    );
    fireEvent.click(option(container, 1));
    expect(ffi.ffiModel.touchMode).toBe(true);
    expect(fake.core.calls).toContain('sessionPeerOption 123 touch-mode=Y');

    fireEvent.click(option(container, 0));
    expect(ffi.ffiModel.touchMode).toBe(false);
    // The last call is compared because the log still holds the earlier Y.
    expect(fake.core.calls.at(-1)).toBe('sessionPeerOption 123 touch-mode=');

    // Touch mode is chosen again so that Y is what the store holds when the model's flag is reset.
    fireEvent.click(option(container, 1));
    runReconnect();
    await act(() => ffi.ffiModel.dispatch({ ...PEER }, ffi.id));
    expect(ffi.ffiModel.touchMode).toBe(true);
  });
});

/** What a reconnect leaves of the mode: nothing but the stored option. */
function runReconnect(): void {
  // Writes the model field directly instead of choosing mouse mode, which would also overwrite the
  // stored Y.
  runInAction(() => (ffi.ffiModel.touchMode = false));
}
