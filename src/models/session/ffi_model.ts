// The connection state of one session and the dispatcher of the core's events: every record of the
// session's stream, and every global event no registered handler took, reaches one table by the event's
// "name". It also owns the session's message boxes and their retries (one retry timer, shared with
// auto-reconnect) and wires the offline-host wait.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DisposableStore, disposableTimeout, toDisposable, type Disposable } from '../../../base/disposable';
import { errorText, logUnexpectedErrors } from '../../../base/errors';
import { isPlainObject } from '../../../base/text';
import { UserSessionInfoDto } from '../../dto/user_session_info';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { DialogManager } from '../../utils/dialog_manager';
import type { ServiceLocator } from '../../utils/service_locator';
import { translateText } from '../../utils/translate';
import type { CanvasModel } from '../picture/canvas_model';
import type { ChatModel } from './chat_model';
import type { CursorModel } from '../picture/cursor_model';
import type { FileModel } from '../files/file_model';
import { BlockInputState, ConnectionTypeState, CurrentDisplayState, PrivacyModeState } from './peer_states';
import type { PeersModel } from '../peers/peers_model';
import type { QualityMonitorModel } from './quality_monitor_model';
import type { RecordingModel } from './recording_model';
import type { ServerModel } from '../host/server_model';
import {
  VR_HOST_NOTICE_TAG,
  VrAutoReconnect,
  VrForegroundRetry,
  VrInputPausedNotice,
  VrOfflineWaitFlow,
  vrAppLifecycle,
  vrIsAutoReconnectBox,
  vrIsHostPermissionNotice,
  vrPasswordPromptKind,
} from './session_resilience';
import { canMove, type SessionPhase } from './session_phase';
import { VrRemoteUpdateModel, vrRemoteUpdateShow } from './varnel_remote_update';
import type { ActionsBarSession, SessionDialogManager, SessionUi } from './session_ui';

/** One decoded event: a map with text keys, values as the core sends them (texts). */
export type SessionEvent = Readonly<Record<string, unknown>>;
/** Handles one event and completes when its handling is done. */
export type SessionDispatcher = (event: SessionEvent) => Promise<void>;

/** The native calls of the session state. */
export type FfiModelCore = Pick<
  NativeCoreCalls,
  | 'mainLoadRecentPeers'
  | 'mainSetLocalOption'
  | 'sessionOnSessionSelect'
  | 'sessionRemoteUpdate'
  | 'sessionGetOption'
  | 'sessionGetToggleOptionSync'
  | 'sessionSetCustomFps'
  | 'sessionReconnect'
  | 'startAudioService'
>;

/** The kind of a session object, as the session state reads it. */
export type OwnerKind = 'defaultConn' | 'fileTransfer' | 'portForward';

/** The session object as its session state reaches it. */
export interface FfiModelOwner {
  readonly id: string;
  readonly connKind: OwnerKind;
  readonly headless: boolean;
  readonly dialogManager: SessionDialogManager;
  readonly cursorModel: CursorModel;
  readonly canvasModel: CanvasModel;
  readonly serverModel: ServerModel;
  readonly chatModel: ChatModel;
  readonly fileModel: FileModel;
  readonly qualityMonitorModel: QualityMonitorModel;
  readonly recordingModel: RecordingModel;
  readonly peersModel: PeersModel;
  readonly inputModel: ActionsBarSession['inputModel'];
  invokeMethod(method: string, args?: string | null): Promise<boolean>;
}

/** What the session state needs around it; the session object hands it in. */
export interface FfiModelEnv {
  readonly core: FfiModelCore;
  readonly ui: SessionUi;
  readonly log: (line: string) => void;
  /** Where the per-peer states are registered. */
  readonly locator: ServiceLocator;
  /** The global session object, which serves the phone pages and the host side. */
  globalSession(): FfiModelOwner | undefined;
  /** Installs the platform layer's single fallback for global events. */
  setEventCallback(handler: SessionDispatcher): Promise<void>;
}

/** Message-box retries double from 1 s; past this a timer would overflow and fire at once. */
export const MAX_RETRY_DELAY_S = 60;
const PEER_INFO_CLEANUP_MS = 300;
const MOBILE_ACTIONS_DELAY_MS = 100;
const VOICE_CALL_DIALOG_TAG = 'voice-call-dialog';
/** Events that reach the dispatcher without belonging to its session. */
const SESSIONLESS_EVENTS: ReadonlySet<string> = new Set(['new_connection']);
const RELAY_TEXT =
  'Could not establish a secure connection to the relay server. Please check your network and try again.';

/** Session id → whether the first picture is still awaited; `peer_info` sets it, the first frame clears it. */
export const waitForImage = new Map<string, boolean>();

export class Display {
  constructor(
    public x = 0,
    public y = 0,
    public width = 720,
    public height = 1280,
  ) {}
}

export class PeerInfo {
  version = '';
  username = '';
  hostname = '';
  platform = '';
  sasEnabled = false;
  currentDisplay = 0;
  displays: Display[] = [];
}

function text(event: SessionEvent, key: string): string {
  const value = event[key];
  if (typeof value !== 'string') throw new Error(`the event has no text "${key}"`);
  return value;
}

function optionalText(event: SessionEvent, key: string): string {
  const value = event[key];
  return typeof value === 'string' ? value : '';
}

/** A field as text: a number the core sends unquoted keeps its digits; anything else is "". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' ? String(value) : '';
}

function parseInteger(value: unknown, what: string): number {
  const source = typeof value === 'number' ? String(value) : value;
  if (typeof source !== 'string' || !/^\s*[+-]?\d+\s*$/.test(source)) {
    throw new Error(`${what} is not an integer: ${String(value)}`);
  }
  return Number.parseInt(source, 10);
}

function parseReal(value: unknown, what: string): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  if (typeof value === 'string' && value.trim() === '') throw new Error(`${what} is empty`);
  if (!Number.isFinite(number)) throw new Error(`${what} is not a number: ${String(value)}`);
  return number;
}

function displaysFrom(json: string): Display[] {
  const list: unknown = JSON.parse(json);
  if (!Array.isArray(list)) throw new Error('"displays" is not a list');
  return list.map((item: unknown) => {
    if (!isPlainObject(item)) throw new Error('a display is not an object');
    if (!Number.isInteger(item['width']) || !Number.isInteger(item['height'])) {
      throw new Error('a display has no whole width and height');
    }
    if (typeof item['x'] !== 'number' || typeof item['y'] !== 'number') {
      throw new Error('a display has no x and y');
    }
    return new Display(item['x'], item['y'], item['width'] as number, item['height'] as number);
  });
}

/** The text a box shows: a relay failure reported as a bare "http format" error gets words a person reads. */
export function friendlyConnError(type: string, title: string, shown: string): string {
  if (
    (type.startsWith('error') || title.includes('Connection')) &&
    shown.toLowerCase().includes('http format')
  ) {
    return translateText(RELAY_TEXT);
  }
  return shown;
}

export class FfiModel implements Disposable {
  peerInfo = new PeerInfo();
  display = new Display();
  inputBlocked = false;
  readonly permissions = observable.map<string, boolean>();
  secure: boolean | undefined = undefined;
  direct: boolean | undefined = undefined;
  touchMode = false;
  retryTimer: Disposable | undefined = undefined;
  retryDelay = 1;
  peerInfoReceived = false;
  /** Host input paused by an elevated window or a system prompt, as the session window's banner shows it. */
  readonly inputPausedNotice = new VrInputPausedNotice();
  readonly autoReconnect = new VrAutoReconnect();
  inVoiceCall = false;
  incomingVoiceCall = false;
  voiceCallStatusText = '';
  micMuted = false;
  userSessions: UserSessionInfoDto[] = [];
  /** Whether the remote host can and may update itself, and whether the person asked. */
  readonly remoteUpdate = new VrRemoteUpdateModel();
  selectedUserSessionId: number | undefined = undefined;
  /** Where the connection stands; the flags above are kept in step with it. */
  phase: SessionPhase = 'idle';
  /** Bumped by every notification, for observers that rebuild on any change. */
  changes = 0;

  private _offlineWait: VrOfflineWaitFlow | undefined;
  private _foregroundRetry: VrForegroundRetry | undefined;
  /** Timers that belong to the current connection; `clear` drops them. */
  private readonly connectionTimers = new DisposableStore();
  private disposed = false;

  constructor(
    readonly parent: WeakRef<FfiModelOwner>,
    private readonly env: FfiModelEnv,
  ) {
    makeObservable<FfiModel, 'notify' | 'setPhase'>(this, {
      peerInfo: observableRef,
      display: observableRef,
      inputBlocked: observable,
      secure: observable,
      direct: observable,
      touchMode: observable,
      peerInfoReceived: observable,
      inVoiceCall: observable,
      incomingVoiceCall: observable,
      voiceCallStatusText: observable,
      micMuted: observable,
      userSessions: observableRef,
      selectedUserSessionId: observable,
      phase: observable,
      changes: observable,
      notify: action,
      setPhase: action,
      clear: action,
      clearPermissions: action,
      toggleTouchMode: action,
      resetVoiceCall: action,
    });
    this.clear();
  }

  /**
   * Holds reconnects while the app is in the background, over the lifecycle registered where this session's
   * states are (looked up at each use; none registered counts as the foreground).
   */
  get foregroundRetry(): VrForegroundRetry {
    this._foregroundRetry ??= VrForegroundRetry.over(
      () => vrAppLifecycle(this.env.locator),
      logUnexpectedErrors(this.env.log),
    );
    return this._foregroundRetry;
  }

  /** The offline-host wait with its dialog; its hooks carry the session model's hook names. */
  get offlineWait(): VrOfflineWaitFlow {
    this._offlineWait ??= new VrOfflineWaitFlow({
      sessionOpen: () => {
        const owner = this.owner();
        return owner !== undefined && owner.id !== '';
      },
      onOfflineReport: () => {
        this._stopAutoReconnect();
        this.cancelRetryTimer();
        this.retryDelay = 1;
        this.moveTo('waitingForOfflineHost', 'offline report');
      },
      reconnect: (sessionId) => {
        if (this.disposed) return;
        this.clearPermissions();
        this.env.core.sessionReconnect(sessionId);
      },
      dialogs: () => {
        const dialogManager = this.owner()?.dialogManager;
        return dialogManager && this.env.ui.offlineWaitDialogs(dialogManager);
      },
    });
    return this._offlineWait;
  }

  /** The session id of the last offline report. */
  get offlineSessionId(): string | undefined {
    return this._offlineWait?.offlineSessionId;
  }

  /** The offline-wait dialog is open. */
  get offlineDialogShown(): boolean {
    return this._offlineWait?.offlineDialogShown ?? false;
  }

  // ------------------------------------------------------------------------------------------------------
  // Derived values

  get keyboard(): boolean {
    return this.permissions.get('keyboard') ?? true;
  }

  get isPeerAndroid(): boolean {
    return this.peerInfo.platform === 'Android';
  }

  getConnectionTypeDescription(): string {
    if (this.secure === undefined || this.direct === undefined) return '';
    const texts = {
      'true/true': 'Direct and encrypted connection',
      'true/false': 'Relayed and encrypted connection_',
      'false/true': 'Direct and unencrypted connection',
      'false/false': 'Relayed and unencrypted connection',
    } as const;
    return translateText(texts[`${this.secure}/${this.direct}`]);
  }

  /** The asset of the link's icon, or null while either flag is unset. */
  getConnectionImageAsset(): string | null {
    if (this.secure === undefined || this.direct === undefined) return null;
    return 'assets/' + (this.secure ? 'secure' : 'insecure') + (this.direct ? '' : '_relay') + '.svg';
  }

  // ------------------------------------------------------------------------------------------------------
  // Connection phase

  /** Moves the connection to `to`; a move the life of a connection does not allow is logged and refused. */
  moveTo(to: SessionPhase, why: string): boolean {
    if (!canMove(this.phase, to)) {
      this.env.log(`session phase: refused ${this.phase} -> ${to} (${why})`);
      return false;
    }
    this.setPhase(to);
    return true;
  }

  private setPhase(to: SessionPhase): void {
    this.phase = to;
    // A new connection attempt has not received the peer again: its password prompt must be shown.
    if (to !== 'connected' && to !== 'closed') this.peerInfoReceived = false;
  }

  /** The session object started the connection. */
  onStart(): void {
    this.moveTo('connecting', 'start');
    this.offlineWait.begin();
    this.inputPausedNotice.reset();
  }

  /** The session object is closing the connection. */
  onClose(): void {
    this.offlineWait.end();
    this.moveTo('closed', 'close');
    // Nothing armed before the close may bring the session back.
    this.cancelRetryTimer();
    this._foregroundRetry?.cancel();
  }

  // ------------------------------------------------------------------------------------------------------
  // Dispatch

  /** The dispatcher of one session id, for the session's stream. */
  startEventListener(sessionId: string): SessionDispatcher {
    return (event) => this.dispatch(event, sessionId);
  }

  /** Makes this model's dispatcher the platform layer's fallback for global events; the last call wins. */
  updateEventListener(sessionId: string): Promise<void> {
    return this.env.setEventCallback(this.startEventListener(sessionId));
  }

  private owner(): FfiModelOwner | undefined {
    return this.parent.deref();
  }

  /** The rows of the dispatcher, in table order. */
  private readonly handlers: ReadonlyMap<
    string,
    (event: SessionEvent, sessionId: string) => Promise<void> | void
  > = new Map<string, (event: SessionEvent, sessionId: string) => Promise<void> | void>([
    ['msgbox', (e, id) => this.handleMsgBox(e, id)],
    ['peer_info', (e, id) => this.handlePeerInfo(e, id)],
    ['connection_ready', (e, id) => this.handleConnectionReady(e, id)],
    ['switch_display', (e) => this.handleSwitchDisplay(e)],
    ['set_users_sessions', (e) => this._handleSetUsersSessions(e)],
    ['select_user_session', (e, id) => this._handleSelectUserSessionOnInit(e, id)],
    ['cursor_data', (e) => this.owner()?.cursorModel.updateCursorData(e)],
    ['cursor_id', (e) => this.owner()?.cursorModel.updateCursorId(e)],
    ['cursor_position', (e, id) => this.owner()?.cursorModel.updateCursorPosition(e, id)],
    ['clipboard', (e) => this.env.ui.setClipboard(optionalText(e, 'content'))],
    ['permission', (e) => this.updatePermission(e)],
    ['host_input_blocked', (e) => this.inputPausedNotice.onHostEvent(e)],
    ['chat_client_mode', (e) => this.owner()?.chatModel.receive(-1, optionalText(e, 'text'))],
    [
      'chat_server_mode',
      (e) => this.owner()?.chatModel.receive(parseInteger(e['id'], '"id"'), optionalText(e, 'text')),
    ],
    ['file_dir', (e) => this.owner()?.fileModel.receiveFileDir(e)],
    ['job_progress', (e) => this.owner()?.fileModel.tryUpdateJobProgress(e)],
    ['drag_out_files', () => {}],
    ['job_done', (e) => this.owner()?.fileModel.jobDone(e)],
    ['job_error', (e) => this.owner()?.fileModel.jobError(e)],
    ['override_file_confirm', (e) => this.owner()?.fileModel.overrideFileConfirm(e)],
    ['load_last_job', (e) => this.owner()?.fileModel.loadLastJob(e)],
    ['update_folder_files', (e) => this.owner()?.fileModel.updateFolderFiles(e)],
    ['add_connection', (e) => this.env.globalSession()?.serverModel.addConnection(e)],
    ['on_client_remove', (e) => this.env.globalSession()?.serverModel.onClientRemove(e)],
    ['ai_exec_request', (e) => this.env.globalSession()?.serverModel.onAiExecRequest(e)],
    ['update_quality_status', (e) => this.owner()?.qualityMonitorModel.updateQualityStatus(e)],
    ['update_block_input_state', (e, id) => this.updateBlockInputState(e, id)],
    ['remote_update_status', (e, id) => this.handleRemoteUpdateStatus(e, id)],
    ['update_privacy_mode', (_, id) => this.updatePrivacyMode(id)],
    ['new_connection', (e) => this.env.ui.newConnection(textOf(e['peer_id']))],
    ['on_voice_call_started', () => this.handleVoiceCallStart()],
    ['on_voice_call_waiting', (e) => this.env.log('event: ' + JSON.stringify(e))],
    [
      'on_voice_call_closed',
      (e) => {
        this.env.log('event: ' + JSON.stringify(e));
        this.handleVoiceCallClosed(e);
      },
    ],
    ['update_voice_call_state', (e) => this.handleUpdateVoiceCallState(e)],
  ]);

  /** The names the dispatcher handles, in table order. */
  get eventNames(): readonly string[] {
    return [...this.handlers.keys()];
  }

  /** Handles one event by its name; other names are ignored. Failures reach the caller. */
  async dispatch(event: SessionEvent, sessionId: string): Promise<void> {
    if (this.disposed) return;
    const name = event['name'];
    // A closed session reacts to nothing of its own (a late box must not reconnect it); a peer handed to
    // the app is no part of any session.
    if (this.phase === 'closed' && !SESSIONLESS_EVENTS.has(String(name))) {
      this.env.log(`session closed: ${String(name)} ignored`);
      return;
    }
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (handler) await handler(event, sessionId);
    const heard = typeof name === 'string' ? this.listeners.get(name) : undefined;
    if (heard) for (const listener of [...heard]) listener(event);
  }

  /** What a page hears of its session besides the rows of the dispatcher (events of its own kind). */
  private readonly listeners = new Map<string, Set<(event: SessionEvent) => void>>();

  /** Hears every event of this name, after the dispatcher's row for it; until the disposable is let go. */
  listen(name: string, listener: (event: SessionEvent) => void): Disposable {
    let heard = this.listeners.get(name);
    if (!heard) this.listeners.set(name, (heard = new Set()));
    heard.add(listener);
    return toDisposable(() => heard.delete(listener));
  }

  private notify(): void {
    this.changes++;
  }

  private logFailure(what: string): (error: unknown) => void {
    return (error) => this.env.log(`${what} failed: ${errorText(error)}`);
  }

  /** Runs `run` after `ms` unless the connection is cleared first. */
  private afterConnection(ms: number, run: () => void): void {
    const timer = this.connectionTimers.add(
      disposableTimeout(() => {
        this.connectionTimers.delete(timer);
        run();
      }, ms),
    );
  }

  // ------------------------------------------------------------------------------------------------------
  // Rows

  handlePeerInfo(event: SessionEvent, sessionId: string): void {
    const { core, ui, log } = this.env;
    Promise.resolve()
      .then(() => core.mainLoadRecentPeers())
      .catch(this.logFailure('mainLoadRecentPeers'));
    this._stopAutoReconnect();
    this.offlineWait.onPeerInfo();
    this.remoteUpdate.reset();
    const owner = this.owner();
    const dialogManager = owner?.dialogManager;
    dialogManager?.dismissAll();
    this.moveTo('connected', 'peer_info');
    runInAction(() => (this.peerInfoReceived = true));
    ui.installFirstSession();
    this.afterConnection(PEER_INFO_CLEANUP_MS, () => {
      if (this.peerInfoReceived) dialogManager?.dismissAllExcept();
    });

    const version = text(event, 'version');
    const username = text(event, 'username');
    const hostname = text(event, 'hostname');
    const platform = text(event, 'platform');
    const sasEnabled = event['sas_enabled'] === 'true';
    const currentDisplay = parseInteger(event['current_display'], '"current_display"');
    runInAction(() => {
      Object.assign(this.peerInfo, { version, username, hostname, platform, sasEnabled, currentDisplay });
      CurrentDisplayState.tryFind(sessionId, this.env.locator)?.set(currentDisplay);
    });

    if (this.isPeerAndroid) {
      runInAction(() => (this.touchMode = true));
      if (owner?.connKind === 'defaultConn' && this.keyboard) {
        // The bar drives this session's peer, whichever window shows it.
        this.afterConnection(MOBILE_ACTIONS_DELAY_MS, () => {
          const session = this.owner();
          session?.dialogManager.showMobileActionsOverlay(session);
        });
      }
    } else {
      const touch = core.sessionGetOption(sessionId, 'touch-mode');
      runInAction(() => (this.touchMode = touch !== ''));
    }

    if (owner?.connKind !== 'fileTransfer') {
      const displays = displaysFrom(text(event, 'displays'));
      runInAction(() => {
        this.peerInfo.displays = displays;
        const current = displays[currentDisplay];
        if (current) this.display = current;
      });
      // A recording that started before the peer's displays were known (the automatic one) goes on at the
      // real size, not at the placeholder's.
      owner?.recordingModel.onSwitchDisplay().catch(this.logFailure('recording at the display size'));
      if (displays.length > 0) {
        dialogManager?.showLoading(translateText('Connected, waiting for image...'), {
          onCancel: () => ui.closeConnection(),
        });
        waitForImage.set(sessionId, true);
        this.retryDelay = 1;
        Promise.resolve()
          .then(() => core.sessionSetCustomFps(sessionId, 11))
          .catch(this.logFailure('sessionSetCustomFps'));
      }
    } else {
      owner.fileModel.onReady().catch(this.logFailure("the file model's onReady"));
    }

    const global = this.env.globalSession();
    global?.canvasModel.updateViewStyle();
    global?.peersModel.updateLanPeers().catch(this.logFailure('updateLanPeers'));
    log('peer_info: ' + hostname + ' (' + platform + ')');
    this.notify();
  }

  private handleConnectionReady(event: SessionEvent, sessionId: string): void {
    const waited = this.offlineWait.controller.active;
    this.offlineWait._offlineHostAnswered();
    if (waited) this.moveTo('connecting', 'the offline host answered');
    this.setConnectionType(sessionId, event['secure'] === 'true', event['direct'] === 'true');
    const relay = optionalText(event, 'relay').trim();
    if (relay !== '') {
      Promise.resolve()
        .then(() => this.env.core.mainSetLocalOption('vr-last-relay', relay))
        .catch(this.logFailure('storing vr-last-relay'));
    }
  }

  /**
   * The current display becomes a new record with the switch's values: the entry of the display it came
   * from stays as the peer described it.
   */
  handleSwitchDisplay(event: SessionEvent): void {
    const old = this.display;
    const oldIndex = this.peerInfo.currentDisplay;
    const index = parseInteger(event['display'], '"display"');
    const next = new Display(old.x, old.y, old.width, old.height);
    runInAction(() => {
      this.peerInfo.currentDisplay = index;
      this.display = next;
    });
    runInAction(() => {
      next.x = parseReal(event['x'], '"x"');
      next.y = parseReal(event['y'], '"y"');
      next.width = parseInteger(event['width'], '"width"');
      next.height = parseInteger(event['height'], '"height"');
    });
    // The canvas of the window that shows this session is refit, and the global one as before.
    const global = this.env.globalSession();
    const owner = this.owner();
    const refit = () => {
      global?.canvasModel.updateViewStyle();
      if (owner && owner.canvasModel !== global?.canvasModel) owner.canvasModel.updateViewStyle();
    };
    if (index !== oldIndex) {
      refit();
      owner?.cursorModel.updateDisplayOrigin(next.x, next.y);
    }
    if (old.height < old.width !== next.height < next.width) refit();
    this.owner()?.recordingModel.onSwitchDisplay();
    this.notify();
  }

  setConnectionType(sessionId: string, secure: boolean, direct: boolean): void {
    const state = ConnectionTypeState.tryFind(sessionId, this.env.locator);
    if (!state) return;
    state.setSecure(secure);
    state.setDirect(direct);
    runInAction(() => {
      this.secure = secure;
      this.direct = direct;
    });
    this.notify();
  }

  updatePermission(event: SessionEvent): void {
    runInAction(() => {
      for (const [key, value] of Object.entries(event)) {
        if (key === 'name' || key === '') continue;
        this.permissions.set(key, value === 'true');
      }
    });
    this.env.log('updatePermission: ' + JSON.stringify(Object.fromEntries(this.permissions)));
    this.notify();
  }

  updateBlockInputState(event: SessionEvent, sessionId: string): void {
    const blocked = event['input_state'] === 'on';
    runInAction(() => (this.inputBlocked = blocked));
    this.notify();
    runInAction(() => BlockInputState.tryFind(sessionId, this.env.locator)?.set(blocked));
  }

  updatePrivacyMode(sessionId: string): void {
    this.notify();
    const state = PrivacyModeState.tryFind(sessionId, this.env.locator);
    if (!state) return;
    try {
      const on = this.env.core.sessionGetToggleOptionSync(sessionId, 'privacy-mode');
      runInAction(() => state.set(on));
    } catch (error) {
      this.env.log('privacy-mode read failed: ' + errorText(error));
    }
  }

  /** Takes the event's list of user sessions; whether it read (otherwise it is logged and the list stays). */
  private _handleSetUsersSessions(event: SessionEvent): boolean {
    try {
      const list: unknown = JSON.parse(text(event, 'content'));
      if (!Array.isArray(list)) throw new Error('not a list');
      const sessions = list.map((item: unknown) => UserSessionInfoDto.fromJson(item));
      runInAction(() => (this.userSessions = sessions));
      return true;
    } catch (error) {
      this.env.log(`${String(event['name'])}: cannot parse: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The host asks which of its user sessions to use: the list, then the picker over the global session
   * object's dialogs, once the app's navigator is mounted. The chosen id is kept and sent to the core. A
   * list that does not read ends the handling there: the picker would offer the previous host's sessions.
   */
  _handleSelectUserSessionOnInit(event: SessionEvent, sessionId: string): void {
    if (!this._handleSetUsersSessions(event)) return;
    const { ui, core } = this.env;
    const global = this.env.globalSession();
    if (!global || !ui.selectUserSessionDialog || !(ui.navigatorMounted?.() ?? false)) return;
    global.dialogManager.dismissAll();
    ui.selectUserSessionDialog(global.dialogManager, {
      sessions: () => this.userSessions,
      selectedId: this.selectedUserSessionId,
      onCancel: () => ui.closeConnection(),
      onSelected: (id) => {
        runInAction(() => (this.selectedUserSessionId = id));
        Promise.resolve()
          .then(() => core.sessionOnSessionSelect(sessionId, id))
          .catch(this.logFailure('sessionOnSessionSelect'));
      },
    });
  }

  /** A status of the remote host's update; the control menu re-reads its entry afterwards. */
  private handleRemoteUpdateStatus(event: SessionEvent, sessionId: string): void {
    const { ui, core } = this.env;
    const dialogManager = this.owner()?.dialogManager;
    if (dialogManager && ui.remoteUpdateConfirm) {
      const confirm = ui.remoteUpdateConfirm.bind(ui);
      const controller = this.offlineWait.controller;
      vrRemoteUpdateShow(
        dialogManager,
        event,
        sessionId,
        this.remoteUpdate,
        () => controller.expectHostUpdate(),
        () => controller.hostUpdateOver(),
        {
          core,
          confirm,
          msgBox: (type, title, shown, link, manager) => ui.msgBox(type, title, shown, link, manager),
        },
      ).catch(this.logFailure('the remote update'));
    }
    this.notify();
  }

  handleVoiceCallStart(): void {
    // A new call's microphone starts unmuted, as the host's does.
    runInAction(() => {
      this.inVoiceCall = true;
      this.voiceCallStatusText = '';
      this.micMuted = false;
    });
    const global = this.env.globalSession();
    global?.invokeMethod('start_mic_capture').catch(this.logFailure('start_mic_capture'));
    Promise.resolve()
      .then(() => this.env.core.startAudioService())
      .catch(this.logFailure('startAudioService'));
    this.owner()?.dialogManager.dismissByTag(VOICE_CALL_DIALOG_TAG);
  }

  handleVoiceCallClosed(event: SessionEvent): void {
    const global = this.env.globalSession();
    if (event['reason'] === 'closed manually') {
      if (global) this.env.ui.voiceCallEndedDialog(global.dialogManager);
    } else {
      runInAction(
        () => (this.voiceCallStatusText = translateText('The user declined the voice call request.')),
      );
    }
    // The host unmutes its microphone when it stops it; the flag follows, so no mute outlives the call.
    runInAction(() => {
      this.inVoiceCall = false;
      this.micMuted = false;
    });
    global?.invokeMethod('stop_mic_capture').catch(this.logFailure('stop_mic_capture'));
  }

  /** The Android host took the incoming voice call on its side: the call runs, nothing is asked any more. */
  hideAcceptVoice(): void {
    runInAction(() => {
      this.incomingVoiceCall = false;
      this.inVoiceCall = true;
    });
  }

  handleUpdateVoiceCallState(event: SessionEvent): void {
    const { log } = this.env;
    log('handleUpdateVoiceCallState: ' + JSON.stringify(event));
    try {
      const value: unknown = JSON.parse(text(event, 'value'));
      if (
        !isPlainObject(value) ||
        typeof value['incoming_voice_call'] !== 'boolean' ||
        typeof value['in_voice_call'] !== 'boolean'
      ) {
        throw new Error('not a voice-call state');
      }
      const incoming = value['incoming_voice_call'];
      const inCall = value['in_voice_call'];
      runInAction(() => {
        this.incomingVoiceCall = incoming;
        this.inVoiceCall = inCall;
      });
      log(incoming + ' - ' + inCall);
    } catch {
      log('handleUpdateVoiceCallState: cannot parse: ' + JSON.stringify(event));
    }
  }

  toggleTouchMode(): void {
    if (this.isPeerAndroid) return;
    this.touchMode = !this.touchMode;
    this.notify();
  }

  // ------------------------------------------------------------------------------------------------------
  // Message boxes (the core reports everything a person must read or answer as "msgbox")

  handleMsgBox(event: SessionEvent, sessionId: string): void {
    const owner = this.owner();
    if (!owner || owner.headless) return;
    this._foregroundRetry?.cancel();
    if (event['isOffline'] === 'true') {
      this.offlineWait._onPeerOffline(sessionId);
      return;
    }
    this.offlineWait._pauseOfflineWait();
    const dialogManager = owner.dialogManager;
    const type = text(event, 'type');
    const title = text(event, 'title');
    const shown = friendlyConnError(type, title, text(event, 'text'));
    const link = text(event, 'link');
    const { ui } = this.env;

    if (vrIsAutoReconnectBox(type, shown)) {
      this._onAutoReconnectBox(sessionId, type, title, shown, link, dialogManager);
      return;
    }
    const prompt = vrPasswordPromptKind(type);
    if (!(this.peerInfoReceived && prompt !== 'none')) this._stopAutoReconnect();
    if (type === 're-input-password') {
      this.moveTo('waitingForLogin', type);
      ui.wrongPasswordDialog(sessionId, dialogManager);
    } else if (type === 'input-2fa') {
      this.moveTo('waitingForLogin', type);
      ui.enterTfaCodeDialog(sessionId, dialogManager, shown);
    } else if (prompt !== 'none') {
      if (this.peerInfoReceived) return;
      this.moveTo('waitingForLogin', type);
      ui.enterPasswordDialog(sessionId, dialogManager, prompt === 'waitingForAccept');
    } else if (type === 'restarting') {
      this.showMsgBox(sessionId, type, title, shown, link, false, dialogManager, false);
    } else {
      const tag = vrIsHostPermissionNotice(type) ? VR_HOST_NOTICE_TAG : null;
      this.showMsgBox(
        sessionId,
        type,
        title,
        shown,
        link,
        event['hasRetry'] === 'true',
        dialogManager,
        null,
        tag,
      );
    }
  }

  showMsgBox(
    sessionId: string,
    type: string,
    title: string,
    shown: string,
    link: string,
    retry: boolean,
    dialogManager: DialogManager,
    hasCancel: boolean | null = null,
    tag: string | null = null,
  ): void {
    this.env.ui.msgBox(type, title, shown, link, dialogManager, {
      hasCancel,
      tag,
      onCancel: () => this.foregroundRetry.cancel(),
    });
    this.cancelRetryTimer();
    if (retry) {
      this.armRetry(this.retryDelay * 1000, () => this._reconnectThroughGate(sessionId, dialogManager));
      this.retryDelay = Math.min(this.retryDelay * 2, MAX_RETRY_DELAY_S);
    } else {
      this.retryDelay = 1;
    }
  }

  /** Reconnects now when the app is in the foreground, else once when it next resumes. */
  _reconnectThroughGate(sessionId: string, dialogManager: DialogManager): void {
    this.foregroundRetry.run(() => {
      if (this.disposed || this.phase === 'closed') return;
      this.moveTo('reconnecting', 'retry');
      this.env.core.sessionReconnect(sessionId);
      this.clearPermissions();
      dialogManager.showLoading(translateText('Connecting...'), {
        onCancel: () => this.env.ui.closeConnection(),
      });
    });
  }

  private armRetry(ms: number, run: () => void): void {
    this.cancelRetryTimer();
    const timer = disposableTimeout(() => {
      if (this.retryTimer === timer) this.retryTimer = undefined;
      run();
    }, ms);
    this.retryTimer = timer;
  }

  private cancelRetryTimer(): void {
    this.retryTimer?.dispose();
    this.retryTimer = undefined;
  }

  // ------------------------------------------------------------------------------------------------------
  // Auto-reconnect (the offline-host wait's hooks are `offlineWait`'s)

  _onAutoReconnectBox(
    sessionId: string,
    type: string,
    title: string,
    shown: string,
    link: string,
    dialogManager: DialogManager,
  ): void {
    const delay = this.autoReconnect.next();
    this.moveTo('reconnecting', 'connection lost');
    this.cancelRetryTimer();
    this.retryDelay = 1;
    this.env.ui.msgBox(type, title, shown, link, dialogManager, {
      onCancel: () => this.foregroundRetry.cancel(),
    });
    this.armRetry(delay, () => this._reconnectThroughGate(sessionId, dialogManager));
  }

  _stopAutoReconnect(): void {
    if (this.autoReconnect.active) this.cancelRetryTimer();
    this.autoReconnect.stop();
  }

  // ------------------------------------------------------------------------------------------------------
  // Clearing

  clearPermissions(): void {
    this.permissions.clear();
    this.inputBlocked = false;
  }

  /** Resets the voice-call values, as a closed session leaves them. */
  resetVoiceCall(): void {
    this.inVoiceCall = false;
    this.incomingVoiceCall = false;
    this.voiceCallStatusText = '';
    this.micMuted = false;
  }

  clear(): void {
    this.peerInfo = new PeerInfo();
    this.display = new Display();
    this.peerInfoReceived = false;
    this.secure = undefined;
    this.direct = undefined;
    this.inputBlocked = false;
    this.cancelRetryTimer();
    this._stopAutoReconnect();
    this._foregroundRetry?.cancel();
    this._offlineWait?.reset();
    this.inputPausedNotice.reset();
    this.connectionTimers.clear();
    this.incomingVoiceCall = false;
    this.inVoiceCall = false;
    this.userSessions = [];
    this.selectedUserSessionId = undefined;
    this.clearPermissions();
  }

  /** For good: every timer is released and later events are ignored. */
  dispose(): void {
    if (this.disposed) return;
    this.clear();
    this._offlineWait?.dispose();
    this._foregroundRetry?.dispose();
    this.connectionTimers.dispose();
    this.disposed = true;
  }
}
