// A session environment over fakes: a core that records the session calls and hands out streams the test
// feeds, a platform layer that records the fallback, and a UI that records what it would show.

import { toDisposable } from '../../base/disposable';
import { PushStream } from '../../base/push_stream';
import type { ConnType } from '../../src/generated/conn_type';
import { EventToUI } from '../../src/generated/event_to_ui';
import type { SessionCore, SessionEnv } from '../../src/models/session/ffi';
import { VR_HOST_NOTICE_TAG, VR_OFFLINE_WAIT_TAG } from '../../src/models/session/offline_wait';
import type { GlobalEventHandler } from '../../src/models/platform/platform_model';
import type { SessionDialogManager, SessionUi, UserSessionPicker } from '../../src/models/session/session_ui';
import type { VrOfflineWaitDialogs } from '../../src/models/session/offline_wait_flow';
import type { UserModel } from '../../src/models/account/user_model';
import { ServiceLocator } from '../../src/utils/service_locator';

/**
 * Tags that dismissAllExcept leaves open. Dialogs opened without a tag get a counter number as
 * theirs, so that call closes them.
 */
const KEPT_TAGS: readonly string[] = [VR_HOST_NOTICE_TAG, VR_OFFLINE_WAIT_TAG];

/** A dialog manager that keeps the tags of what is open. */
export class FakeDialogManager implements SessionDialogManager {
  /**
   * Kept in opening order. An entry leaves this list before its `closed` callback runs.
   */
  readonly open: { tag: string; what: string; closed?: () => void }[] = [];
  /**
   * The history of what was opened: closing a dialog removes it from `open` but not from here.
   */
  readonly shown: string[] = [];
  /**
   * Counts the calls that show the mobile actions bar, including those made through the toggle and
   * those made while it is already shown.
   */
  mobileActions = 0;
  disposed = false;
  /**
   * Shared by add and showLoading, so the tags they generate ("0", "1", ...) differ from one
   * another.
   */
  private counter = 0;

  /**
   * Resolves with undefined at once instead of waiting for the dialog to close; the entry stays
   * open until something dismisses it.
   */
  async show<T>(): Promise<T | undefined> {
    return this.add('dialog', null);
  }

  /** Opens a dialog; `closed` runs when it closes, for any reason. */
  add(what: string, tag: string | null, closed?: () => void): undefined {
    const taken = tag ?? String(this.counter++);
    // Keeps at most one dialog per tag: the earlier one is removed and its `closed` runs before
    // the new one is listed. Reopening a tag therefore also moves it to the end of the order.
    this.dismissByTag(taken);
    this.open.push({ tag: taken, what, closed });
    this.shown.push(what);
    return undefined;
  }

  /** The Cancel actions of the loading boxes, by text. */
  readonly loadingCancels = new Map<string, () => void>();

  /**
   * Adds the box on top of what is open and returns its generated tag, which dismissByTag accepts.
   * The entry has no `closed` callback, so closing the box by other means does not run onCancel.
   */
  showLoading(text: string, options: { onCancel?: (() => void) | null } = {}): string {
    const tag = String(this.counter++);
    this.open.push({ tag, what: 'loading: ' + text });
    // A test runs this to press Cancel. Everything open closes first, then onCancel runs. A later
    // box with the same text replaces the action, and the action stays in the map after its box
    // has closed.
    this.loadingCancels.set(text, () => {
      this.dismissAll();
      options.onCancel?.();
    });
    this.shown.push('loading: ' + text);
    return tag;
  }

  dismissByTag(tag: string): void {
    const at = this.open.findIndex((d) => d.tag === tag);
    // An unknown tag does nothing. The splice takes the entry out before its callback runs, so a
    // callback that looks at the manager no longer finds it.
    if (at >= 0) this.closeAll(this.open.splice(at, 1));
  }

  dismissAll(): void {
    // The list is emptied before the first callback, so a `closed` that dismisses again finds none
    // of these entries and cannot run them twice.
    this.closeAll(this.open.splice(0));
  }

  dismissAllExcept(): void {
    const kept = this.open.filter((d) => KEPT_TAGS.includes(d.tag));
    // The splice swaps the whole list for the kept entries and returns the old list, from which
    // the kept ones are then filtered out. With "0", the offline-wait tag and "1" open, the
    // offline wait stays and the callbacks of "0" and "1" run, in that order.
    this.closeAll(this.open.splice(0, this.open.length, ...kept).filter((d) => !kept.includes(d)));
  }

  /**
   * Expects entries already taken out of `open`; it only runs their callbacks, in opening order.
   */
  private closeAll(closed: readonly { closed?: () => void }[]): void {
    for (const dialog of closed) dialog.closed?.();
  }

  get tags(): string[] {
    return this.open.map((d) => d.tag);
  }

  get hasDialogs(): boolean {
    return this.open.length > 0;
  }

  isOpen(tag: string): boolean {
    return this.open.some((d) => d.tag === tag);
  }

  /** What is open now, in opening order. */
  get whatIsOpen(): string[] {
    return this.open.map((d) => d.what);
  }

  /** Whether the mobile actions bar is shown, and how often it was shown afresh. */
  mobileActionsShown = false;
  mobileActionsResets = 0;

  showMobileActionsOverlay(): void {
    this.mobileActions++;
    this.mobileActionsShown = true;
  }

  hideMobileActionsOverlay(): void {
    this.mobileActionsShown = false;
  }

  toggleMobileActionsOverlay(): void {
    if (this.mobileActionsShown) this.hideMobileActionsOverlay();
    else this.showMobileActionsOverlay();
  }

  /**
   * Counts only while the bar is shown; a reset of a hidden bar leaves no trace.
   */
  resetMobileActionsOverlay(): void {
    if (!this.mobileActionsShown) return;
    this.mobileActionsResets++;
  }

  dispose(): void {
    // Set before the dialogs close, so their callbacks already see the manager as disposed.
    this.disposed = true;
    this.dismissAll();
  }
}

export class FakeSessionUi implements SessionUi {
  readonly managers: FakeDialogManager[] = [];
  readonly calls: string[] = [];
  clipboard = '';

  newDialogManager(): FakeDialogManager {
    const manager = new FakeDialogManager();
    this.managers.push(manager);
    return manager;
  }

  msgBox(
    type: string,
    title: string,
    text: string,
    _link: string,
    dialogManager: FakeDialogManager,
    options: { hasCancel?: boolean | null; tag?: string | null } = {},
  ): void {
    // Only an explicit false marks the box as having no cancel; null or a missing option does not.
    // The tag goes into `calls` alone: type "error", title "T", text "x" and tag "a" give "msgBox
    // error|T|x [a]" there and "msgBox error|T|x" in the manager.
    const what = `msgBox ${type}|${title}|${text}` + (options.hasCancel === false ? ' (no cancel)' : '');
    this.calls.push(what + (options.tag ? ` [${options.tag}]` : ''));
    // A message box replaces everything open, tagged dialogs included, and their `closed`
    // callbacks run before it is added.
    dialogManager.dismissAll();
    dialogManager.add(what, options.tag ?? null);
  }

  enterPasswordDialog(sessionId: string, dialogManager: FakeDialogManager, waiting: boolean): void {
    this.calls.push(`password ${sessionId}${waiting ? ' waiting' : ''}`);
    dialogManager.dismissAll();
    dialogManager.add('password', null);
  }

  wrongPasswordDialog(sessionId: string, dialogManager: FakeDialogManager): void {
    this.calls.push('wrong password ' + sessionId);
    // Added over what is open, unlike the password and tfa dialogs, which dismiss everything
    // first.
    dialogManager.add('wrong password', null);
  }

  enterTfaCodeDialog(sessionId: string, dialogManager: FakeDialogManager, text: string): void {
    this.calls.push(`tfa ${sessionId} ${text}`);
    dialogManager.dismissAll();
    dialogManager.add('tfa', null);
  }

  /**
   * Adapts one dialog manager to what the offline-wait flow asks for, so its dialogs land in the
   * same `open` list and its calls in the same `calls` as the others.
   */
  offlineWaitDialogs(dialogManager: FakeDialogManager): VrOfflineWaitDialogs {
    return {
      dismissAll: () => dialogManager.dismissAll(),
      dismissByTag: (tag) => dialogManager.dismissByTag(tag),
      showOfflineWait: ({ tag, wait, onCancel, onClosed }) => {
        // The remaining seconds are written as they stand at opening; `offlineWait` keeps the
        // object itself, so a test can read the value again later.
        this.calls.push(`offline wait ${wait.remaining} s`);
        this.offlineWait = wait;
        this.cancelOfflineWait = onCancel;
        // Reusing a tag that is still open runs the earlier dialog's onClosed here, after
        // `offlineWait` and `cancelOfflineWait` already point to the new one.
        dialogManager.add('offline wait', tag, onClosed);
      },
      // Goes through msgBox, so an error also closes the offline-wait dialog if it is open.
      showError: (title, text) => this.msgBox('error', title, text, '', dialogManager),
      showConnecting: (text) => dialogManager.showLoading(text),
      leaveSession: () => this.closeConnection(),
    };
  }

  /** The countdown the open offline-wait dialog shows. */
  offlineWait: { readonly remaining: number } | null = null;
  /**
   * A test calls this to press Cancel in the wait dialog. It is not cleared when the dialog
   * closes.
   */
  cancelOfflineWait: (() => void) | null = null;

  voiceCallEndedDialog(dialogManager: FakeDialogManager): void {
    this.calls.push('voice call ended');
    dialogManager.add('voice call ended', null);
  }

  closeConnection(): void {
    this.calls.push('closeConnection');
  }

  startByLink(link: URL): void {
    this.calls.push('startByLink ' + link.href);
  }

  newConnection(peer: string): void {
    this.calls.push('newConnection ' + peer);
  }

  installFirstSession(): void {
    this.calls.push('first session');
  }

  setClipboard(text: string): void {
    this.clipboard = text;
  }

  mounted = true;
  /** The open picker, as the session handed it over. */
  picker: UserSessionPicker | null = null;
  /** What the remote update's confirmation answers. */
  confirmAnswer: Promise<boolean> = Promise.resolve(true);
  readonly toasts: string[] = [];

  navigatorMounted(): boolean {
    return this.mounted;
  }

  selectUserSessionDialog(dialogManager: FakeDialogManager, picker: UserSessionPicker): void {
    this.calls.push('user-session picker');
    this.picker = picker;
    // However the dialog closes, `picker` returns to null, so a non-null value means the picker
    // has not been dismissed.
    dialogManager.add('user-session picker', null, () => (this.picker = null));
  }

  remoteUpdateConfirm(dialogManager: FakeDialogManager, version: string): Promise<boolean> {
    this.calls.push('confirm update ' + version);
    dialogManager.add('confirm update', null);
    // The answer does not close the dialog: its entry stays open until dismissed. A test can put a
    // pending promise in `confirmAnswer` to hold the reply back.
    return this.confirmAnswer;
  }

  toast(text: string): void {
    this.toasts.push(text);
  }
}

/** The session calls a fake core records, with the streams it handed out by session id. */
export class FakeSessionCore {
  readonly calls: string[] = [];
  readonly streams = new Map<string, PushStream<EventToUI>>();
  /**
   * Session options are stored under "id/key" and local ones under the bare key, so one map serves
   * both kinds of getter.
   */
  readonly options = new Map<string, string | null>();
  /**
   * While set, sessionStart throws it after recording the call and before making a stream.
   */
  startFailure: Error | null = null;
  closeFailure: Error | null = null;
  lanPeers = '[]';
  chatFailure: Error | null = null;
  /** What `mainGetFrame` answers. */
  frame: Uint8Array = new Uint8Array(0);

  /**
   * The functions read this object's fields at each call, so a test can change failures, options
   * or answers after the environment is built.
   */
  asCore(): SessionCore {
    const record = (line: string) => void this.calls.push(line);
    const core: Partial<SessionCore> = {
      sessionAddSync: (id: string, kind: ConnType) => (record(`sessionAddSync ${id} ${kind.index}`), ''),
      sessionStart: (id: string) => {
        record('sessionStart ' + id);
        if (this.startFailure) throw this.startFailure;
        const stream = new PushStream<EventToUI>();
        // Starting the same id again replaces its stream in the map without ending the earlier
        // one.
        this.streams.set(id, stream);
        return stream;
      },
      sessionClose: (id: string) => {
        record('sessionClose ' + id);
        // Thrown before the stream ends, so a failed close leaves the stream running.
        if (this.closeFailure) throw this.closeFailure;
        this.streams.get(id)?.end();
      },
      sessionReconnect: (id: string) => record('sessionReconnect ' + id),
      sessionSetCustomFps: async (id: string, fps: number) => record(`sessionSetCustomFps ${id} ${fps}`),
      sessionGetOption: (id: string, key: string) => this.options.get(`${id}/${key}`) ?? null,
      // Only "Y" counts as on; a missing option, null or any other text reads as off.
      sessionGetToggleOptionSync: (id: string, toggle: string) => this.options.get(`${id}/${toggle}`) === 'Y',
      mainLoadRecentPeers: async () => record('mainLoadRecentPeers'),
      // Recorded only: a later mainGetLocalOption still answers what the test put in `options`.
      mainSetLocalOption: async (key: string, value: string) => record(`mainSetLocalOption ${key}=${value}`),
      startAudioService: async () => record('startAudioService'),
      mainGetLanPeers: () => this.lanPeers,
      mainGetFrame: async () => (record('mainGetFrame'), this.frame),
      sessionPeerOption: (id: string, key: string, value: string) => {
        record(`sessionPeerOption ${id} ${key}=${value}`);
        // Written back, so that sessionGetOption then returns it: setting "k" to "v" for session
        // "s" stores "v" under "s/k".
        this.options.set(`${id}/${key}`, value);
      },
      sessionSendMouse: (id: string, msg: string) => record(`sessionSendMouse ${id} ${msg}`),
      sessionInputKey: (id: string, name: string, ...flags: boolean[]) =>
        record(`sessionInputKey ${id} ${name} ${flags.join(' ')}`),
      sessionInputString: (id: string, value: string) => record(`sessionInputString ${id} ${value}`),
      sessionEnterOrLeave: (id: string, enter: boolean) => record(`sessionEnterOrLeave ${id} ${enter}`),
      sessionGetKeyboardName: () => 'legacy',
      mainSetOption: async (key: string, value: string) => record(`mainSetOption ${key}=${value}`),
      cmGetClientsState: () => '[]',
      cmLoginRes: () => {},
      cmCloseConnection: () => {},
      mainGetOption: () => '',
      mainIsUsingPublicServer: () => true,
      mainGetMyId: () => '123456789',
      mainGetOnlineStatue: async () => 1n,
      mainGetTemporaryPassword: () => 'pass',
      sessionOnSessionSelect: async (id: string, userSession: number) =>
        record(`sessionOnSessionSelect ${id} ${userSession}`),
      sessionRemoteUpdate: (id: string, action: string) => record(`sessionRemoteUpdate ${id} ${action}`),
      sessionSendChat: async (id: string, text: string) => {
        record(`sessionSendChat ${id} ${text}`);
        // The function is async, so the caller gets a rejected promise rather than a synchronous
        // throw, with the attempt already recorded.
        if (this.chatFailure) throw this.chatFailure;
      },
      cmSendChat: (connId: number, text: string) => record(`cmSendChat ${connId} ${text}`),
      sessionRefresh: (id: string) => record('sessionRefresh ' + id),
      sessionRecordScreen: (id: string, start: boolean, width: bigint, height: bigint) =>
        record(`sessionRecordScreen ${id} ${start} ${width}x${height}`),
      sessionGetToggleOption: (id: string) => this.options.get(`${id}/show-quality-monitor`) === 'Y',
      mainGetLocalOption: (key: string) => this.options.get(key) ?? '',
    };
    // The cast hides that the object is partial: a core function not listed above is undefined,
    // and calling it throws a TypeError. Code under test that needs another call needs an entry
    // here.
    return core as SessionCore;
  }

  /** Pushes an event of the session's stream. */
  event(id: string, event: Record<string, unknown>): void {
    // Events travel as JSON text, so properties that are undefined are dropped on the way.
    this.stream(id).push(EventToUI.event(JSON.stringify(event)));
  }

  stream(id: string): PushStream<EventToUI> {
    const stream = this.streams.get(id);
    // The session must have been started first; failing here names the id. A closed session's
    // stream is still found, since closing does not remove it from the map.
    if (!stream) throw new Error('no stream for ' + id);
    return stream;
  }
}

export interface FakeSessionEnv {
  readonly env: SessionEnv;
  readonly core: FakeSessionCore;
  readonly ui: FakeSessionUi;
  readonly locator: ServiceLocator;
  readonly lines: string[];
  readonly saved: Map<string, string>;
  readonly hostCalls: string[];
  /** Handlers and listeners the session objects hold now: user-model handlers and the fallback. */
  readonly live: { userModels: number; fallback: GlobalEventHandler | null };
  /**
   * This and `saveFailure` are read at each call through the returned object, so a test must
   * assign them there; changing a destructured copy has no effect.
   */
  hostAnswer: unknown;
  saveFailure: Error | null;
}

export function fakeSessionEnv(): FakeSessionEnv {
  const core = new FakeSessionCore();
  const ui = new FakeSessionUi();
  const locator = new ServiceLocator();
  const lines: string[] = [];
  const saved = new Map<string, string>();
  const hostCalls: string[] = [];
  // One object changed in place, so a test that holds `live` sees the current counts.
  const live = { userModels: 0, fallback: null as GlobalEventHandler | null };
  const fake: FakeSessionEnv = {
    core,
    ui,
    locator,
    lines,
    saved,
    hostCalls,
    live,
    hostAnswer: true,
    saveFailure: null,
    env: {
      core: core.asCore(),
      ui,
      log: (line) => void lines.push(line),
      locator,
      preferences: {
        set: async (key, value) => {
          // Thrown before the write, so `saved` keeps the previous value after a failed save.
          if (fake.saveFailure) throw fake.saveFailure;
          saved.set(key, String(value));
        },
      },
      platform: {
        // Only the method's name is recorded, not its argument.
        invokeMethod: async (method) => (hostCalls.push(method), fake.hostAnswer),
        setMethodCallHandler: () => {},
        setEventCallback: async (handler) => void (live.fallback = handler),
      },
      newUserModel: () => {
        live.userModels++;
        // Disposing the model lowers the count again, so a test can check that a session released
        // what it created. The object offers disposal only; the cast merely satisfies the type.
        return toDisposable(() => live.userModels--) as unknown as UserModel;
      },
    },
  };
  return fake;
}
