// A host model over fakes for tests: a core and an Android host that record every call in one list, in
// order, a dialog manager that keeps the open tags, and dialogs that note what they were asked to show.

import { runInAction } from 'mobx';
import type { Client } from '../../src/models/host/client';
import type { HostUi, LoginDialogActions, StartServiceGate } from '../../src/models/host/host_ui';
import {
  ServerModel,
  type ServerCore,
  type ServerModelOptions,
  type ServerModelOwner,
} from '../../src/models/host/server_model';
import type { DialogManager } from '../../src/utils/dialog_manager';

/** A client record as the core writes it, every required key present. */
export function clientJson(fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields come last, so they replace the defaults: `clientJson({ id: 2 })` keeps the
  // name 'Controller' but carries id 2. A field passed as undefined replaces its default too, and
  // `JSON.stringify` in `addEvent` then drops that key from the text.
  return {
    id: 1,
    authorized: false,
    is_file_transfer: false,
    name: 'Controller',
    peer_id: '111111111',
    keyboard: true,
    clipboard: true,
    audio: true,
    file: true,
    restart: true,
    recording: true,
    disconnected: false,
    ...fields,
  };
}

/** The "add_connection" event of a record. */
export const addEvent = (fields: Record<string, unknown>) => ({
  name: 'add_connection',
  client: JSON.stringify(clientJson(fields)),
});

/**
 * Nothing in this class puts a tag into `open`; the harness's dialog functions add tags directly,
 * and `show` resolves at once without a result.
 */
export class FakeDialogManager implements DialogManager {
  readonly open = new Set<string>();
  readonly dismissed: string[] = [];
  show<T>(): Promise<T | undefined> {
    return Promise.resolve(undefined);
  }
  showLoading(): string {
    return '';
  }
  dismissByTag(tag: string): void {
    // `delete` answers true only for a tag that was open, so dismissing an unknown tag, or the
    // same tag twice, adds nothing to `dismissed`.
    if (this.open.delete(tag)) this.dismissed.push(tag);
  }
  dismissAll(): void {
    // Goes over a copy because `dismissByTag` removes from the set, and through that method so
    // that each tag is noted in opening order.
    for (const tag of [...this.open]) this.dismissByTag(tag);
  }
  dismissAllExcept(): void {
    this.dismissAll();
  }
  get tags(): readonly string[] {
    return [...this.open];
  }
  get hasDialogs(): boolean {
    return this.open.size > 0;
  }
  isOpen(tag: string): boolean {
    return this.open.has(tag);
  }
}

/**
 * The remaining options reach `ServerModel` as they are; `ui` and `platformInvoke` are left out
 * because the harness supplies its own.
 */
export interface HostHarnessOptions extends Omit<ServerModelOptions, 'ui' | 'platformInvoke'> {
  /** The host's answer to "check_service_running"; a promise holds it back. */
  running?: boolean | Promise<boolean>;
  /** The host's answer to "get_authorized_clients". */
  authorized?: unknown;
  /** The core's clients state (JSON text), read at every `cmGetClientsState`. */
  clientsState?: () => string;
  /** The controller's last click as the core noted it. */
  clickTime?: number;
  /** Without an owner the model's parent is gone. */
  noOwner?: boolean;
  /** The answers of the two service dialogs. */
  stopAnswer?: boolean;
  startAnswer?: boolean;
}

export function hostHarness(options: HostHarnessOptions = {}) {
  const calls: string[] = [];
  const lines: string[] = [];
  const manager = new FakeDialogManager();
  const logins: { tag: string; client: Client; actions: LoginDialogActions }[] = [];
  const aiDialogs: { tag: string; client: Client; allow: () => void }[] = [];
  const toasts: string[] = [];
  const gates: StartServiceGate[] = [];
  // Read at each core call, so a test can change `state.clickTime` midway and the next
  // `cmGetClickTime` returns the new value.
  const state = { clickTime: options.clickTime ?? 0, permanent: '' };
  const options_: Record<string, string> = {};
  const localOptions: Record<string, string> = {};
  const core: ServerCore = {
    mainSetOption: async (key, value) => {
      calls.push(`option ${key}=${value}`);
      options_[key] = value;
    },
    mainGetOption: (key) => options_[key] ?? '',
    // Notes the call, then asks `clientsState` afresh, so successive reads can give different
    // lists. Without it the core reports no clients.
    cmGetClientsState: () => (calls.push('cmGetClientsState'), options.clientsState?.() ?? '[]'),
    cmLoginRes: (id, accept) => void calls.push(`cmLoginRes ${id} ${accept}`),
    cmCloseConnection: (id) => void calls.push(`cmCloseConnection ${id}`),
    cmSwitchPermission: (id, name, on) => void calls.push(`cmSwitchPermission ${id} ${name} ${on}`),
    cmCheckClickTime: (id) => void calls.push(`cmCheckClickTime ${id}`),
    cmGetClickTime: () => state.clickTime,
    mainIsUsingPublicServer: () => true,
    mainGetMyId: () => '',
    mainGetOnlineStatue: async () => 0n,
    mainGetTemporaryPassword: () => '',
    mainUpdateTemporaryPassword: () => void calls.push('mainUpdateTemporaryPassword'),
    mainStartService: () => void calls.push('mainStartService'),
    // Kept in `state` only: a password write leaves no entry in `calls`, unlike `mainSetOption`.
    mainSetPermanentPassword: (password) => void (state.permanent = password),
    mainGetPermanentPassword: () => state.permanent,
    mainGetLocalOption: (key) => localOptions[key] ?? '',
    mainSetLocalOption: async (key, value) => void (localOptions[key] = value),
  };
  // `Object.assign` below returns this same object, so flags a test sets on the returned `voice`
  // are the ones the model finds on its owner's `ffiModel`.
  const voice = runInAction(() => ({ incomingVoiceCall: false, inVoiceCall: false }));
  const owner: ServerModelOwner = {
    invokeMethod: async (method, args) => {
      // An absent or null argument leaves no trailing text: the entry is `host
      // check_service_running`, while an argument of true would add ` true`.
      calls.push(args === undefined || args === null ? `host ${method}` : `host ${method} ${String(args)}`);
      // The call is already in the list while a held `running` promise is pending, so a test can
      // look at the state in between.
      if (method === 'check_service_running') return (await options.running) ?? false;
      return false;
    },
    dialogManager: manager,
    ffiModel: Object.assign(voice, {
      updateEventListener: async (id: string) => void calls.push(`updateEventListener "${id}"`),
    }),
  };
  const ui: HostUi = {
    // Shows nothing: the tag counts as open, and the kept `actions` let the test answer in the
    // user's place.
    loginDialog: (_m, tag, client, actions) => {
      manager.open.add(tag);
      logins.push({ tag, client, actions });
    },
    aiExecDialog: (_m, tag, client, allow) => {
      manager.open.add(tag);
      aiDialogs.push({ tag, client, allow });
    },
    stopServiceDialog: async () => options.stopAnswer ?? false,
    startServiceDialog: async (_m, gate) => {
      gates.push(gate);
      return options.startAnswer ?? false;
    },
    // Calls `open` at once, as if the user had agreed, and the tag stays open until the manager
    // dismisses it.
    inputWarnDialog: (_m, open) => {
      manager.open.add('input-warn');
      open();
    },
    toast: (text) => void toasts.push(text),
  };
  // Garbage collection can't be forced at a chosen moment, so a lost owner is imitated by a
  // reference whose `deref` gives undefined.
  const ref = options.noOwner
    ? ({ deref: () => undefined } as WeakRef<ServerModelOwner>)
    : new WeakRef(owner);
  const server = new ServerModel(ref, core, (line) => lines.push(line), {
    ...options,
    ui,
    // Gives the `authorized` answer whatever the method is, or null when none was set.
    platformInvoke: async (method) => {
      calls.push(`platform ${method}`);
      return options.authorized ?? null;
    },
  });
  // The model holds its owner weakly, so `owner` is among the results: it stays alive as long as
  // the test keeps them.
  return {
    server,
    calls,
    lines,
    manager,
    logins,
    aiDialogs,
    toasts,
    gates,
    voice,
    owner,
    core,
    state,
    localOptions,
  };
}
