// The desktop session window's page model over a fake session core and windows in memory: the window's own
// session object, Esc in a window and in fullscreen, the fullscreen hint, the maximised state, and the one
// end of the session however the window is left.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DISPOSABLE } from '../../../base/disposable';
import { MemoryWindowWorld } from '../../../runtime/node/memory_windows';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { LOGICAL } from '../input/input_keys';
import { StateGlobal, WINDOW_FULLSCREEN } from '../platform/state_global';
import { initGlobalFFI } from './ffi';
import {
  DesktopRemotePageModel,
  FULLSCREEN_HINT_DISMISSED,
  type DesktopRemotePageUi,
} from './desktop_remote_page_model';
import { ffi, ffiRegistered } from './session_registry';
import { SessionWindowSession } from './session_window_session';

const PEER = '318402755';
let fake: FakeSessionEnv;
let world: MemoryWindowWorld;
let windowId: number;
let state: StateGlobal;
/**
 * Everything the page asked the user interface to show, in order. Nothing is taken out again, so
 * repeated prompts can be counted.
 */
let shown: string[];
/**
 * The callback of the latest hint, kept instead of called, so that a test chooses when the person
 * answers and whether the box is ticked.
 */
let hintAnswer: ((dontShowAgain: boolean) => void) | null;
let connectingCancel: (() => void) | null;
let models: DesktopRemotePageModel[];

/**
 * Builds and starts a page over the shared fakes. Each call gets its own window session unless one
 * is passed in.
 */
function page(id = PEER, session = new SessionWindowSession(() => {})): DesktopRemotePageModel {
  const ui: DesktopRemotePageUi = {
    showConnecting: (_, onCancel) => {
      shown.push('Connecting...');
      connectingCancel = onCancel;
    },
    showFullscreenHint: (_, done) => {
      shown.push('hint');
      hintAnswer = done;
    },
    clientClose: () => void shown.push('Are you sure to close the connection?'),
  };
  const model = new DesktopRemotePageModel(id, {
    windows: world.view(windowId),
    locator: fake.locator,
    state,
    core: { ...fake.env.core, hostStopSystemKeyPropagate: () => {} },
    screen: { setSystemBars: () => {}, keepScreenOn: () => NO_DISPOSABLE },
    ui,
    session,
    closeFileTransferWindows: async () => {},
    // Runs the work at once, as there is no frame to wait for in the test.
    afterFirstFrame: (run) => run(),
    log: (line) => void fake.lines.push(line),
  });
  // Listed before `start`, so that `afterEach` disposes the model even when starting it throws.
  models.push(model);
  model.start();
  return model;
}

const key = (type: 'down' | 'up', logicalKey = LOGICAL.escape) => ({ type, logicalKey });
/**
 * Matches by the start of the recorded line, so a bare call name finds the calls for every peer,
 * and a longer prefix narrows it to one peer or argument.
 */
const calls = (prefix: string) => fake.core.calls.filter((call) => call.startsWith(prefix));

beforeEach(async () => {
  fake = fakeSessionEnv();
  initGlobalFFI({
    ...fake.env,
    recording: {
      restrictedBuild: () => false,
      cacheFolder: async () => '',
      checkPermission: async () => false,
      listFolder: async () => [],
      saveToGallery: async () => {},
      deleteFile: async () => {},
    },
  });
  world = new MemoryWindowWorld();
  // The session window is created from the view of window 0. The page then works through the view
  // of the new id, as a window's own code would.
  windowId = await world.view(0).create(JSON.stringify({ type: 1, id: PEER }));
  const windows = world.view(windowId);
  // Connects the page's fullscreen state with the window in memory: switching it on or off there
  // also changes the state that `world` reports.
  fake.locator.put(WINDOW_FULLSCREEN, {
    setFullscreen: (_, on) => windows.setState(windowId, on ? 'fullscreen' : 'normal'),
  });
  state = new StateGlobal(fake.locator);
  state.windowId = windowId;
  shown = [];
  hintAnswer = null;
  connectingCancel = null;
  models = [];
});

afterEach(() => {
  // The models go before the locator, because the session registry they are entered in is reached
  // through it. Some tests have disposed their model already, so a second `dispose` has to be
  // harmless.
  for (const model of models) model.dispose();
  fake.locator.dispose();
});

describe("the window's session", () => {
  it('is its own, registered under the peer id and started; a second page for the peer is refused', () => {
    const model = page();
    expect(ffi(PEER, fake.locator)).toBe(model.ffi);
    expect(calls('sessionStart')).toEqual([`sessionStart ${PEER}`]);
    expect(shown).toEqual(['Connecting...']);
    // The first page is still open and holds the id. Two session objects under one id would make
    // the lookup by peer ambiguous, so the second one is refused with an error.
    expect(() => page()).toThrow(`a session object is registered under "${PEER}" already`);
  });

  it("sees this window's fullscreen, so its canvas drops the chrome allowance there", () => {
    // The canvas takes its size from the browser window, which does not exist in this run, so
    // fixed measures stand in for it.
    vi.stubGlobal('innerWidth', 1280);
    vi.stubGlobal('innerHeight', 800);
    const model = page();
    const windowed = model.ffi.canvasModel.size.height;
    state.setFullscreen(true);
    // In a window, 102 of the 800 pixels of height go to the chrome, leaving 698. In fullscreen
    // the canvas gets the full 800.
    expect([windowed, model.ffi.canvasModel.size.height]).toEqual([698, 800]);
    vi.unstubAllGlobals();
  });

  it('with an empty peer id still runs a session, registered nowhere', () => {
    const model = page('');
    expect(calls('sessionStart')).toEqual(['sessionStart ']);
    expect(ffiRegistered(PEER, fake.locator)).toBe(false);
    expect(model.ffi.id).toBe('');
  });
});

describe('Esc', () => {
  it('in a window goes to the peer, down and up', () => {
    const model = page();
    // `false` means that the page leaves the key to the peer, `true` that it keeps it.
    expect([model.consumeKey(key('down')), model.consumeKey(key('up'))]).toEqual([false, false]);
    expect(state.fullscreen).toBe(false);
  });

  it('in fullscreen leaves fullscreen and reaches nothing, down nor up; the next Esc reaches the peer', async () => {
    const model = page();
    state.setFullscreen(true);
    // The down event already ends fullscreen, so when the up event arrives the page is back in a
    // window. It must still be swallowed, or the peer would receive a release without a press.
    expect([model.consumeKey(key('down')), model.consumeKey(key('up'))]).toEqual([true, true]);
    expect(state.fullscreen).toBe(false);
    // The page state changes at once, while the window itself follows asynchronously and has to be
    // waited for.
    await vi.waitFor(() => expect(world.window(windowId).state).toBe('normal'));
    expect([model.consumeKey(key('down')), model.consumeKey(key('up'))]).toEqual([false, false]);
  });

  it('other keys in fullscreen go to the peer', () => {
    const model = page();
    state.setFullscreen(true);
    expect(model.consumeKey(key('down', LOGICAL.controlLeft))).toBe(false);
    expect(state.fullscreen).toBe(true);
  });
});

describe('the fullscreen hint', () => {
  // Three entries give two hints: the first is answered without the tick, the second with it, and
  // the third shows nothing.
  it('shows at each entry into fullscreen until "Don\'t show again" is ticked, then never again', async () => {
    page();
    const enter = () => {
      state.setFullscreen(true);
      state.setFullscreen(false);
    };
    enter();
    hintAnswer!(false);
    enter();
    hintAnswer!(true);
    enter();
    expect(shown.filter((s) => s === 'hint')).toHaveLength(2);
    // The option is stored asynchronously, hence the wait. A single write also shows that the
    // first, unticked answer stored nothing.
    await vi.waitFor(() =>
      expect(calls('mainSetLocalOption')).toEqual([`mainSetLocalOption ${FULLSCREEN_HINT_DISMISSED}=Y`]),
    );
  });

  it('a window whose option says "Y" never shows it', () => {
    // Set before the page is built, as it would be for a person who ticked the box in an earlier
    // session.
    fake.core.options.set(FULLSCREEN_HINT_DISMISSED, 'Y');
    page();
    state.setFullscreen(true);
    expect(shown).not.toContain('hint');
  });

  it('only one at a time', () => {
    page();
    state.setFullscreen(true);
    state.followWindow(false);
    state.followWindow(true);
    // Leaving fullscreen clears the open hint's flag, so a second entry asks again.
    expect(shown.filter((s) => s === 'hint')).toHaveLength(2);
    hintAnswer!(false);
  });
});

describe('the window state', () => {
  it('follows the maximise and restore of the window, and the toggle', async () => {
    const model = page();
    // Changes the window from outside, as the window system would, without going through the
    // model.
    world.changeState(windowId, 'maximized');
    expect(model.maximized).toBe(true);
    world.changeState(windowId, 'normal');
    expect(model.maximized).toBe(false);
    await model.toggleWindowMaximize();
    expect([model.maximized, world.window(windowId).state]).toEqual([true, 'maximized']);
  });

  it('a fullscreen the window left by itself is left by the page too', () => {
    page();
    state.setFullscreen(true);
    // The window drops out of fullscreen without the page asking for it. The page state has to
    // follow and bring the tab bar back, or it would go on treating the window as fullscreen.
    world.changeState(windowId, 'normal');
    expect([state.fullscreen, state.showTabBar]).toEqual([false, true]);
  });
});

describe('the end of the window', () => {
  // Each row is a function because `windowId` and `connectingCancel` get their values only in
  // `beforeEach` and `page`, after this table has been built.
  it.each([
    ['a confirmed Disconnect', (m: DesktopRemotePageModel) => m.closeConnection()],
    ["the window's close request", () => world.closeByPerson(windowId)],
    ['Cancel of "Connecting..."', () => connectingCancel!()],
    ["the session's own leaving", (m: DesktopRemotePageModel) => m.ffi.ffiModel['env'].ui.closeConnection()],
  ])('by %s ends the session once, then the window goes', async (_, leave) => {
    const model = page();
    // A running recording gives the ending something to stop, so that the test can check that it
    // is stopped exactly once.
    await model.ffi.recordingModel.toggle();
    expect(model.ffi.recordingModel.recording).toBe(true);
    // Leaving twice without waiting makes the second request arrive while the first is still under
    // way.
    leave(model);
    leave(model);
    await vi.waitFor(() => expect(world.has(windowId)).toBe(false));
    // Late calls, after the window has gone, must not close the session again; the counts below
    // include them.
    model.dispose();
    await model.closeConnection();
    expect(calls('sessionClose')).toEqual([`sessionClose ${PEER}`]);
    expect(calls(`sessionRecordScreen ${PEER} false`)).toHaveLength(1);
    expect(model.ffi.recordingModel.recording).toBe(false);
    // The peer id is free again, so a new window for the same peer can register its session.
    expect(ffiRegistered(PEER, fake.locator)).toBe(false);
  });

  it('a back request only asks', () => {
    const model = page();
    // The answer is `false` and only the question is shown. The session ends when the person
    // confirms, not on the request itself.
    expect(model.backRequested()).toBe(false);
    expect(shown).toContain('Are you sure to close the connection?');
  });
});
