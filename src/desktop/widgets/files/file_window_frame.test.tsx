/*
 * Tests the file-transfer window's frame in two setups. With recorded actions, each gesture or key
 * has to produce the right action names in the right order. With a sub-window in an in-memory
 * world, the real actions run and the window's resulting state, position or existence is read
 * back. The translator is mounted before each test, since the expected texts are Russian.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWindowWorld } from '../../../../runtime/node/memory_windows';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import {
  fileWindowActionsOf,
  VrFileWindowFrame,
  vrFileWindowTitle,
  type FileWindowActions,
} from './file_window_frame';

let dialogs: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  dialogs = mountDialogs({ translator: translate });
});
afterEach(() => {
  dialogs.unmount();
  cleanup();
});

/**
 * The frame's actions drop their promises, so a test has nothing to await. A zero timeout lets the
 * pending promise steps run first, and act applies the React updates they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function recordedActions() {
  const calls: string[] = [];
  const actions: FileWindowActions = {
    startDrag: (x, y) => {
      calls.push(`drag ${x},${y}`);
      // The drag handle writes to the same list as the actions, so a test sees the start, moves
      // and end in their true order.
      return { move: (mx, my) => void calls.push(`move ${mx},${my}`), end: () => void calls.push('end') };
    },
    minimize: () => void calls.push('minimize'),
    toggleMaximize: () => void calls.push('toggleMaximize'),
    close: () => void calls.push('close'),
  };
  return { calls, actions };
}

function mountFrame(actions: FileWindowActions, peerId = '123456789') {
  render(<VrFileWindowFrame {...actions} peerId={peerId} page={<p data-testid="framed">page</p>} />);
  return screen.getByTestId('vr-file-window');
}

/** A frame over a sub-window of a world of windows in memory, with the window's real actions. */
async function mountOverWindow() {
  const world = new MemoryWindowWorld();
  const id = await world.view(0).create('{"type":2,"id":"123456789"}');
  // The window has to be seen from its own view: the real actions work on the id of the view they
  // are given, and with a null id they would only log.
  const windows = world.view(id);
  const log = vi.fn<(line: string) => void>();
  mountFrame(fileWindowActionsOf(windows, log));
  return { world, windows, id, log };
}

describe('VrFileWindowFrame', () => {
  it('is titled with the edition’s word and the peer, "File transfer" alone translated', () => {
    expect(vrFileWindowTitle('123456789')).toBe('Varnel - Передача файлов - 123456789');
    mountFrame(recordedActions().actions);
    expect(screen.getByTestId('vr-file-window-title').textContent).toBe(
      'Varnel - Передача файлов - 123456789',
    );
    expect(screen.getByTestId('framed').textContent).toBe('page');
  });

  it('shows the buttons’ texts as tooltips, the close chord after the translated "Close"', () => {
    mountFrame(recordedActions().actions);
    const tooltip = (key: string) => screen.getByTestId(`vr-file-window-${key}`).title;
    expect([tooltip('minimize'), tooltip('maximize'), tooltip('close')]).toEqual([
      'Свернуть',
      'Развернуть',
      'Закрыть (Ctrl+W)',
    ]);
  });

  it('has a title bar 36 high and takes the keyboard when shown', () => {
    const frame = mountFrame(recordedActions().actions);
    expect(screen.getByTestId('vr-file-window-title-bar').style.height).toBe('36px');
    // The close chord is handled by a key listener on the frame's own element, so without the
    // focus a key press would not get there until the user clicked inside.
    expect(document.activeElement).toBe(frame);
  });

  // The row with the Cyrillic letter keeps the code KeyW, so the chord has to be recognised by the
  // physical key when the layout gives another letter. Further down, a Ctrl+W without any code has
  // to work by its letter alone.
  it.each([
    ['Ctrl+W on key-down closes', 'keyDown', { key: 'w', code: 'KeyW', ctrlKey: true }, ['close']],
    ['Ctrl+F4 on key-down closes', 'keyDown', { key: 'F4', code: 'F4', ctrlKey: true }, ['close']],
    ['Meta+W on key-down closes', 'keyDown', { key: 'w', code: 'KeyW', metaKey: true }, ['close']],
    ['Ctrl+W on another layout closes', 'keyDown', { key: 'ц', code: 'KeyW', ctrlKey: true }, ['close']],
    ['Ctrl+W on key-up does nothing', 'keyUp', { key: 'w', code: 'KeyW', ctrlKey: true }, []],
    ['a plain W does nothing', 'keyDown', { key: 'w', code: 'KeyW' }, []],
    ['Alt+F4 does nothing', 'keyDown', { key: 'F4', code: 'F4', altKey: true }, []],
  ] as const)('%s', (_, kind, key, expected) => {
    const { calls, actions } = recordedActions();
    const frame = mountFrame(actions);
    const event = kind === 'keyDown' ? fireEvent.keyDown : fireEvent.keyUp;
    // fireEvent returns false when a handler prevented the default, so this is true when the frame
    // kept the key for itself. Keys that do not close have to stay unprevented for the framed
    // page.
    const taken = !event(frame, key);
    expect(calls).toEqual(expected);
    expect(taken).toBe(expected.length > 0);
  });

  it('runs each button’s action', () => {
    const { calls, actions } = recordedActions();
    mountFrame(actions);
    for (const key of ['minimize', 'maximize', 'close'])
      fireEvent.click(screen.getByTestId(`vr-file-window-${key}`));
    expect(calls).toEqual(['minimize', 'toggleMaximize', 'close']);
  });

  it('starts the window drag from a pan on the title, and a press without moving is no drag', () => {
    const { calls, actions } = recordedActions();
    mountFrame(actions);
    const title = screen.getByTestId('vr-file-window-title');
    const area = screen.getByTestId('vr-file-window-drag');
    const pointer = { pointerId: 1, isPrimary: true, button: 0 };
    fireEvent.pointerDown(title, { ...pointer, screenX: 100, screenY: 50 });
    // One pixel of travel, 100 to 101, still counts as a press, so not even the start of a drag
    // may be recorded.
    fireEvent.pointerMove(title, { ...pointer, screenX: 101, screenY: 50 });
    fireEvent.pointerUp(title, pointer);
    expect(calls).toEqual([]);
    // Pointer capture is stubbed on the drag area, not on the title: events fired at the title
    // bubble up to it.
    area.setPointerCapture = vi.fn();
    fireEvent.pointerDown(title, { ...pointer, screenX: 100, screenY: 50 });
    fireEvent.pointerMove(title, { ...pointer, screenX: 140, screenY: 70 });
    fireEvent.pointerUp(title, pointer);
    // The drag starts at the press position 100,50 and not where the movement was noticed, so the
    // window follows the pointer by the full 40 and 20 pixels.
    expect(calls).toEqual(['drag 100,50', 'move 140,70', 'end']);
  });
});

describe('the frame over its window', () => {
  it('maximises the window on a double click of the title and restores it on a second', async () => {
    const { windows, id } = await mountOverWindow();
    const title = screen.getByTestId('vr-file-window-title');
    fireEvent.doubleClick(title);
    // The first change has to land before the second double click, which restores only a window
    // that is already maximised.
    await settle();
    expect(await windows.state(id)).toBe('maximized');
    fireEvent.doubleClick(title);
    await settle();
    expect(await windows.state(id)).toBe('normal');
  });

  it('closes its window on Ctrl+W', async () => {
    const { world, id, log } = await mountOverWindow();
    fireEvent.keyDown(screen.getByTestId('vr-file-window'), { key: 'w', code: 'KeyW', ctrlKey: true });
    await settle();
    expect(world.has(id)).toBe(false);
    // A failed action reaches nobody but the log, so an empty log shows that the close went
    // through without an error.
    expect(log).not.toHaveBeenCalled();
  });

  // Each press is a function because the elements it looks up exist only once the frame is
  // mounted.
  it.each([
    ['Ctrl+W', () => fireEvent.keyDown(screen.getByTestId('vr-file-window'), { key: 'w', ctrlKey: true })],
    ['the close button', () => fireEvent.click(screen.getByTestId('vr-file-window-close'))],
  ])('asks a window that prevents closing, on %s, rather than closing it', async (_, press) => {
    const { world, windows, id } = await mountOverWindow();
    await windows.setPreventClose(id, true);
    const requests = vi.fn();
    windows.onCloseRequested(requests);
    press();
    await settle();
    // The window has to survive and its listener to hear exactly one request, so the page can
    // decide about closing.
    expect(world.has(id)).toBe(true);
    expect(requests).toHaveBeenCalledOnce();
  });

  it('minimises its window', async () => {
    const { windows, id } = await mountOverWindow();
    fireEvent.click(screen.getByTestId('vr-file-window-minimize'));
    await settle();
    expect(await windows.state(id)).toBe('minimized');
  });

  it('moves its window with a drag on the title', async () => {
    const { windows, id } = await mountOverWindow();
    const before = await windows.frame(id);
    const area = screen.getByTestId('vr-file-window-drag');
    area.setPointerCapture = vi.fn();
    const pointer = { pointerId: 1, isPrimary: true, button: 0 };
    fireEvent.pointerDown(area, { ...pointer, screenX: 100, screenY: 50 });
    fireEvent.pointerMove(area, { ...pointer, screenX: 130, screenY: 90 });
    // Moving the window is asynchronous, so the move gets time to finish before the release ends
    // the drag.
    await settle();
    fireEvent.pointerUp(area, pointer);
    await settle();
    // The pointer went from 100,50 to 130,90, so the window shifts by 30 and 40, while the rest of
    // its frame stays as it was.
    expect(await windows.frame(id)).toEqual({ ...before, x: before.x + 30, y: before.y + 40 });
  });
});
