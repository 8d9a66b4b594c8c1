/*
 * Opens the real options sheet from its button and checks it through the DOM and a log of core
 * calls. The fake core appends each setting it receives to one shared list, so tests can compare
 * both content and order, and keeps toggle values in a map that a test may fill before opening.
 * The session's dialog manager is replaced by a mounted one, which is why the sheet appears in the
 * document and its closing can be observed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { fakeSessionEnv } from '../../../../test/support/session_env';
import { FFI, waitForImage } from '../../../models/session/ffi';
import type { OptionsSheetCore } from '../../../models/session/options_sheet_model';
import { _Options, OPTIONS_SHEET_TAG } from './options_sheet';

let dialogs: ReturnType<typeof mountDialogs>;
let ffi: FFI;
let calls: string[];
let toggles: Map<string, boolean>;
/**
 * A zero timeout inside act lets pending promises and the renders they cause finish first. It
 * relies on real timers.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The methods look up the shared log and map when called, so they use the ones made for the
 * current test.
 */
function optionsCore(): OptionsSheetCore {
  return {
    sessionGetImageQuality: () => 'custom',
    // Together with the custom quality above, 30 makes the sheet open with the bitrate section
    // showing 30%.
    sessionGetCustomImageQuality: async () => Int32Array.of(30),
    sessionGetOption: () => '',
    mainHasHwcodec: () => true,
    sessionSupportedHwcodec: () => 'unreadable',
    sessionSwitchDisplay: (_, display) => void calls.push(`switch ${display}`),
    sessionSetCustomFps: async (_, fps) => void calls.push(`fps ${fps}`),
    sessionPeerOption: (_, key, value) => void calls.push(`${key}=${value}`),
    sessionSetImageQuality: (_, quality) => void calls.push(`quality ${quality}`),
    sessionSetCustomImageQuality: (_, quality) => void calls.push(`custom ${quality}`),
    sessionChangePreferCodec: () => void calls.push('codec'),
    // A name missing from the map counts as off, and its first toggle turns it on, since negating
    // undefined gives true.
    sessionGetToggleOptionSync: (_, name) => toggles.get(name) === true,
    sessionToggleOption: (_, name) => {
      calls.push(`toggle ${name}`);
      toggles.set(name, !toggles.get(name));
    },
  };
}

beforeEach(() => {
  dialogs = mountDialogs();
  calls = [];
  toggles = new Map();
  const fake = fakeSessionEnv();
  // The session's dialogs go through the mounted overlay.
  const ui = Object.assign(Object.create(fake.ui) as typeof fake.ui, {
    // The other members are still reached through the prototype; the override sits on the new
    // object and leaves the fake's own ui unchanged.
    newDialogManager: () => dialogs.manager,
  });
  ffi = new FFI({ ...fake.env, ui });
  runInAction(() => {
    // Two entries are enough for two squares; with no displays the picker is left out.
    ffi.ffiModel.peerInfo.displays = [{}, {}] as never;
    ffi.ffiModel.peerInfo.platform = 'Windows';
  });
});

afterEach(() => {
  // The sheet goes before the session it reads from is disposed.
  dialogs.unmount();
  ffi.dispose();
  // This collection belongs to the module, so entries left in it would carry over into the next
  // test.
  waitForImage.clear();
});

/**
 * The flag starts as true so that the button's clearing of it can be seen.
 */
async function openSheet(keyboard = observable.box(true)) {
  const lines: string[] = [];
  render(
    <_Options
      id="123"
      softKeyboard={{ get: () => keyboard.get(), set: (v) => runInAction(() => keyboard.set(v)) }}
      env={{ core: optionsCore(), log: (line) => void lines.push(line) }}
      ffi={ffi}
    />,
  );
  // The button ignores presses until its state object exists, and that is created in an effect.
  await settle();
  fireEvent.click(screen.getByTestId('bar-options'));
  // The sheet is shown only after the custom quality has been read asynchronously.
  await settle();
  return { keyboard, lines };
}

describe('the options button', () => {
  it('clears the soft-keyboard flag and opens the sheet, which an unreadable codec answer does not stop', async () => {
    const { keyboard, lines } = await openSheet();
    expect(keyboard.get()).toBe(false);
    expect(dialogs.manager.tags).toEqual([OPTIONS_SHEET_TAG]);
    expect(screen.getByTestId('options-sheet')).toBeTruthy();
    // With no codec choices the whole group is dropped, and the failure ends up in the log instead
    // of stopping the opening.
    expect(document.querySelector('[data-group="codec"]')).toBeNull();
    expect(lines.some((line) => line.includes('hardware codecs'))).toBe(true);
    expect(screen.getByTestId('bitrate-section').dataset['open']).toBe('true');
    expect(screen.getByTestId('bitrate-percent').textContent).toBe('30%');
  });

  it("the slider's arrows send the percentage and the label follows", async () => {
    await openSheet();
    const slider = screen.getByRole('slider');
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    // Each arrow press moves one percentage point and is sent at once: 30 to 31, then 32.
    expect(calls).toEqual(['custom 31', 'custom 32']);
    expect(screen.getByTestId('bitrate-percent').textContent).toBe('32%');
  });

  it('view mode greys out and unticks the rows it governs, and gives the ticks back', async () => {
    toggles.set('show-remote-cursor', true);
    await openSheet();
    // Looks the input up again on each use, so the checks read the current element after a
    // rebuild.
    const box = (name: string) => document.querySelector<HTMLInputElement>(`[data-toggle="${name}"] input`)!;
    expect([box('show-remote-cursor').checked, box('show-remote-cursor').disabled]).toEqual([true, false]);
    fireEvent.click(box('view-mode'));
    expect([box('show-remote-cursor').checked, box('show-remote-cursor').disabled]).toEqual([false, true]);
    expect(box('show-quality-monitor').disabled).toBe(false);
    fireEvent.click(box('view-mode'));
    expect([box('show-remote-cursor').checked, box('show-remote-cursor').disabled]).toEqual([true, false]);
    // Only view mode itself was toggled. The cursor option stayed on in the core, which is why its
    // tick can return.
    expect(calls).toEqual(['toggle view-mode', 'toggle view-mode']);
  });

  it('the second display square switches and closes the sheet; the first does nothing', async () => {
    await openSheet();
    const squares = screen.getByTestId('display-picker').querySelectorAll('button');
    // Display 0 is the current one, so this press must leave the sheet open.
    fireEvent.click(squares[0]!);
    expect(dialogs.manager.hasDialogs).toBe(true);
    fireEvent.click(squares[1]!);
    await settle();
    // The log begins with the second square's switch, which also proves that the first press sent
    // nothing.
    expect(calls).toEqual(['switch 1', 'fps 11']);
    expect(dialogs.manager.hasDialogs).toBe(false);
  });
});
