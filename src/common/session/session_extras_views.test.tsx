// The user-session picker, the chat's views and the remote update's confirmation, mounted on the app's
// overlay as a session shows them.

import { act, fireEvent, screen, within } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountDialogs } from '../../../test/support/dialog_testing';
import { UserSessionInfoDto } from '../../dto/user_session_info';
import { CLIENT_CHAT_ID, ChatModel, chatMessage } from '../../models/session/chat_model';
import { MemoryWindowWorld } from '../../../runtime/node/memory_windows';
import { ServiceLocator } from '../../utils/service_locator';
import { OverlayDialogManager } from '../widgets/overlay_dialog_manager';
import { SystemBackBinding } from '../widgets/system_back';
import { appChatOverlays } from './session_dialogs';
import { showSelectUserSessionDialog } from './select_user_session_dialog';
import { vrRemoteUpdateConfirm } from './varnel_remote_update_dialog';

let kit: ReturnType<typeof mountDialogs>;
beforeEach(() => (kit = mountDialogs()));
afterEach(() => kit.unmount());

describe('the user-session picker', () => {
  // One box serves the whole block and is not refilled between tests: the last test leaves it
  // empty, so a test that needs ann (3) and bob (7) has to run before it.
  const sessions = observable.box([
    new UserSessionInfoDto(3, 'CORP', 'ann'),
    new UserSessionInfoDto(7, 'CORP', 'bob'),
  ]);
  // `chosen` is the live array, so it can be read after a later click. `dialog` looks up whatever
  // picker is on screen when it is called, not the one this call opened.
  function open(selectedId: number | undefined, onCancel?: () => void) {
    const chosen: number[] = [];
    act(() =>
      showSelectUserSessionDialog(kit.manager, {
        sessions: () => sessions.get(),
        selectedId,
        onCancel,
        onSelected: (id) => chosen.push(id),
      }),
    );
    return { chosen, dialog: () => screen.queryByTestId('user-session-picker') };
  }
  const list = () => screen.getByRole('combobox', { name: 'Session' }) as HTMLSelectElement;

  it('preselects the session chosen last, else the first; OK closes and then selects', () => {
    const { chosen, dialog } = open(7);
    expect(list().value).toBe('7');
    // The first picker must go before the second opens: `list()` uses `getByRole`, which throws
    // when two comboboxes match.
    act(() => kit.manager.dismissAll());
    const second = open(99);
    // No session has the id 99, so the choice falls back to the first entry, 3.
    expect(list().value).toBe('3');
    fireEvent.change(list(), { target: { value: '7' } });
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect([second.dialog(), second.chosen, chosen]).toEqual([null, [7], []]);
    expect(dialog()).toBeNull();
  });

  it('Enter selects; Escape and Cancel only close it without a cancel action, and leave with one', () => {
    const first = open(undefined);
    fireEvent.keyDown(list(), { key: 'Enter' });
    expect(first.chosen).toEqual([3]);
    open(undefined);
    fireEvent.keyDown(screen.getByTestId('user-session-picker'), { key: 'Escape' });
    expect(screen.queryByTestId('user-session-picker')).toBeNull();
    const left = vi.fn();
    open(undefined, left);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(left).toHaveBeenCalledOnce();
  });

  it('a tap outside leaves it open; a changed list is shown at once; an empty one disables OK', () => {
    open(undefined);
    // The click goes to the nearest ancestor marked as the mask; if none carries the mark, it
    // lands on the page body, which is outside the picker too.
    const mask = screen.getByTestId('user-session-picker').closest('[data-overlay-mask]') ?? document.body;
    fireEvent.click(mask);
    expect(screen.queryByTestId('user-session-picker')).not.toBeNull();
    // `act` flushes the redraw that the box's change sets off, so the options can be read right
    // after it. With an empty first text the option shows the bare name.
    act(() => runInAction(() => sessions.set([new UserSessionInfoDto(9, '', 'carol')])));
    expect(
      within(list())
        .getAllByRole('option')
        .map((o) => o.textContent),
    ).toEqual(['carol']);
    act(() => runInAction(() => sessions.set([])));
    expect((screen.getByRole('button', { name: 'OK' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the chat views', () => {
  // `send` takes the place of the core's chat call and succeeds unless a test passes a rejecting
  // one. The overlays get no windows, so a test here must not need the page's window placed: that
  // would throw.
  function chatModel(send: () => Promise<void> = async () => {}) {
    const model = new ChatModel(
      new WeakRef({
        id: '123',
        ffiModel: { peerInfo: { username: 'ann' } },
        serverModel: { clients: [{ id: 4, name: 'Desk', peerId: '555' }] },
      }),
      {
        core: { sessionSendChat: send, cmSendChat: () => {} },
        log: () => {},
        overlays: appChatOverlays(null),
        locator: new ServiceLocator(),
        globalSession: () => undefined,
      },
    );
    return model;
  }

  it('the window is 250 x 350 at 20, 80 and the button 60 x 60; a message with markup shows as text', async () => {
    const model = chatModel();
    await act(() => model.receive(CLIENT_CHAT_ID, '<b>bold</b> & <img src=x onerror=alert(1)>'));
    const window = screen.getByTestId('chat-window');
    expect([window.style.left, window.style.top, window.style.width, window.style.height]).toEqual([
      '20px',
      '80px',
      '250px',
      '350px',
    ]);
    const icon = screen.getByTestId('chat-icon');
    expect([icon.style.width, icon.style.height]).toEqual(['60px', '60px']);
    const message = within(window).getByTestId('chat-message');
    expect(message.textContent).toBe('<b>bold</b> & <img src=x onerror=alert(1)>');
    // The text check shows that the characters arrived; this one shows that no element was made of
    // them.
    expect(message.querySelector('b, img')).toBeNull();
    expect(within(window).queryByTestId('chat-header')).toBeNull();
  });

  it('in server mode the header names the client, three blanks, its peer id; hide and close', async () => {
    const model = chatModel();
    // 4 is the id of the client "Desk" in the server model above, whose peer id is 555.
    // `textContent` does not collapse blanks, so all three in the header are compared.
    act(() => model.changeCurrentID(4));
    act(() => model.toggleChatOverlay());
    expect(screen.getByTestId('chat-header').textContent).toBe('Desk   555');
    fireEvent.click(screen.getByRole('button', { name: 'Hide' }));
    expect([screen.queryByTestId('chat-window'), screen.queryByTestId('chat-icon') !== null]).toEqual([
      null,
      true,
    ]);
    fireEvent.click(screen.getByTestId('chat-icon'));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect([screen.queryByTestId('chat-window'), screen.queryByTestId('chat-icon')]).toEqual([null, null]);
  });

  it('a message that could not be sent says so', async () => {
    const model = chatModel(() => Promise.reject(new Error('no link')));
    act(() => model.toggleChatOverlay());
    // Awaited inside `act`, so the rejection is handled and the mark drawn before the alert is
    // looked up.
    await act(() => model.send(chatMessage(model.me, 'lost')));
    expect(screen.getByRole('alert').textContent).toBe('Not sent');
  });
});

describe('the connection manager’s chat pane', () => {
  function chatIn(world: MemoryWindowWorld, log: string[]) {
    const model = new ChatModel(
      new WeakRef({ id: '', ffiModel: { peerInfo: { username: '' } }, serverModel: { clients: [] } }),
      {
        core: { sessionSendChat: async () => {}, cmSendChat: () => {} },
        log: (line) => void log.push(line),
        overlays: appChatOverlays(world.view(0)),
        locator: new ServiceLocator(),
        globalSession: () => undefined,
      },
    );
    model.inConnectionManager = true;
    return model;
  }

  it('opens 600 x 400 at the top right of the visible screen, and goes back to 300 x 400 there', async () => {
    const world = new MemoryWindowWorld();
    world.screen = {
      frame: { x: 0, y: 0, width: 1600, height: 900 },
      visible: { x: 0, y: 32, width: 1600, height: 868 },
      scale: 1,
    };
    // The focus starts on another window, so the 0 expected below proves that opening the pane
    // brought window 0 forward.
    world.focused = 3;
    const model = chatIn(world, []);
    await act(() => model.receive(4, 'hello'));
    // The visible area ends at x 1600, so a width of 600 starts at 1000, and later a width of 300
    // at 1300. The y of 32 is the visible area's top, not the frame's 0.
    expect([model.isShowCMChatPage, world.window(0).frame, world.focused]).toEqual([
      true,
      { x: 1000, y: 32, width: 600, height: 400 },
      0,
    ]);
    await act(() => model.toggleCMChatPage(4));
    expect([model.isShowCMChatPage, world.window(0).frame]).toEqual([
      false,
      { x: 1300, y: 32, width: 300, height: 400 },
    ]);
    expect(world.journal).toEqual([
      'focus 0',
      'screen 0',
      'setFrame 0 1000,32 600x400',
      'focus 0',
      'screen 0',
      'setFrame 0 1300,32 300x400',
    ]);
  });

  it('still shows the pane when the screen is not known, and says why the window stays', async () => {
    const world = new MemoryWindowWorld();
    // Without a screen no corner can be worked out. The failure has to end in the log and not stop
    // the toggle: the pane opens and the window keeps its 800 x 600.
    world.screen = null;
    const log: string[] = [];
    const model = chatIn(world, log);
    await act(() => model.toggleCMChatPage(-1));
    expect([model.isShowCMChatPage, world.window(0).frame]).toEqual([
      true,
      { x: 0, y: 0, width: 800, height: 600 },
    ]);
    expect(log).toEqual(['chat pane: the window cannot be placed: the screen is not known']);
  });
});

describe('the remote update confirmation', () => {
  it.each([
    ['Update now', true],
    ['Cancel', false],
  ])('%s answers %s', async (button, answer) => {
    let answered: Promise<boolean> = Promise.resolve(false);
    // `void` keeps the promise from `act`, which would otherwise turn asynchronous and wait for an
    // answer that comes only with the click below.
    act(() => void (answered = vrRemoteUpdateConfirm(kit.manager, '1.5.0')));
    expect(screen.getByTestId('remote-update-confirm').textContent).toContain(
      'The remote computer will update to version 1.5.0. The connection will drop for about a minute, then reconnect.',
    );
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Cancel closes the dialog without a value, and only an exact `true` counts as consent, so it
    // comes out as false.
    expect(await answered).toBe(answer);
  });

  // The presses are functions because the focused element has to be read while the test runs; when
  // this table is built, no dialog is open.
  it.each([
    ['Enter', () => fireEvent.keyDown(document.activeElement!, { key: 'Enter' })],
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['the system back', () => act(() => void SystemBackBinding.instance!.handleSystemBack())],
  ])('%s neither answers nor closes it: only its buttons do', async (_, press) => {
    // The third row reads `SystemBackBinding.instance` with no check for null, so the binding has
    // to exist before the press.
    SystemBackBinding.ensureInitialized();
    OverlayDialogManager.installSystemBackObserver();
    // Stays undefined until the dialog answers, which tells "not answered yet" from an answer of
    // false; a `false` to begin with would hide a dialog that wrongly said no.
    let answer: boolean | undefined;
    act(() => void vrRemoteUpdateConfirm(kit.manager, '1.5.0').then((yes) => (answer = yes)));
    expect(screen.getByTestId('remote-update-confirm').contains(document.activeElement)).toBe(true);
    press();
    // An answer would arrive through a promise, so one turn is let pass; without it the check
    // below could run too early to notice one.
    await act(() => Promise.resolve());
    expect([answer, kit.manager.hasDialogs]).toEqual([undefined, true]);
    expect(kit.navigator.popUntilHome).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Update now' }));
    await vi.waitFor(() => expect(answer).toBe(true));
  });
});
