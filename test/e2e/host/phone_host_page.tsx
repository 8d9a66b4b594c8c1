// The phone's host pages in one page, for the end-to-end test: the stand-in core and the stand-in Android
// host in the page, the global session object over them (its host model as the phone app makes it), the
// app's dialogs and Russian texts, and either the server page ("Share Screen") or, with `?view=shell`, the
// home shell, whose active-sessions item the test opens through the shell's navigation.
//
// The query sets the Android host: `sdk` (its SDK level), `managed=1` (a managed device), `restricted=1`
// (a build without metadata). `window.phone` holds the hooks: controllers arrive, ask for voice calls and
// leave; the link to the rendezvous server changes; the banner's answer is scripted; the calls of the
// Android host and the page's commits are counted.

import { Profiler, type ReactNode } from 'react';
import { runInAction } from 'mobx';
import type { Files } from '../../../runtime/facilities';
import { StandinAndroidHost } from '../../../standins/android/host';
import { openStandinLibrary } from '../../../standins/core/library';
import { androidChannelInit } from '../../../src/common/android/android_channel';
import {
  AndroidPermissionManager,
  PERMISSION_CHANNEL,
} from '../../../src/common/android/android_permission_manager';
import { DIALOG_SERVICES } from '../../../src/common/dialog_services';
import { hostDialogs } from '../../../src/common/host/host_dialogs';
import { AppSessionUi } from '../../../src/common/session/session_dialogs';
import { showToast } from '../../../src/common/widgets/toast';
import { SystemBackBinding } from '../../../src/common/widgets/system_back';
import type { UserModel } from '../../../src/models/account/user_model';
import type { GlobalEvent, GlobalEventHandler } from '../../../src/models/platform/platform_model';
import { globalFFI, initGlobalFFI } from '../../../src/models/session/ffi';
import { HomePage, VrNavItem } from '../../../src/mobile/pages/home/home_page';
import { HOST_PAGE_ENV, type BannerAnswer } from '../../../src/mobile/pages/host/host_page_env';
import { ServerPage } from '../../../src/mobile/pages/host/server_page';
import { MethodChannel, type CodecValue } from '../../../src/utils/method_channel';
import { services } from '../../../src/utils/service_locator';
import { openStandinCore } from '../harness_core';
import { harnessPage } from '../harness_page';

const query = new URLSearchParams(location.search);
const page = harnessPage({ title: 'Varnel phone host', dialogs: false, fill: 'window' });
SystemBackBinding.ensureInitialized();

/**
 * One library lies under everything here: the app's core is opened over it, the Android host reads
 * its options, and the test's hooks add and remove controllers in it. A controller added by a hook
 * therefore reaches the app through the core.
 */
const library = openStandinLibrary('libvarnel.so', null);
/**
 * The same map backs the session's preferences, the host model's and the host pages', and
 * `controls.preference` reads it. It is gone when the page is loaded again.
 */
const preferences = new Map<string, unknown>();
/**
 * The level goes to the Android host, to the host model and to the pages' environment. The three
 * must agree, or the pages would show rows for a level at which the host does not act.
 */
const sdk = Number(query.get('sdk') ?? '34');
const android = new StandinAndroidHost({
  config: {
    sdkLevel: sdk,
    managedDevice: query.get('managed') === '1',
    metadata: query.get('restricted') === '1' ? null : 'y',
    accessibilityInputMs: 300,
  },
  files: {} as Files,
  storageRoot: '/sdcard',
  // Looked up at the time of the call, so an option changed later in the core is seen by the host.
  readOption: (key) => library.core.options.global.get(key),
});
const channel = new MethodChannel('mChannel', android.channel('mChannel'));
const banners: string[] = [];
/** `?banner=404` answers 404, `drop` fails, `wait` never answers; otherwise a fragment with status 200. */
const BANNER_SCRIPTS: Record<string, { status: number; body: string; waitMs?: number; fail?: boolean }> = {
  '404': { status: 404, body: 'not found' },
  drop: { status: 200, body: '', fail: true },
  wait: { status: 200, body: '<p>late</p>', waitMs: 3_600_000 },
};
/**
 * A name that is absent or not in the table gets the fragment with status 200. `setBanner` can
 * replace the script while the page runs, and requests made after that use the new one.
 */
let bannerScript = BANNER_SCRIPTS[query.get('banner') ?? ''] ?? {
  status: 200,
  body: '<div style="padding:12px;background:#eef4ff;border-radius:8px">Демонстрация экрана начнётся после запуска службы.</div>',
};
/**
 * A plain variable and not React state: counting a commit must not cause another one.
 */
let commits = 0;
const platformState = runInAction(() => ({ disclosureAccepted: false }));

/**
 * Wires the app in the order it needs. The core is opened first, the services and the global
 * session are built over it, then the Android channel and the event loop are joined to that
 * session. Rendering waits for the returned promise, because the pages look up `HOST_PAGE_ENV` and
 * the global session.
 */
async function setUp() {
  const standin = await openStandinCore(page, library);
  const core = standin.core;
  // Filled by `setEventCallback` when the session is built and read by the event loop below. While
  // it is null an event is dropped.
  const events: { fallback: GlobalEventHandler | null } = { fallback: null };
  const invoke = (method: string, argument?: CodecValue) => channel.invokeMethod(method, argument ?? null);
  // The host's answer can be any codec value; just a plain `true` counts as yes, and null or
  // anything else becomes false.
  services.put(PERMISSION_CHANNEL, {
    invokeMethod: async (m, a) => (await invoke(m, a as CodecValue)) === true,
  });
  services.put(DIALOG_SERVICES, {
    core: standin.core,
    platform: page.dialogPlatform,
    // A function, because the global session does not exist yet when this service is registered;
    // it is looked up when a dialog asks for it.
    globalSession: () => {
      const ffi = globalFFI();
      return {
        dialogManager: ffi.dialogManager,
        inputModel: { tap: () => {}, sendMouse: () => {} },
        invokeMethod: (method, argument) => ffi.invokeMethod(method, argument as never),
      };
    },
    log: page.log,
  });
  // The host model and the pages' environment share this one object, so a disclosure accepted on
  // one side is accepted on the other.
  const disclosure = {
    disclosureAccepted: () => platformState.disclosureAccepted,
    restrictedInstall: () => query.get('restricted') === '1',
    setDisclosureAccepted: () => runInAction(() => (platformState.disclosureAccepted = true)),
  };
  const prefs = {
    get: (key: string) => preferences.get(key) as never,
    set: async (key: string, value: unknown) => void preferences.set(key, value),
  };
  initGlobalFFI({
    core,
    platform: {
      invokeMethod: (method, args) => invoke(method, args),
      // Calls coming from the Android host. The app's handler is awaited, so that its failure
      // reaches the channel, but its result is dropped and the host is answered with null.
      setMethodCallHandler: (handler) =>
        channel.setMethodCallHandler(async (call) => {
          await handler(call.method, call.arguments);
          return null;
        }),
      setEventCallback: async (handler) => void (events.fallback = handler),
    },
    ui: new AppSessionUi(),
    log: page.log,
    preferences: prefs,
    // The account model is cut down to an empty list of permissions and a `dispose` that does
    // nothing. The cast hides the rest: code that reads another member of it gets undefined.
    newUserModel: () => ({ permissions: [], dispose() {} }) as unknown as UserModel,
    host: {
      android: true,
      tabPlatform: 'phone',
      preferences: prefs,
      ui: hostDialogs(),
      platformInvoke: (method, args) => invoke(method, args),
      permissions: {
        check: (p) => AndroidPermissionManager.check(p),
        request: (p) => AndroidPermissionManager.request(p),
        startAction: (a) => AndroidPermissionManager.startAction(a),
      },
      disclosure,
      sdkLevel: () => sdk,
    },
  });
  const ffi = globalFFI();
  // Connects the calls that the Android host makes to the app: the handler registered here goes
  // through the session's `setMethodCallHandler` to the channel set up above, so the session has
  // to exist first.
  androidChannelInit((handler) => ffi.setMethodCallHandler(handler), {
    dismissAllDialogs: () => ffi.serverModel.dismissDialogsButApprovals(),
    serverModel: ffi.serverModel,
    completePermission: (p, r) => AndroidPermissionManager.complete(p, r),
    onPhoneFilesProgress: () => {},
    onFleetUnlinked: () => {},
    // Both flags change within one action, so observers see the call go from ringing to running in
    // one step and never a moment with both set or both clear.
    hideAcceptVoice: () =>
      runInAction(() => {
        ffi.ffiModel.incomingVoiceCall = false;
        ffi.ffiModel.inVoiceCall = true;
      }),
    startByLink: () => {},
    log: page.log,
  });
  // The core's global events, as the platform layer's loop hands them to the fallback handler.
  void (async () => {
    // The loop lasts as long as the stream does, so it is started without being awaited; otherwise
    // `setUp` would not return. Events are handled one at a time, in the order they come.
    for await (const item of core.startGlobalEventStream('main')) {
      // The `try` stands inside the loop: text that is not JSON, or a handler that throws, costs
      // that one event and the loop goes on with the next.
      try {
        await events.fallback?.(JSON.parse(item) as GlobalEvent);
      } catch (error) {
        page.log('global event failed: ' + String(error));
      }
    }
  })();
  services.put(HOST_PAGE_ENV, {
    serverModel: () => ffi.serverModel,
    voice: () => ffi.ffiModel,
    invokeMethod: (method, argument) => ffi.invokeMethod(method, argument as never),
    changeChat: (id) => ffi.chatModel.changeCurrentID(id),
    dialogManager: () => ffi.dialogManager,
    core,
    platform: {
      ...disclosure,
      managedDevice: () => query.get('managed') === '1',
      sdkLevel: () => sdk,
      rendezvousError: () => page.dialogPlatform.rendezvousError,
    },
    preferences: prefs,
    permissions: {
      check: (p) => AndroidPermissionManager.check(p),
      request: (p) => AndroidPermissionManager.request(p),
      isWaitingFile: () => AndroidPermissionManager.isWaitingFile(),
      complete: (p, granted) => AndroidPermissionManager.complete(p, granted),
    },
    userPermissions: () => [],
    siteUrl: async () => 'https://site.example.test',
    fetchBanner: async (url): Promise<BannerAnswer> => {
      // Noted before the script is played, so requests that fail or never get an answer are
      // counted as well.
      banners.push(url);
      // Kept in a constant because `setBanner` may change the variable during the wait; a request
      // under way ends by the script it began with. With `drop` there is no wait and it throws at
      // once, with `wait` the timer runs for 3,600,000 ms, an hour.
      const script = bannerScript;
      if (script.waitMs) await new Promise((resolve) => setTimeout(resolve, script.waitMs));
      if (script.fail) throw new Error('the connection was dropped');
      return { status: script.status, body: script.body };
    },
    vendorSite: 'https://site.example.test',
    openDownloadPage: () => page.record('open download page'),
    clipboard: { writeText: async (text) => page.record('copied ' + text) },
    lifecycle: {
      state: 'resumed',
      // Becoming visible again stands for the app's resume; the same event on hiding is ignored.
      // `dispose` must pass the very function that was added, which is why it has a name.
      onResume: (listener) => {
        const onChange = () => document.visibilityState === 'visible' && listener();
        document.addEventListener('visibilitychange', onChange);
        return { dispose: () => document.removeEventListener('visibilitychange', onChange) };
      },
    },
    toast: (text) => showToast(text),
    log: page.log,
  });
  return ffi;
}

function Frame({ children }: { readonly children: ReactNode }) {
  // React calls `onRender` when a commit updates something inside this tree, which makes `commits`
  // a measure of how quiet the page is. The wrapper is a full-height column, so a page inside can
  // fill the window.
  return (
    <Profiler id="host" onRender={() => void commits++}>
      <div
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          fontFamily: 'Inter, system-ui, sans-serif',
        }}
      >
        {children}
      </div>
    </Profiler>
  );
}

/**
 * The hooks act on the core's side and read on the model's. `addController` puts a client into the
 * core, while `clients` lists what the model has learnt of it, so a test has to wait between the
 * two.
 */
const controls = {
  /** A controller arrives (authorised: it logged in with a password); gives its connection id. */
  addController: (fields: Record<string, unknown> = {}) => library.core.clients.add(fields).id,
  leave: (id: number) => library.core.clients.close(id),
  /** The controller asks for a voice call. */
  requestVoiceCall: (id: number) => library.core.clients.requestVoiceCall(id),
  /** The core's state with the rendezvous server while the service runs: -1, 0 or 1. */
  setOnline: (state: number) => void (library.core.identity.onlineState = BigInt(state)),
  setRendezvousError: page.setRendezvousError,
  setBanner: (script: typeof bannerScript) => void (bannerScript = script),
  banners: () => [...banners],
  // Without a method name the filter is left undefined, and the idle test takes the length of that
  // list.
  hostCalls: (method?: string) => android.callsTo('host', method).map((c) => c.method),
  commits: () => commits,
  // Plain copies of two fields, because what a hook returns to the test has to be serialised on
  // its way out of the page.
  clients: () => globalFFI().serverModel.clients.map((c) => ({ id: c.id, authorized: c.authorized })),
  voice: () => [globalFFI().ffiModel.incomingVoiceCall, globalFFI().ffiModel.inVoiceCall],
  preference: (key: string) => preferences.get(key) ?? null,
  /** Closes the open dialogs without answering them. */
  closeDialogs: () => globalFFI().dialogManager.dismissAll(),
  /** Starts the host service as a confirmed start does. */
  startService: () => globalFFI().serverModel.startService(),
  // Without `?view=shell` no home page is mounted; this then does nothing and `current` gives
  // null.
  openActiveSessions: () => HomePage.homeKey.currentState?.setActiveNav(VrNavItem.activeSessions),
  current: () => HomePage.homeKey.currentState?.current ?? null,
  events: () => [...page.events],
  log: () => [...page.lines],
};

declare global {
  interface Window {
    phone?: typeof controls;
  }
}

// The hooks are published before the first render, so a test that has seen `window.phone` still
// waits for the elements it needs. If `setUp` rejects, neither step happens, and the test notices
// by its timeout.
void setUp().then(() => {
  window.phone = controls;
  page.render(<Frame>{query.get('view') === 'shell' ? <HomePage /> : <ServerPage />}</Frame>, {
    theme: true,
  });
});
