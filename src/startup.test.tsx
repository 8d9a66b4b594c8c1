/*
 * These tests run `main` end to end over Node facilities and check what a start leaves behind: the
 * two log files, the collected log lines, the rendered root view and the shared models. `setUp`
 * builds the facilities over a fresh temporary directory and returns a `start` function, so that a
 * test can place spies or files before anything runs. `start` waits for the chosen variant and for
 * both logs before the checks read them. Each run is kept in `runs`, which the `afterEach` hook
 * empties, unmounting the views before it disposes of the runs behind them.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { runInAction } from 'mobx';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createNodeFacilities, MemoryKeystore } from '../runtime/node';
import { REMEDIATION_ENV } from './common/diagnostics/remediation_panel';
import { CLIENT_MEMORIES } from './common/diagnostics/client_memory';
import { SESSION_AI_ENV } from './common/diagnostics/session_ai_tools';
import { ProvidersPanelState } from './common/ai/providers_panel/providers_panel_state';
import { AI_CONTROL_ENV } from './common/settings/ai_control';
import { SystemBackBinding } from './common/widgets/system_back';
import { CoreBridge } from './generated/core_bridge';
import { PlatformFFI } from './models/platform/platform_model';
import { globalFFI } from './models/session/ffi';
import type { AppPage } from './main_app';
import { ADDRESS_BOOK_PAGE } from './mobile/pages/home/home_page';
import { main, type Startup } from './startup';
import { VarnelAgentd } from './models/host/agentd_activity';
import { clientJson } from '../test/support/host_model';

/**
 * An entry is added before the start, so the directory of a run that fails is removed too.
 * `startup` stays unset until `main` has resolved.
 */
const runs: { startup?: Startup; dir: string }[] = [];

afterEach(async () => {
  cleanup();
  // `splice(0)` hands over the entries and empties the array in one step, so the next test begins
  // with no runs.
  for (const run of runs.splice(0)) {
    // The daemon-activity test has already disposed of its run by now, so disposing of a start-up
    // twice has to stay harmless.
    run.startup?.dispose();
    rmSync(run.dir, { recursive: true, force: true });
  }
  // The binding is reached through its class, not through a run, and `main` initialises it at each
  // start, so it is reset here between tests.
  SystemBackBinding.reset();
});

/**
 * Prepares a run without starting it. Entries in `environment` are spread last and so win over the
 * defaults; a `null` link means the app was not opened by one. The default page stays visible and
 * never calls its listeners.
 */
function setUp(
  args: string[],
  environment: Record<string, string> = {},
  coldStartLink: string | null = null,
  page: AppPage = { visibilityState: 'visible', addEventListener: () => {}, removeEventListener: () => {} },
) {
  const dir = mkdtempSync(path.join(tmpdir(), 'varnel-startup-'));
  const run: (typeof runs)[number] = { dir };
  runs.push(run);
  const lines: string[] = [];
  const exit = vi.fn();
  // The temporary-directory variables point at the run's own directory, which is where the log
  // readers below look. `exit` is a mock, so the code after an exit call goes on running in the
  // test process.
  const facilities = createNodeFacilities({
    launchArgs: args,
    environment: { TMPDIR: dir, TEMP: dir, VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:9', ...environment },
    dataDir: dir,
    log: (line) => lines.push(line),
    exit,
    keystore: new MemoryKeystore(),
    machineIdFiles: [],
    androidHost: { coldStartLink },
  });
  // `run.startup` is set before the variant is awaited, so a variant that rejects still leaves a
  // run for the clean-up to dispose of.
  const start = async () => {
    run.startup = await main({
      facilities,
      // `act` flushes React's effects before `render` returns, so the code that follows in
      // start-up already finds the view mounted.
      render: (view: ReactNode) => void act(() => void render(view)),
      bridge: new CoreBridge(),
      platform: new PlatformFFI(),
      history: null,
      // The task runs at once instead of after a drawn frame. Work it begins, such as taking the
      // cold-start link, is not awaited by `start`, so tests wait for its outcome themselves.
      afterFirstFrame: (task) => task(),
      page,
    });
    // `main` returns while the main app is still setting up, so the variant is awaited first. The
    // logs come second because the variant adds lines to them, some without waiting for the write.
    await run.startup.variant;
    await run.startup.bootLog.settled;
    await run.startup.subWindowLog.settled;
    return run.startup;
  };
  // The file ends with a line break, so the split leaves an empty last piece: "a\nb\n" gives "a",
  // "b" and "", and the slice keeps the first two.
  const bootLog = () => readFileSync(path.join(dir, 'varnel-startup.log'), 'utf8').split('\n').slice(0, -1);
  // Also drops the first word of a line and the one space after it, since that prefix is not a
  // fixed text the tests could compare.
  const subWindowLog = () =>
    readFileSync(path.join(dir, 'varnel-subwindow.log'), 'utf8')
      .split('\n')
      .slice(0, -1)
      .map((line) => line.replace(/^\S+ /, ''));
  return { start, lines, exit, bootLog, subWindowLog, dir, facilities };
}

/**
 * Compared as a whole and in order, so a boot step added to, removed from or moved in the main
 * app's start must be changed here too. The first two come from the entry and precede the choice
 * of variant.
 */
const MAIN_STEPS = [
  'main: bindings ready',
  'main: bridge ready (interface checked)',
  'runMobileApp: start',
  'initEnv: preferences loaded',
  'initEnv: platformFFI.init',
  'initEnv: initGlobalFFI',
  'initEnv: initDio',
  'initEnv: secure-store',
  'runMobileApp: initEnv done',
  'runMobileApp: runApp',
];

const steps = (log: string[]) => log.slice(1).map((line) => line.replace(/^\+\d+ms {2}/, ''));

describe('start-up', () => {
  it('runs the main app: its boot log lists every step in order, and the root view shows home', async () => {
    const app = setUp([]);
    await app.start();
    const log = app.bootLog();
    expect(log[0]).toBe('=== varnel boot ===');
    expect(log.slice(1).every((line) => /^\+\d+ms {2}\S/.test(line))).toBe(true);
    expect(log[1]).toBe('+0ms  main: bindings ready');
    expect(steps(log)).toEqual(MAIN_STEPS);
    expect(app.lines).toContain('vr-program=controller;');
    expect(app.lines).toContain('launch args: []');
    expect(app.lines.indexOf('_globalFFI init')).toBeLessThan(app.lines.indexOf('_globalFFI init end'));
    expect(screen.getByTestId('app-root').dataset['variant']).toBe('main');
    // The home shell, on its home item, whose page is not built yet.
    expect(screen.getByTestId('home-shell')).toBeTruthy();
    expect(screen.getByTestId('vr-home-content')).toBeTruthy();
    expect(document.title).toBe('Varnel');
  });

  it('registers the AI-control section, whose providers panel shares the client memory of the session tools', async () => {
    const app = setUp([]);
    const startup = await app.start();
    const locator = startup.root.locator;
    const control = locator.find(AI_CONTROL_ENV);
    expect(control.openAssistant).toBeTypeOf('function');
    expect(control.showActivityLog).toBeTypeOf('function');
    // `providersPanel` is optional, so a missing function and a `null` result both end up as
    // `null` for the check below.
    const panelEnv = control.providersPanel?.() ?? null;
    expect(panelEnv).not.toBeNull();
    const memories = locator.find(CLIENT_MEMORIES);
    const report = locator.find(SESSION_AI_ENV).report.memories;
    // `toBe` compares identity: an equal but separate memory would not show the panel what a
    // session has recorded.
    expect(panelEnv!.memory).toBe(memories);
    expect(report).toBe(memories);
    // The panel's sync switch and a session the window counts land in the one memory.
    await new ProvidersPanelState(panelEnv!).setMemorySync(true);
    expect(memories.aiMemorySyncEnabled()).toBe(true);
    // The switch was written through the panel and the session is recorded through the report, yet
    // both are read from `memories`. The first session of this peer brings its count to 1.
    await report.recordSessionStart('123456789');
    expect(memories.loadClientMemory('123456789')?.sessions).toBe(1);
  });

  it("shows home without the address book's code, and fetches it the first time Peers is opened", async () => {
    const app = setUp([]);
    await app.start();
    expect(screen.getByTestId('vr-home-content')).toBeTruthy();
    // The page loader is an imported constant that outlives a run, and nothing in the clean-up
    // resets it. A test placed earlier in this file that opens the tab would make this check fail.
    expect(ADDRESS_BOOK_PAGE.loaded).toBe(false);
    await act(async () => void fireEvent.click(screen.getByRole('tab', { name: 'Устройства' })));
    const panel = screen.getByRole('tabpanel');
    expect((await within(panel).findByRole('heading', { level: 1 })).textContent).toBe('Адресная книга');
    expect(ADDRESS_BOOK_PAGE.loaded).toBe(true);
  });

  // Each row pairs a link with the exact "connect" lines it must produce; an empty text and a text
  // that is no link must produce none.
  it.each([
    ['varnel://id123456789', ['connect 123456789: the remote page']],
    ['', []],
    ['not a link', []],
  ])('takes the cold-start link %j after the first frame and opens its road', async (link, lines) => {
    const app = setUp([], {}, link);
    await app.start();
    // The remote page's code is fetched when it is first shown, which a loaded machine makes slow.
    const slow = { timeout: 5000 };
    await vi.waitFor(
      () => expect(app.lines.filter((line) => line.startsWith('connect '))).toEqual(lines),
      slow,
    );
    // The remote page covers the home page.
    if (lines.length > 0) expect(await screen.findByTestId('remote-page', {}, slow)).toBeTruthy();
    // A link that is followed or ignored adds no boot step; only a failure to take it does.
    expect(steps(app.bootLog())).toEqual(MAIN_STEPS);
  });

  // The two link forms take different roads, whichever way they arrive: the short form connects in
  // the app itself, while "connection/new" opens a session window whose argument carries type 1
  // and the peer's id.
  it.each([
    ['cold start', 'varnel://id123456789', ['connect 123456789'], []],
    ['cold start', 'varnel://connection/new/123456789', [], ['{"type":1,"id":"123456789"}']],
    ["host's deep_link", 'varnel://id123456789', ['connect 123456789'], []],
    ["host's deep_link", 'varnel://connection/new/123456789', [], ['{"type":1,"id":"123456789"}']],
  ])(
    'a link at the %s: %s connects to %j and opens the session windows %j',
    async (entry, link, ids, made) => {
      const app = setUp([], {}, entry === 'cold start' ? link : null);
      await app.start();
      // Delivered only after the start, because the main app connects the host's calls to its
      // handlers during its own set-up.
      if (entry !== 'cold start') await app.facilities.androidHost.deliverDeepLink(link);
      // Keeps the part before the first colon: "connect 123456789: the remote page" becomes
      // "connect 123456789".
      const connects = () =>
        app.lines.filter((line) => line.startsWith('connect ')).map((l) => l.split(':')[0]);
      // The first listed window is the app's own, so the slice leaves just the windows that were
      // opened from it.
      const windows = async () => (await app.facilities.windows.list()).slice(1).map((w) => w.argument);
      // Both roads are compared together, so a link that connects in the app and also opens a
      // window does not match.
      await vi.waitFor(async () => expect([connects(), await windows()]).toEqual([ids, made]));
    },
  );

  it('opens the session window of a peer the core hands over as "new_connection"', async () => {
    // The profile makes the test core hand over this peer. The main app listens for
    // "new_connection" and passes the event to the session model, which opens the window.
    const app = setUp([], { VARNEL_CORE_PROFILES: '{"newConnection": ["318402755"]}' });
    await app.start();
    const windows = async () => (await app.facilities.windows.list()).slice(1).map((w) => w.argument);
    await vi.waitFor(async () => expect(await windows()).toEqual(['{"type":1,"id":"318402755"}']), {
      timeout: 5000,
    });
  });

  it("writes the sub-window log of multi_window 3 {type 1, id 123} and shows the window's page", async () => {
    const app = setUp(['multi_window', '3', '{"type":1,"id":"123"}']);
    const startup = await app.start();
    expect(startup.subWindowId).toBe(3);
    expect(app.lines).toContain('launch args: [multi_window, 3, {"type":1,"id":"123"}]');
    expect(app.lines).toContain(
      'sub-window boot — windowId=3 type=WindowType.remoteDesktop argument={"type":1,"id":"123"}',
    );
    // The log holds the English title chosen before the environment exists; the document title
    // checked below has gone through the translator. "windowManager ok" also requires the facility
    // to have a window id.
    expect(app.subWindowLog()).toEqual([
      'runMultiWindow START wid=3 type=WindowType.remoteDesktop argument={"type":1,"id":"123"}',
      'appType=remote title=Varnel - remote desktop',
      'initEnv ok',
      'windowManager ok',
      'runApp done',
    ]);
    // Sub-window lines reach the general log as well, there with a prefix of their own.
    expect(app.lines).toContain('[varnel sub-window] initEnv ok');
    expect(screen.getByTestId('app-root').dataset['variant']).toBe('remoteDesktop');
    // The health card's suggested fix has its road in the session window too.
    expect(startup.root.locator.isRegistered(REMEDIATION_ENV)).toBe(true);
    // The title the sub-window manager gives the window, translated.
    expect(document.title).toBe('Varnel — удалённый рабочий стол');
  });

  it.each([
    ['{"type":2,"id":"5"}', 'fileTransfer', 'Varnel - Передача файлов - 5'],
    ['{"type":3,"id":"5"}', 'portForward', 'Varnel - Port Forward'],
  ])('names the sub-window of %s in the edition’s word', async (argument, variant, title) => {
    await setUp(['multi_window', '4', argument]).start();
    expect(screen.getByTestId('app-root').dataset['variant']).toBe(variant);
    expect(document.title).toBe(title);
  });

  it('frames the file-transfer window with its peer in the title; Ctrl+W closes the window', async () => {
    const app = setUp(['multi_window', '4', '{"type":2,"id":"123456789"}']);
    // The title is set while the window starts, so the spy has to be in place before `start`.
    const setTitle = vi.spyOn(app.facilities.windows, 'setTitle');
    await app.start();
    // The id is the facility's own window id, 0 in this run, and not the 4 from the launch
    // arguments, which is only recorded as the sub-window's id.
    expect(setTitle.mock.calls).toEqual([[0, 'Varnel - Передача файлов - 123456789']]);
    expect(document.title).toBe('Varnel - Передача файлов - 123456789');
    expect(app.subWindowLog()).toContain('appType=file transfer title=Varnel - File transfer - 123456789');
    expect(screen.getByTestId('vr-file-window-title').textContent).toBe(
      'Varnel - Передача файлов - 123456789',
    );
    expect(screen.getByTestId('vr-file-window-close').title).toBe('Закрыть (Ctrl+W)');
    const page = within(screen.getByTestId('vr-file-window-page')).getByTestId('file-manager-page');
    expect(page.dataset['peer']).toBe('123456789');
    // The window stays for the run's clean-up: the close is only recorded.
    const close = vi.spyOn(app.facilities.windows, 'close').mockResolvedValue();
    const frame = screen.getByTestId('vr-file-window');
    // Neither releasing the chord nor pressing the letter without Ctrl may close the window.
    fireEvent.keyUp(frame, { key: 'w', code: 'KeyW', ctrlKey: true });
    fireEvent.keyDown(frame, { key: 'w', code: 'KeyW' });
    // Letting a timer turn pass gives a close that was merely queued the time to show up before
    // the check that there was none.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(close).not.toHaveBeenCalled();
    fireEvent.keyDown(frame, { key: 'w', code: 'KeyW', ctrlKey: true });
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
    expect(close.mock.calls).toEqual([[0]]);
  });

  // None of these numbers is a type with a sub-window page, so the default branch runs the main
  // app. Its boot log is the usual one, since the two entry steps were written before the route
  // was looked at.
  it.each([['{"type":0}'], ['{"type":7}'], ['{"type":-1}']])(
    'falls back to the main app for a sub-window of type %s',
    async (argument) => {
      const app = setUp(['multi_window', '2', argument]);
      await app.start();
      expect(app.subWindowLog()).toContain('unknown type, fallback to runMobileApp');
      expect(steps(app.bootLog())).toEqual(MAIN_STEPS);
      expect(screen.getByTestId('app-root').dataset['variant']).toBe('main');
    },
  );

  it('shows the error screen, and logs the failure, when a sub-window cannot start', async () => {
    // The argument is cut off, so reading it throws before a window id or type is known. The
    // failure is caught there: `start` resolves, and the error screen is rendered in place of a
    // root view.
    const app = setUp(['multi_window', '3', '{"type":1,']);
    await app.start();
    const log = app.subWindowLog();
    // The entry continues with the error's stack on further lines, so only its first line is
    // compared.
    expect(log[0]).toMatch(/^THROW: .*JSON/);
    const screenText = screen.getByTestId('sub-window-error').textContent ?? '';
    expect(screenText).toMatch(/^Loruv sub-window failed to start:\n\n.*JSON/);
    expect(screen.queryByTestId('app-root')).toBeNull();
  });

  it('ends quick support with 6 when the core is not in quick mode, before any window', async () => {
    const app = setUp(['--quick']);
    await app.start();
    expect(app.exit).toHaveBeenCalledWith(6);
    const log = steps(app.bootLog());
    // Index 2 because the entry's two "main:" steps come first. Quick support then sets up the
    // environment before it asks the core for its mode, which is why the secure-store step is in
    // the log as well.
    expect(log[2]).toBe('runQuickApp: start');
    expect(log).toContain('initEnv: secure-store');
    expect(log.at(-1)).toBe('runQuickApp: the core is NOT in quick mode; exiting with 6');
    expect(screen.queryByTestId('app-root')).toBeNull();
  });

  it('runs quick support when the core is in quick mode', async () => {
    const app = setUp(['--quick'], { VARNEL_CORE_PROFILES: '{"quick": true}' });
    await app.start();
    expect(app.exit).not.toHaveBeenCalled();
    expect(screen.getByTestId('app-root').dataset['variant']).toBe('quick');
  });

  it('runs the connection manager, waiting while no controller is connected', async () => {
    const app = setUp(['--cm']);
    await app.start();
    expect(screen.getByTestId('app-root').dataset['variant']).toBe('connectionManager');
    expect(screen.getByTestId('cm-waiting').textContent).toContain('Ожидание');
  });

  it("shows the daemon's activity in the connection manager by watching its marker, launching nothing", async () => {
    const state = mkdtempSync(path.join(tmpdir(), 'varnel-startup-state-'));
    // This directory belongs to no entry of `runs`, so the shared clean-up would leave it behind.
    onTestFinished(() => rmSync(state, { recursive: true, force: true }));
    const app = setUp(['--cm'], { XDG_STATE_HOME: state });
    mkdirSync(path.join(state, 'Varnel'), { recursive: true });
    // The marker holds whole seconds, not milliseconds: a clock at 5999 ms writes "5". It is
    // written before the start so that the watch finds a current one.
    writeFileSync(path.join(state, 'Varnel', 'agentd-activity'), String(Math.floor(Date.now() / 1000)));
    const startup = await app.start();
    await vi.waitFor(() => expect(VarnelAgentd.aiActive).toBe(true));
    // Watching must neither take hold of a daemon nor start one: the launcher holds nothing and
    // the process list stays empty.
    expect(startup.agentd()?.launcher.held).toBeNull();
    expect(await app.facilities.processes.list()).toEqual([]);
    // Disposed of inside the test because the activity flag lives on an object shared by all runs;
    // ending the watch has to clear it.
    startup.dispose();
    expect(VarnelAgentd.aiActive).toBe(false);
  });

  it('ends before any variant when the library does not match the bridge', async () => {
    const app = setUp([]);
    const bridge = new CoreBridge();
    await bridge.init(
      createNodeFacilities({ log: () => {}, machineIdFiles: [] }).openNativeLibrary('libvarnel.so'),
      { log: () => {} },
    );
    // A bridge that cannot take the library again stands for one that refuses it.
    await expect(
      main({
        facilities: createNodeFacilities({
          launchArgs: [],
          environment: { TMPDIR: app.dir },
          dataDir: app.dir,
          // These second facilities write into the same directory and line list as `app`, which
          // lets `app.bootLog` read the log of the failed run.
          log: (line) => app.lines.push(line),
          machineIdFiles: [],
        }),
        render: () => {
          throw new Error('no view may be shown');
        },
        bridge,
        platform: new PlatformFFI(),
        history: null,
      }),
    ).rejects.toThrow();
    // The next step is written only after the bridge has accepted the library. `main` waits for
    // the log before it rejects, so the file is complete here.
    expect(steps(app.bootLog())).toEqual(['main: bindings ready']);
  });
});

describe('the host side at start-up', () => {
  // The route decides the host model: only the main app counts as the Android host and gets phone
  // tabs, while the connection manager gets desktop ones.
  it.each([
    ['the phone app', 'phone', true, []],
    ['the connection manager', 'desktop', false, ['--cm']],
  ])(
    '%s builds its host model with %s tabs; it asks the service check for a new controller: %s',
    async (_what, platform, asks, args) => {
      const app = setUp(args);
      const startup = await app.start();
      const server = globalFFI(startup.root.locator).serverModel;
      expect(server.tabController.platform).toBe(platform);
      // With the service reported as stopped, the phone app turns the new controller away and its
      // list stays empty. The connection manager does not ask, so client 41 is added.
      app.facilities.androidHost.serviceRunning = false;
      const client = JSON.stringify(clientJson({ id: 41, authorized: true, name: 'Anna', peer_id: '555' }));
      await server.addConnection({ name: 'add_connection', client });
      expect(server.clients.map((c) => c.id)).toEqual(asks ? [] : [41]);
    },
  );

  it('a screen accept on the phone closes the dialogs but the approvals still waiting', async () => {
    const app = setUp([]);
    const startup = await app.start();
    const ffi = globalFFI(startup.root.locator);
    // The phone app checks the service for each new controller, so it must be running for the two
    // below to be let in.
    app.facilities.androidHost.serviceRunning = true;
    // `authorized: false` is what makes each controller wait for approval, in a dialog tagged
    // "LOGIN" plus its id.
    const client = (id: number) =>
      JSON.stringify({
        id,
        authorized: false,
        is_file_transfer: false,
        name: 'Anna',
        peer_id: String(id),
        keyboard: true,
        clipboard: true,
        audio: true,
        file: true,
        restart: true,
        recording: true,
        disconnected: false,
      });
    await act(() => ffi.serverModel.addConnection({ name: 'add_connection', client: client(41) }));
    await act(() => ffi.serverModel.addConnection({ name: 'add_connection', client: client(42) }));
    // The result is not awaited, as the dialog is meant to stay open until the host's call closes
    // it.
    act(() => void ffi.dialogManager.show(() => null, { tag: 'another' }));
    expect(ffi.dialogManager.tags).toEqual(['LOGIN41', 'LOGIN42', 'another']);
    // The call reaches the server model's `dismissDialogsButApprovals`, so of the three open
    // dialogs only the one tagged "another" goes.
    await act(() => app.facilities.androidHost.callApp('start_capture'));
    expect(ffi.dialogManager.tags).toEqual(['LOGIN41', 'LOGIN42']);
  });

  it('the host taking the incoming voice call on its side marks the call running', async () => {
    const app = setUp([]);
    const startup = await app.start();
    const ffiModel = globalFFI(startup.root.locator).ffiModel;
    // Sets the model directly to the state of a ringing call, inside an action because the field
    // is MobX state.
    runInAction(() => (ffiModel.incomingVoiceCall = true));
    await app.facilities.androidHost.callApp('hide_accept_voice');
    expect([ffiModel.incomingVoiceCall, ffiModel.inVoiceCall]).toEqual([false, true]);
  });
});

describe('the main app over its lifetime', () => {
  /** A page whose visibility and leaving the test drives. */
  function drivenPage() {
    const visibility: (() => void)[] = [];
    const leave: (() => void)[] = [];
    const page = {
      visibilityState: 'visible',
      // The event type is ignored: whatever listener is added counts as one for visibility.
      addEventListener: (_type: string, listener: () => void) => void visibility.push(listener),
      removeEventListener: () => {},
      // Records the listener and returns a registration whose disposal does nothing; the page is
      // made anew for each test, so no listener carries over.
      onLeave: (listener: () => void) => (leave.push(listener), { dispose: () => {} }),
    };
    // The state changes before the listeners run, because they read it from the page when they are
    // called.
    const hide = () => {
      page.visibilityState = 'hidden';
      for (const listener of visibility) listener();
    };
    return { page, hide, leave: () => leave.forEach((listener) => listener()) };
  }

  it.each([
    ['leaving the app signed in signs out once', 'ann', 'leave', 1],
    ['leaving the app signed out signs nobody out', '', 'leave', 0],
    ['hiding the app keeps the account', 'ann', 'hide', 0],
  ] as const)('%s', async (_what, user, how, signOuts) => {
    const driven = drivenPage();
    const app = setUp([], {}, null, driven.page);
    const startup = await app.start();
    const userModel = globalFFI(startup.root.locator).userModel;
    // Start-up refreshes the account by itself; waiting for that first keeps it from running
    // alongside the user name set next.
    await userModel.firstRefresh;
    runInAction(() => (userModel.userName = user));
    const logOut = vi.spyOn(userModel, 'logOut').mockResolvedValue(undefined);
    driven[how]();
    await vi.waitFor(() =>
      expect(app.lines).toContain(how === 'leave' ? 'appState:detached' : 'appState:hidden'),
    );
    expect(logOut).toHaveBeenCalledTimes(signOuts);
    if (signOuts > 0) await vi.waitFor(() => expect(app.lines).toContain('Logged out'));
  });

  it('writes a failed cold-start link to the boot log', async () => {
    // Taken before the spy replaces the method, so that every call except "take_deep_link" can
    // still go to the real one. The spy sits on the prototype because `setUp` creates its own
    // platform object.
    const original = PlatformFFI.prototype.invokeMethod;
    const invoke = vi.spyOn(PlatformFFI.prototype, 'invokeMethod').mockImplementation(function (
      this: PlatformFFI,
      method,
      ...rest
    ) {
      if (method === 'take_deep_link') return Promise.reject(new Error('the host went away'));
      return original.call(this, method, ...rest);
    });
    // Registered before the run starts, so the prototype is restored even when a later check
    // fails.
    onTestFinished(() => invoke.mockRestore());
    const app = setUp([], {}, 'varnel://id123456789');
    const startup = await app.start();
    await vi.waitFor(() =>
      expect(steps(app.bootLog())).toContain('cold-start link failed: the host went away'),
    );
    // The failure is logged after `start` may already have seen the log settled, so it is awaited
    // again before the whole file is compared. The new step comes last, as the link is taken after
    // the root view is rendered.
    await startup.bootLog.settled;
    expect(steps(app.bootLog())).toEqual([...MAIN_STEPS, 'cold-start link failed: the host went away']);
    expect(app.lines.filter((line) => line.startsWith('connect '))).toEqual([]);
  });
});
