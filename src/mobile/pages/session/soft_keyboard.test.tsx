/*
 * Mounts the whole remote page over a fake connected peer and checks what opening the soft
 * keyboard does to the DOM, the focus and the key calls the fake core records. The tests all start
 * from `openKeyboard`, which relies on the fake clock and the session that `beforeEach` puts in
 * place. What they compare is mostly reduced to text: `flow` turns the extra-keys panel into one
 * string, and `keys` picks the input calls out of the core's log. The viewport is part of the
 * setup too, because the panel's spacing and line breaks follow from it.
 */
import { act, cleanup, fireEvent, render, type RenderResult } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectPeer,
  fakeRemotePageSession,
  type FakeRemotePageSession,
} from '../../../../test/support/remote_page_env';
import type { FakeSessionEnv } from '../../../../test/support/session_env';
import type { FFI } from '../../../models/session/ffi';
import { initText } from '../../../models/session/soft_keyboard';
import { RemotePage } from './remote_page';

let session: FakeRemotePageSession;
let fake: FakeSessionEnv;
let ffi: FFI;

function setViewport(width: number, height: number): void {
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width,
    height,
  });
  // The panel re-reads the window size on a resize event, so a page that is already mounted
  // follows the new size; one mounted later reads it when it renders.
  window.dispatchEvent(new Event('resize'));
}

/** The page over a connected peer of that platform, its keyboard opened by the bar's button. */
async function openKeyboard(platform = 'Windows'): Promise<RenderResult> {
  const view = render(<RemotePage id="123" env={session.env()} ffi={ffi} />);
  await act(async () => void vi.advanceTimersByTime(0));
  await act(async () => connectPeer(ffi, platform));
  // Connecting alone must not show the panel, so the one the tests read later comes from the click
  // on the bar's button.
  expect(view.queryByTestId('help-tools')).toBeNull();
  fireEvent.click(view.getByTestId('bar-keyboard'));
  // The fake clock moves only when told to, so timers due within 60 ms of the click run here,
  // before a test looks at the field or its focus.
  await act(async () => void vi.advanceTimersByTime(60));
  return view;
}

/** The panel's flow as text: "|" a line break, "·" a break that keeps the line, "*" a highlighted button. */
function flow(view: RenderResult): string {
  return [...view.getByTestId('help-tools').children]
    .map((child) => {
      const element = child as HTMLElement;
      // Only the portrait break carries a flex basis of 100%, which pushes the next group to a new
      // line; the landscape break has none and reads as "·".
      if (element.dataset['part'] === 'group-break') return element.style.flexBasis === '100%' ? '|' : '·';
      // Icon buttons hold no text and carry an aria-label instead, so the arrows read as "Left" or
      // "Up"; the others fall back to their text.
      const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
      return label.trim() + (element.dataset['active'] === 'true' ? '*' : '');
    })
    .join(' ');
}

beforeEach(() => {
  // The fake clock goes in before the session and the page are made, so timers they start are
  // under the test's control.
  vi.useFakeTimers();
  session = fakeRemotePageSession();
  ({ fake, ffi } = session);
  setViewport(390, 844);
});

afterEach(() => {
  // The page is unmounted while its session still exists; the real clock comes back last.
  cleanup();
  session.dispose();
  vi.useRealTimers();
});

/**
 * Matches by prefix, so an unexpected call whose name merely begins with `sessionInput` would also
 * break the exact lists below.
 */
const keys = () => fake.core.calls.filter((c) => c.startsWith('sessionInput'));

describe('the soft keyboard on the remote page', () => {
  it('makes the hidden field pre-filled, without corrections, and focuses it with the caret at the end', async () => {
    const view = await openKeyboard();
    const field = view.getByTestId('soft-keyboard-field') as HTMLTextAreaElement;
    expect(field.tagName).toBe('TEXTAREA');
    expect(field.value).toBe(initText());
    expect(field.getAttribute('autocorrect')).toBe('off');
    expect(field.getAttribute('autocapitalize')).toBe('off');
    expect(field.getAttribute('spellcheck')).toBe('false');
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe(initText().length);
    const box = view.getByTestId('soft-keyboard-box');
    expect([box.style.width, box.style.height]).toEqual(['0px', '0px']);
    // The floating button closes the keyboard: the field goes and the page's key scope has the focus.
    fireEvent.click(view.getByTestId('floating-button'));
    expect(view.queryByTestId('soft-keyboard-field')).toBeNull();
    expect(view.queryByTestId('help-tools')).toBeNull();
    expect(document.activeElement).toBe(view.getByTestId('raw-key-scope'));
    view.unmount();
  });

  it('sends a key typed into the field once: an edit by its text, any other key by the key scope', async () => {
    const view = await openKeyboard();
    const field = view.getByTestId('soft-keyboard-field') as HTMLTextAreaElement;
    // The spy still calls the real method, so the keys it sees also reach the core's log.
    const raw = vi.spyOn(ffi.inputModel, 'handleRawKeyEvent');
    // The letter edits the field (here by hand: the test's keydown does not type).
    fireEvent.keyDown(field, { key: 'x', code: 'KeyX' });
    field.value = initText() + 'x';
    fireEvent.input(field);
    fireEvent.keyUp(field, { key: 'x', code: 'KeyX' });
    fireEvent.keyDown(field, { key: 'ArrowLeft', code: 'ArrowLeft' });
    fireEvent.keyDown(field, { key: 'c', code: 'KeyC', ctrlKey: true });
    // "x" is missing because the field stops the propagation of keys it owns, on keydown and keyup
    // alike; the arrow and Ctrl+C pass on to the key scope.
    expect(raw.mock.calls.map(([event]) => event.label)).toEqual(['ArrowLeft', 'c']);
    // The typed letter arrives as one call with flags false, true, while keydowns from the key
    // scope arrive as true, false. Ctrl+C differs from the arrow in the fourth flag.
    expect(keys()).toEqual([
      'sessionInputKey 123 x false true false false false false',
      'sessionInputKey 123 VK_LEFT true false false false false false',
      'sessionInputKey 123 VK_C true false false true false false',
    ]);
    view.unmount();
  });

  it.each([
    ['Windows', 'Win', 'Ctrl'],
    ['Mac OS', 'Cmd', 'Cmd'],
  ])('on a %s peer labels the command key %s and the shortcuts %s', async (platform, command, prompt) => {
    const view = await openKeyboard(platform);
    expect(flow(view)).toBe(
      `| Ctrl Alt Shift ${command} Fn ...* | Esc Tab Home End Del PgUp PgDn | Left Up Down Right ` +
        `${prompt}+C ${prompt}+V ${prompt}+S`,
    );
    view.unmount();
  });

  it('highlights a latched key and an open row, and swaps the rows for Fn', async () => {
    const view = await openKeyboard();
    fireEvent.click(view.getByTestId('help-tool-ctrl'));
    fireEvent.click(view.getByTestId('help-tool-fn'));
    // Fn and "..." exclude each other: opening Fn takes the highlight from "..." and replaces both
    // of its groups with F1 to F12, while the latched Ctrl stays lit.
    expect(flow(view)).toBe('| Ctrl* Alt Shift Win Fn* ... | F1 F2 F3 F4 F5 F6 F7 F8 F9 F10 F11 F12');
    const ctrl = view.getByTestId('help-tool-ctrl');
    expect(ctrl.style.background).toBe('rgba(12, 11, 10, 0.667)');
    expect(view.getByTestId('help-tool-alt').style.background).toBe('transparent');
    expect(view.getByTestId('help-tools').style.background).toBe('rgba(0, 0, 0, 0.667)');
    fireEvent.click(view.getByTestId('help-tool-F5'));
    expect(keys()).toEqual(['sessionInputKey 123 VK_F5 false true false true false false']);
    // A press leaves the focus in the field.
    expect(fireEvent.mouseDown(ctrl)).toBe(false);
    // The false result above means the handler cancelled the press, which in a browser keeps the
    // focus from moving to the button.
    expect(document.activeElement).toBe(view.getByTestId('soft-keyboard-field'));
    view.unmount();
  });

  // 320 and 321 sit on either side of the narrow limit: 320 is not above it and gives 2, 321 gives
  // 4. The last row swaps 390×844 into landscape, which changes the break but not the spacing.
  it.each<[number, number, number, string]>([
    [320, 640, 2, '|'],
    [321, 640, 4, '|'],
    [390, 844, 4, '|'],
    [844, 390, 4, '·'],
  ])('at %i×%i spaces the buttons by %i, a group break being %s', async (width, height, spacing, brk) => {
    setViewport(width, height);
    const view = await openKeyboard();
    const panel = view.getByTestId('help-tools');
    expect([panel.style.columnGap, panel.style.rowGap]).toEqual([`${spacing}px`, `${spacing}px`]);
    expect(flow(view).startsWith(`${brk} Ctrl Alt`)).toBe(true);
    view.unmount();
  });
});
