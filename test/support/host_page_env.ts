// The phone's host pages over fakes: a host model with the app's host dialogs on the test's overlay, a
// core and an Android host that record their calls in one list, a banner service the test answers, a
// lifecycle the test resumes, and permissions it grants.

import { act } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, vi } from 'vitest';
import { toDisposable } from '../../base/disposable';
import { hostDialogs } from '../../src/common/host/host_dialogs';
import { showToast } from '../../src/common/widgets/toast';
import type { HostUi } from '../../src/models/host/host_ui';
import { ServerModel, type ServerCore, type ServerModelOwner } from '../../src/models/host/server_model';
import type { VrAppLifecycle } from '../../src/models/platform/app_lifecycle';
import {
  HOST_PAGE_ENV,
  type BannerAnswer,
  type HostPageCore,
  type HostPageEnv,
} from '../../src/mobile/pages/host/host_page_env';
import type { DialogManager } from '../../src/utils/dialog_manager';
import { translate } from '../../standins/core/translate';
import { mountDialogs } from './dialog_testing';
import { clientJson } from './host_model';
import type { TestRoot } from './test_root';

/**
 * Only `root` and `manager` are required; `hostPagePerTest` takes both from the dialogs it mounts.
 */
export interface HostPageFakes {
  readonly root: TestRoot;
  readonly manager: DialogManager;
  readonly running?: boolean;
  readonly sdk?: number;
  readonly restricted?: boolean;
  readonly managed?: boolean;
  readonly permissions?: readonly string[];
  readonly options?: Record<string, string>;
  readonly preferences?: Record<string, boolean | string>;
  /** The banner service's answer; a promise holds it back, a rejection is a network failure. */
  readonly banner?: () => Promise<BannerAnswer>;
  readonly rendezvousServer?: string;
  /** Granted Android permissions. */
  readonly granted?: readonly string[];
}

/**
 * The model and the page environment share one core, one call list, one preference store and one
 * set of granted permissions. A change made through either is therefore seen by the other, and
 * `calls` shows the order of steps across both.
 */
export function fakeHostPage(fakes: HostPageFakes) {
  const calls: string[] = [];
  const lines: string[] = [];
  const toasts: string[] = [];
  // Copied, so that `mainSetOption` doesn't write into the object the test passed in.
  const options: Record<string, string> = { ...fakes.options };
  const localOptions: Record<string, string> = {};
  const preferences = new Map<string, boolean | string>(Object.entries(fakes.preferences ?? {}));
  // Returned to the test, which may add or remove a permission midway; later checks and requests
  // read the set as it then is.
  const granted = new Set(fakes.granted ?? []);
  const banners: string[] = [];
  // Observable, so that observers which read these values react when a test changes them. Changes
  // belong in a MobX action.
  const state = observable({
    clients: [] as Record<string, unknown>[],
    permanent: '',
    temporary: '123456',
    /** The controller's last click on this screen, as the core noted it. */
    clickTime: 0,
    rendezvousError: '',
    disclosureAccepted: false,
    userPermissions: fakes.permissions ?? ([] as readonly string[]),
  });
  // Plain, not observable: a new value of `file` is noticed only when `isWaitingFile` is next
  // called.
  const waits = { file: false, completed: [] as string[] };
  const resumes = new Set<() => void>();
  const lifecycle: VrAppLifecycle = {
    state: 'resumed',
    onResume: (listener) => {
      resumes.add(listener);
      // Disposing the subscription takes the listener out of the set, so a later `resume` passes
      // it by.
      return toDisposable(() => resumes.delete(listener));
    },
  };
  const core: ServerCore & HostPageCore = {
    mainSetOption: async (key, value) => {
      calls.push(`option ${key}=${value}`);
      options[key] = value;
    },
    mainGetOption: (key) => options[key] ?? '',
    // Serialised at each read from `state.clients`. The `add` helper sends only the event and
    // leaves this list as it is, so a test that wants the core to list a client puts it here
    // itself.
    cmGetClientsState: () => JSON.stringify(state.clients),
    cmLoginRes: (id, accept) => void calls.push(`cmLoginRes ${id} ${accept}`),
    cmCloseConnection: (id) => void calls.push(`cmCloseConnection ${id}`),
    cmSwitchPermission: (id, name, on) => void calls.push(`cmSwitchPermission ${id} ${name} ${on}`),
    cmCheckClickTime: (id) => void calls.push(`cmCheckClickTime ${id}`),
    cmGetClickTime: () => state.clickTime,
    mainIsUsingPublicServer: () => true,
    mainGetMyId: () => '123456789',
    mainGetOnlineStatue: async () => 1n,
    mainGetTemporaryPassword: () => state.temporary,
    // Only records the request. The password stays '123456' until the test changes
    // `state.temporary`.
    mainUpdateTemporaryPassword: () => void calls.push('mainUpdateTemporaryPassword'),
    mainStartService: () => void calls.push('mainStartService'),
    mainSetPermanentPassword: (password) => {
      // Quoted as JSON so that an empty password is visible in the list, as
      // `mainSetPermanentPassword ""`.
      calls.push(`mainSetPermanentPassword ${JSON.stringify(password)}`);
      state.permanent = password;
    },
    mainGetPermanentPassword: () => state.permanent,
    mainGetLocalOption: (key) => localOptions[key] ?? '',
    mainSetLocalOption: async (key, value) => void (localOptions[key] = value),
    mainGetRendezvousServer: () => fakes.rendezvousServer ?? 'rs.example.test',
    closeIncomingVoiceCall: async (id) => void calls.push(`closeIncomingVoiceCall ${id}`),
  };
  // The owner's `ffiModel` and the environment's `voice()` are this one object, so the model and
  // the page see the same call flags.
  const voice = observable({ incomingVoiceCall: false, inVoiceCall: false });
  // Serves both the model's owner and the page. Only undefined counts as no argument here; null is
  // written out as `null`. Methods other than the service check answer false.
  const invokeMethod = async (method: string, argument?: unknown) => {
    calls.push(argument === undefined ? `host ${method}` : `host ${method} ${String(argument)}`);
    if (method === 'check_service_running') return fakes.running ?? false;
    return false;
  };
  const owner: ServerModelOwner = {
    invokeMethod,
    dialogManager: fakes.manager,
    ffiModel: Object.assign(voice, { updateEventListener: async () => {} }),
  };
  // The app's own dialogs are kept, so tests can work with them on screen; only the model's toasts
  // are replaced, and these are noted without being shown.
  const ui: HostUi = { ...hostDialogs(), toast: (text) => void toasts.push(text) };
  const check = async (permission: string) => {
    calls.push(`check ${permission}`);
    return granted.has(permission);
  };
  // Functions rather than values, so each use reads the current state: once the disclosure is
  // accepted, the next `disclosureAccepted()` gives true.
  const platform = {
    restrictedInstall: () => fakes.restricted === true,
    managedDevice: () => fakes.managed === true,
    disclosureAccepted: () => state.disclosureAccepted,
    // Wrapped in an action because `state` is observable. The model receives this same function,
    // so an acceptance from the model is visible to the page too.
    setDisclosureAccepted: () => runInAction(() => (state.disclosureAccepted = true)),
    sdkLevel: () => fakes.sdk ?? 33,
    rendezvousError: () => state.rendezvousError,
  };
  const prefs = {
    get: (key: string) => preferences.get(key),
    // Notes the value as text but stores it unchanged, so a false preference is listed as `false`
    // and read back as a boolean.
    set: async (key: string, value: unknown) => {
      calls.push(`preference ${key}=${String(value)}`);
      preferences.set(key, value as boolean | string);
    },
  };
  const server = new ServerModel(new WeakRef(owner), core, (line) => lines.push(line), {
    android: true,
    tabPlatform: 'phone',
    global: true,
    preferences: prefs,
    ui,
    platformInvoke: async () => null,
    permissions: {
      check,
      // Answers from `granted` without adding to it: a request for a permission the test hasn't
      // granted is refused, however often it is repeated.
      request: async (permission) => (calls.push(`request ${permission}`), granted.has(permission)),
      startAction: (action) => void calls.push(`startAction ${action}`),
    },
    disclosure: {
      disclosureAccepted: platform.disclosureAccepted,
      restrictedInstall: platform.restrictedInstall,
      setDisclosureAccepted: platform.setDisclosureAccepted,
    },
    sdkLevel: platform.sdkLevel,
  });
  const env: HostPageEnv = {
    serverModel: () => server,
    voice: () => voice,
    invokeMethod,
    changeChat: (id) => void calls.push(`chat ${id}`),
    dialogManager: () => fakes.manager,
    core,
    platform,
    preferences: prefs,
    permissions: {
      check,
      request: async (permission) => (calls.push(`request ${permission}`), granted.has(permission)),
      isWaitingFile: () => waits.file,
      // Ends the wait and keeps the outcome as the permission and its result, separated by a
      // space.
      complete: (permission, result) => {
        waits.file = false;
        waits.completed.push(`${permission} ${result}`);
      },
    },
    userPermissions: () => state.userPermissions,
    siteUrl: async () => 'https://site.example.test',
    // The address is noted before the answer is asked for, so a fetch that is held back or
    // rejected still counts. Without a `banner` the service answers 404 with an empty body.
    fetchBanner: (url) => {
      banners.push(url);
      return fakes.banner?.() ?? Promise.resolve({ status: 404, body: '' });
    },
    vendorSite: 'https://site.example.test',
    openDownloadPage: () => void calls.push('open download page'),
    clipboard: { writeText: vi.fn(async () => {}) },
    lifecycle,
    // Unlike the model's toasts, the page's are also shown, so a test can find them either in
    // `toasts` or on screen.
    toast: (text) => {
      toasts.push(text);
      showToast(text);
    },
    log: (line) => void lines.push(line),
  };
  // Pages find their environment under this key in the test root, so it must be in place before
  // one is rendered over that root.
  fakes.root.put(HOST_PAGE_ENV, env);
  return {
    env,
    server,
    core,
    calls,
    lines,
    toasts,
    options,
    localOptions,
    preferences,
    granted,
    banners,
    state,
    voice,
    waits,
    /** The app comes back to the foreground. */
    resume: () => {
      // A set also visits entries added while it is being walked. The copy keeps a listener that
      // subscribes during the resume from being called in the same round.
      for (const listener of [...resumes]) listener();
    },
    /** Adds a controller as the core reports it. */
    add: (fields: Record<string, unknown>) =>
      server.addConnection({ name: 'add_connection', client: JSON.stringify(clientJson(fields)) }),
    // The space after the name keeps longer names out: `hostCalls('start')` finds `host start` and
    // `host start 1`, but not `host start_service`.
    hostCalls: (method: string) =>
      calls.filter((c) => c === `host ${method}` || c.startsWith(`host ${method} `)),
  };
}

/**
 * Registers the test hooks of a host page test: timers that are fake but advance, the dialogs' root, and
 * after each test the page's timers run out, its model is disposed and the root unmounted. `fake` makes
 * the test's page over that root.
 */
export function hostPagePerTest() {
  let kit: ReturnType<typeof mountDialogs> | null = null;
  let page: ReturnType<typeof fakeHostPage> | null = null;
  beforeEach(() => {
    // The mocked clock also moves with real time, so waiting code gets on without the test
    // advancing it by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    kit = mountDialogs({ translator: translate });
    // Forgets the previous test's page, so that a test which makes none doesn't dispose an old
    // model again.
    page = null;
  });
  // The order matters. Ten seconds of timers run while the page is still mounted, inside `act` so
  // that React applies the updates they cause. The model is disposed and the root unmounted next,
  // and real timers return last, so that cleanup still clears timers on the mocked clock that set
  // them.
  afterEach(() => {
    act(() => vi.advanceTimersByTime(10_000));
    page?.server.dispose();
    kit?.unmount();
    vi.useRealTimers();
  });
  return {
    // Call it inside a test, since `kit` exists only once `beforeEach` has run, and once per test,
    // since only the latest page is disposed afterwards.
    fake: (fakes: Omit<HostPageFakes, 'root' | 'manager'> = {}) =>
      (page = fakeHostPage({ root: kit!.root, manager: kit!.manager, ...fakes })),
  };
}
