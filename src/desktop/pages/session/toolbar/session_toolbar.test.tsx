/*
 * Drives the whole SessionToolbar in a DOM with a real session object on top of a fake
 * environment, so presses and peer events run through the real models. Peer events go in through
 * the model's dispatch, and the toolbar's outgoing calls are written as text lines to `calls`,
 * while the session object's own core calls land in `fake.core.calls`. Both are renewed before
 * each test. A test usually mounts, sends the peer's information, presses something, lets pending
 * promises settle and then compares the DOM or the recorded lines.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../../../test/support/session_env';
import { StateGlobal } from '../../../../models/platform/state_global';
import { FFI } from '../../../../models/session/ffi';
import { RemoteViewPointer, ToolbarEnterLeave } from '../../../../models/session/remote_view_model';
import type { SessionWindow } from '../../../../models/session/session_window';
import type { SessionActions } from '../../../../models/session/session_actions';
import type { RemoteMenuBarState } from '../../../../models/session/toolbar/toolbar_state';
import type { DialogManager } from '../../../../utils/dialog_manager';
import { ServiceLocator } from '../../../../utils/service_locator';
import { SessionToolbar } from './session_toolbar';
import type { SessionToolbarEnv } from './toolbar_env';

const PEER_ID = '318402755';
const WINDOW: SessionWindow = {
  size: () => ({ width: 1280, height: 800 }),
  fullscreen: false,
  bottomInset: 0,
};

let fake: FakeSessionEnv;
let ffi: FFI;
let calls: string[];
let env: SessionToolbarEnv;

/**
 * A zero timeout inside act lets queued promise callbacks run and React apply the resulting
 * updates before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
const send = (event: Record<string, string>) => act(() => ffi.ffiModel.dispatch(event, ffi.id));
/**
 * Event values are strings, even flags and numbers, and the display list is JSON text. The given
 * fields are spread last, so a test can override a default such as current_display.
 */
const peerInfo = (fields: Record<string, string> = {}) =>
  send({
    name: 'peer_info',
    version: '1.4',
    username: 'ann',
    hostname: 'OFFICE-PC',
    platform: 'Windows',
    sas_enabled: 'false',
    current_display: '0',
    displays: JSON.stringify([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]),
    ...fields,
  });

// The session is started before any mount, because the toolbar reads its models while drawing.
beforeEach(() => {
  fake = fakeSessionEnv();
  ffi = new FFI({ ...fake.env, window: WINDOW });
  ffi.start(PEER_ID);
  calls = [];
  const record = (line: string) => void calls.push(line);
  // Each recorded call becomes one line with its arguments, so toEqual checks order, arguments and
  // count together. Logged failures go to the same list, so an unexpected error also breaks such a
  // comparison.
  env = {
    core: {
      sessionCtrlAltDel: (id) => record('sessionCtrlAltDel ' + id),
      sessionLockScreen: (id) => record('sessionLockScreen ' + id),
      sessionToggleOption: (id, name) => record(`sessionToggleOption ${id} ${name}`),
      sessionRefresh: (id) => record('sessionRefresh ' + id),
      sessionInputString: (id, text) => record(`sessionInputString ${id} ${text}`),
      // Plain reads answer with a fixed value and are not recorded, so drawing a menu adds no line
      // to `calls`.
      sessionGetKeyboardName: () => 'legacy',
      sessionSetKeyboardMode: (id, mode) => record(`sessionSetKeyboardMode ${id} ${mode}`),
      sessionGetToggleOptionSync: () => false,
      sessionPeerOption: (id, key, value) => record(`sessionPeerOption ${id} ${key}=${value}`),
      sessionSwitchDisplay: (id, display) => record(`sessionSwitchDisplay ${id} ${display}`),
      sessionRemoteUpdate: (id, action) => record(`sessionRemoteUpdate ${id} ${action}`),
    },
    readClipboard: async () => 'from the clipboard',
    sessionActions: () => ({}) as SessionActions,
    peerActions: { connect: (id, flags) => record(`connect ${id} ${JSON.stringify(flags)}`) },
    portForward: async (id) => record('portForward ' + id),
    windowInfo: async () => '',
    log: (line) => record('log ' + line),
  };
});

// Unmounting comes first, so the toolbar's effect cleanup detaches while the session object still
// exists. Restoring the mocks puts back the spied console.warn and dialogManager getter for the
// next test.
afterEach(() => {
  cleanup();
  ffi.dispose();
  vi.restoreAllMocks();
});

/**
 * The toolbar creates its state internally, so mount picks it up through the displaySettings
 * callback. That callback runs when the bar is drawn: with show false, state() is still null.
 */
function mount(options: { show?: boolean; hook?: ToolbarEnterLeave; locator?: ServiceLocator } = {}) {
  const show = observable.box(options.show ?? true);
  const hook = options.hook ?? new ToolbarEnterLeave();
  let state: RemoteMenuBarState | null = null;
  const view = render(
    <SessionToolbar
      ffi={ffi}
      id={PEER_ID}
      core={env.core}
      show={show}
      toolbarListener={hook}
      env={env}
      locator={options.locator ?? fake.locator}
      stateGlobal={new StateGlobal(new ServiceLocator())}
      displaySettings={(s) => {
        state = s;
        return <button type="button" data-testid="toolbar-display-settings" />;
      }}
    />,
  );
  return { view, show, hook, state: () => state! };
}

/**
 * Collects the buttons in document order and strips the prefix, so "toolbar-pin" becomes "pin".
 * Names ending in "-menu" are dropped because they are not buttons of the bar.
 */
const buttons = () =>
  [...document.querySelectorAll('[data-testid="toolbar-bar"] [data-testid^="toolbar-"]')]
    .map((element) => element.getAttribute('data-testid')!.replace('toolbar-', ''))
    .filter((name) => !name.endsWith('-menu'));

const rowLabels = () => screen.queryAllByTestId('menu-row').map((row) => row.textContent);

async function openMenu(testId: string) {
  fireEvent.click(screen.getByTestId(testId));
  await settle();
}

describe('the session toolbar', () => {
  it('shows its buttons in order, and the keyboard goes and comes back with the permission', async () => {
    mount();
    await peerInfo();
    // The phone's actions are absent because the default peer is a Windows one; "display-settings"
    // is the button that mount supplies.
    const all = 'pin fullscreen display control display-settings keyboard chat recording close';
    expect(buttons().join(' ')).toBe(all);
    await send({ name: 'permission', keyboard: 'false' });
    // The leading space goes with the word, so the remaining names stay separated by single
    // spaces.
    expect(buttons().join(' ')).toBe(all.replace(' keyboard', ''));
    await send({ name: 'permission', keyboard: 'true' });
    expect(buttons().join(' ')).toBe(all);
  });

  it('is only a handle while collapsed, and the handle expands it', async () => {
    const { show } = mount({ show: false });
    // The bar also waits for the effect's ready flag, so settling first shows that it is the show
    // flag that keeps it away.
    await settle();
    expect(screen.queryByTestId('toolbar-bar')).toBeNull();
    expect(screen.getByTestId('toolbar-handle').title).toBe('Show Menubar');
    fireEvent.click(screen.getByTestId('toolbar-handle'));
    expect(show.get()).toBe(true);
    expect(screen.getByTestId('toolbar-bar')).toBeTruthy();
    expect(screen.getByTestId('toolbar-handle').title).toBe('Hide Menubar');
  });

  it('feeds its hide stream once per entry into the picture and never on a move', async () => {
    const hook = new ToolbarEnterLeave();
    const { state } = mount({ hook });
    await settle();
    // The picture's entering and leaving, told as the remote view tells them.
    const pointer = new RemoteViewPointer({
      core: { hostStopSystemKeyPropagate: () => {} },
      pointerOverView: observable.box(false),
      input: () => undefined,
      toolbar: hook,
    });
    // A plain element plays the picture, with its enter and leave events wired to the same hook
    // object that the toolbar listens to.
    const picture = document.createElement('div');
    picture.addEventListener('pointerenter', () => pointer.enterView());
    picture.addEventListener('pointerleave', () => pointer.leaveView());
    document.body.append(picture);
    // Three entries with 40 moves each make 120 moves, so a stream fed by moves would count far
    // above the expected 3.
    for (let entry = 0; entry < 3; entry++) {
      fireEvent.pointerEnter(picture);
      for (let move = 0; move < 40; move++) fireEvent.pointerMove(picture, { clientX: move, clientY: move });
      fireEvent.pointerLeave(picture);
    }
    expect(state().hideEvents).toBe(3);
    picture.remove();
  });

  // No answer from the peer is sent here, so the new label can come only from the local state.
  it('flips the block-input label at once and sends the toggle', async () => {
    mount();
    await peerInfo();
    await openMenu('toolbar-control');
    fireEvent.click(screen.getByText('Block user input'));
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    // The entries are built from the current state when the menu opens, so it has to be reopened
    // to read the flipped label.
    await openMenu('toolbar-control');
    expect(rowLabels()).toContain('Unblock user input');
    fireEvent.click(screen.getByText('Unblock user input'));
    await settle();
    expect(calls).toEqual([
      `sessionToggleOption ${PEER_ID} block-input`,
      `sessionToggleOption ${PEER_ID} unblock-input`,
    ]);
  });

  it('types the clipboard, and opens the port-forward window and the file transfer of the peer', async () => {
    mount();
    await peerInfo();
    // Choosing a line closes the menu, so each round opens it again. The expected calls follow the
    // order of this list.
    for (const label of ['Paste', 'TCP Tunneling', 'Transfer File']) {
      await openMenu('toolbar-control');
      fireEvent.click(screen.getByText(label));
      await settle();
    }
    expect(calls).toEqual([
      `sessionInputString ${PEER_ID} from the clipboard`,
      `portForward ${PEER_ID}`,
      `connect ${PEER_ID} {"isFileTransfer":true}`,
    ]);
  });

  it('asks once before closing and closes the session once', async () => {
    mount();
    await peerInfo();
    // This dialog manager keeps the open tags in a set and leaves the promise of show pending
    // until `answer` is called, which gives the second press an open dialog to run into.
    const open = new Set<string>();
    let answer: (value: boolean) => void = () => {};
    const asked: string[] = [];
    const dialogs = {
      isOpen: (tag: string) => open.has(tag),
      show: (_builder: unknown, options: { tag: string }) => {
        asked.push(options.tag);
        open.add(options.tag);
        return new Promise<boolean>((resolve) => {
          answer = (value) => {
            open.delete(options.tag);
            resolve(value);
          };
        });
      },
    } as unknown as DialogManager;
    // The spy replaces the getter, since confirmClose reads dialogManager from the session object
    // at each press.
    vi.spyOn(ffi, 'dialogManager', 'get').mockReturnValue(dialogs as never);
    fireEvent.click(screen.getByTestId('toolbar-close'));
    fireEvent.click(screen.getByTestId('toolbar-close'));
    // The second press finds the tag open and returns before show, so one question is recorded for
    // two presses.
    expect(asked).toEqual(['toolbar-close']);
    answer(true);
    // The close runs in the promise's continuation and not inside `answer`, so it needs a turn
    // before the calls are read.
    await settle();
    await settle();
    // No onClose is passed by mount, so the session object's own close runs and its call is
    // recorded by the fake core, not in `calls`.
    expect(fake.core.calls.filter((call) => call.startsWith('sessionClose'))).toEqual([
      'sessionClose ' + PEER_ID,
    ]);
  });

  it('reads 1/2 on a two-display peer, and pressing 2 switches with the menu open', async () => {
    mount();
    await peerInfo();
    const label = () => screen.getByTestId('display-selector-label').getAttribute('data-label');
    expect(label()).toBe('1/2');
    await openMenu('toolbar-display');
    // Display 1 is already shown, so this press must send nothing; the next one sends index 1, the
    // sole call expected below.
    fireEvent.click(screen.getByTestId('display-1'));
    fireEvent.click(screen.getByTestId('display-2'));
    await settle();
    expect(label()).toBe('2/2');
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(calls).toEqual([`sessionSwitchDisplay ${PEER_ID} 1`]);
  });

  it('follows the display the peer reports, inside an action', async () => {
    // The spy must be in place before mounting to catch every warning. MobX reports changes made
    // outside an action through console.warn with the "[MobX]" prefix.
    const warnings = vi.spyOn(console, 'warn');
    mount();
    // Index 1 from the peer must read "2/2" without any press in the toolbar.
    await peerInfo({ current_display: '1' });
    expect(screen.getByTestId('display-selector-label').getAttribute('data-label')).toBe('2/2');
    expect(warnings.mock.calls.filter(([text]) => String(text).includes('[MobX]'))).toEqual([]);
  });
});
