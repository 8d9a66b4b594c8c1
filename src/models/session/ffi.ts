// The session object: the root of one remote session. It owns the session's dialog manager and one of each
// session model, starts the session in the core, pumps the session's stream into the dispatcher and the
// picture, and closes the session again, saving the view per peer.

import { type Disposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import type { PushStream } from '../../../base/push_stream';
import type { Files, KeyValueStore } from '../../../runtime/facilities';
import type { FrameSource } from '../../generated/frame_fetch';
import { ConnType } from '../../generated/conn_type';
import type { EventToUI } from '../../generated/event_to_ui';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { LogLine } from '../../utils/app_log';
import type { CodecValue } from '../../utils/method_channel';
import { serviceKey, services, type ServiceLocator } from '../../utils/service_locator';
import { AbModel, type AbCore } from '../peers/ab_model';
import { CanvasModel } from '../picture/canvas_model';
import { ChatModel } from './chat_model';
import { CursorModel, type CursorModelEnv } from '../picture/cursor_model';
import { FfiModel, type FfiModelCore, type OwnerKind, type SessionDispatcher } from './ffi_model';
import { type FileCore, FileModel } from '../files/file_model';
import { type FrameDecoder, type FrameDump, ImageModel, runFrameDump } from '../picture/image_model';
import { type InputCore, InputModel } from '../input/input_model';
import { LdapModel } from './ldap_model';
import { PeersModel } from '../peers/peers_model';
import type { GlobalEventHandler, HostCallHandler } from '../platform/platform_model';
import { QualityMonitorModel } from './quality_monitor_model';
import { RecordingModel, type RecordingEnv } from './recording_model';
import { ServerModel, type ServerCore, type ServerModelOptions } from '../host/server_model';
import type { SessionDialogManager, SessionUi } from './session_ui';
import type { SessionWindow } from './session_window';
import type { UserModel } from '../account/user_model';

export { waitForImage } from './ffi_model';

/** The native calls of a session object and its models. */
export type SessionCore = FfiModelCore &
  ServerCore &
  AbCore &
  RecordingEnv['core'] &
  Partial<InputCore> &
  Partial<FileCore> &
  Partial<Pick<NativeCoreCalls, 'mainGetFrame' | 'sessionPeerOption'>> &
  Pick<
    NativeCoreCalls,
    | 'sessionAddSync'
    | 'sessionStart'
    | 'sessionClose'
    | 'mainGetLanPeers'
    | 'sessionSendChat'
    | 'cmSendChat'
    | 'sessionGetToggleOption'
    | 'mainGetLocalOption'
    | 'mainAndroidUpdateOffer'
    | 'mainAndroidUpdateDownload'
  >;

/** What a session object reaches of the platform layer. */
export interface SessionPlatform {
  invokeMethod(method: string, args?: CodecValue): Promise<unknown>;
  setMethodCallHandler(handler: HostCallHandler): void;
  setEventCallback(handler: GlobalEventHandler): Promise<void>;
}

/** The surroundings of every session object; start-up registers them once. */
export interface SessionEnv {
  readonly core: SessionCore;
  readonly platform: SessionPlatform;
  readonly ui: SessionUi;
  readonly log: LogLine;
  /** The platform preferences, where the view of each peer is saved. */
  readonly preferences: Pick<KeyValueStore, 'set'>;
  /** The signed-in user model of a session object. */
  newUserModel(parent: WeakRef<FFI>): UserModel;
  /** Where session objects and per-peer states are registered; the page's locator unless given. */
  readonly locator?: ServiceLocator;
  /** Where recordings go and how they reach the gallery; without it recording does nothing. */
  readonly recording?: Omit<RecordingEnv, 'core' | 'log' | 'toast'>;
  /** The frame fetch into a reused buffer; without it frames take the bridge's general path. */
  readonly frames?: FrameSource;
  /** The window the session is shown in; the page's window unless given. */
  readonly window?: SessionWindow;
  /** A desktop session window's session: the phone host's steps (storage permission, soft keyboard) stay out. */
  readonly desktop?: boolean;
  /** Where the first frame of the run is dumped when asked (the environment's VARNEL_DUMP_FRAME). */
  readonly files?: Pick<Files, 'writeText' | 'writeBytes'>;
  readonly environment?: Readonly<Record<string, string | undefined>>;
  /** The run's frame dump; made from `environment` unless given (tests give their own). */
  readonly frameDump?: FrameDump;
  /** Turns frame bytes into picture pixels; the frames are taken as they are unless given. */
  readonly decodeFrame?: FrameDecoder;
  /** Turns cursor bytes into a cursor picture; the bytes are taken as they are unless given. */
  readonly decodeCursor?: CursorModelEnv['decode'];
  /** Milliseconds for the cursor's timing; the page's clock unless given. */
  readonly now?: () => number;
  /**
   * The host side's surroundings: whether the app is the phone's, where its tabs run, its dialogs. The
   * authorised-ids call goes through `platform` and the first-session mark through `ui` unless given.
   */
  readonly host?: Omit<ServerModelOptions, 'global'>;
  /** A line of the test log; none unless given. */
  readonly testLog?: (line: string) => void;
}

export interface FFIOptions {
  /** The global session object: its host model takes the host events from the start. */
  readonly global?: boolean;
}

function missing(name: string): never {
  throw new Error(`the native core has no ${name}`);
}

const FILE_CALLS = [
  'mainGetHomeDir',
  'sessionReadLocalDirSync',
  'sessionReadRemoteDir',
  'sessionReadDirRecursive',
  'sessionGetPeerOption',
  'sessionPeerOption',
  'sessionLoadLastTransferJobs',
  'sessionSendFiles',
  'sessionAddJob',
  'sessionResumeJob',
  'sessionCancelJob',
  'sessionSetConfirmOverrideFile',
  'sessionRemoveFile',
  'sessionRemoveAllEmptyDirs',
  'sessionCreateDir',
] as const satisfies readonly (keyof FileCore)[];

/** The session core's file-transfer calls; a core without one fails when it is used. */
function fileCore(core: SessionCore): FileCore {
  const calls: Record<string, unknown> = {};
  for (const name of FILE_CALLS) {
    calls[name] = (...args: unknown[]) => {
      const call = core[name] as ((...a: unknown[]) => unknown) | undefined;
      return (call ?? missing(name)).apply(core, args);
    };
  }
  return calls as unknown as FileCore;
}

/** The session core's picture and input calls; a core without one fails when it is used. */
function pictureCore(
  core: SessionCore,
): Required<Pick<SessionCore, 'mainGetFrame' | 'sessionPeerOption'>> & InputCore {
  return {
    mainGetFrame: () => (core.mainGetFrame ?? missing('mainGetFrame'))(),
    sessionPeerOption: (id, key, value) =>
      (core.sessionPeerOption ?? missing('sessionPeerOption'))(id, key, value),
    sessionSendMouse: (id, msg) => (core.sessionSendMouse ?? missing('sessionSendMouse'))(id, msg),
    sessionInputKey: (...args) => (core.sessionInputKey ?? missing('sessionInputKey'))(...args),
    sessionInputString: (id, value) => (core.sessionInputString ?? missing('sessionInputString'))(id, value),
    sessionEnterOrLeave: (id, enter) =>
      (core.sessionEnterOrLeave ?? missing('sessionEnterOrLeave'))(id, enter),
    sessionGetKeyboardName: (id) => (core.sessionGetKeyboardName ?? missing('sessionGetKeyboardName'))(id),
  };
}

export const SESSION_ENV = serviceKey<SessionEnv>('session environment');
/** Session objects: the global one without a tag, a window's under its session id. */
export const SESSION_OBJECT = serviceKey<FFI>('session object');

/** The global session object. */
export function globalFFI(locator: ServiceLocator = services): FFI {
  return locator.find(SESSION_OBJECT);
}

/** The view of one peer as it is saved at close, in this key order. */
export interface PeerViewRecord {
  readonly xCursor: number;
  readonly yCursor: number;
  readonly xCanvas: number;
  readonly yCanvas: number;
  readonly scale: number;
  readonly currentDisplay: number;
}

export function viewRecordKey(sessionId: string): string {
  return 'peer' + sessionId;
}

/** A session whose close is under way. */
interface ClosingSession {
  readonly id: string;
  readonly stream: PushStream<EventToUI> | null;
  /** The core's session is closed and the models cleared. */
  ended: boolean;
  done: Promise<void>;
}

export class FFI implements Disposable {
  id = '';
  connType: ConnType = ConnType.defaultConn;
  headless = false;
  readonly imageModel: ImageModel;
  readonly ffiModel: FfiModel;
  readonly cursorModel: CursorModel;
  readonly canvasModel: CanvasModel;
  readonly serverModel: ServerModel;
  readonly chatModel: ChatModel;
  readonly fileModel: FileModel;
  readonly abModel: AbModel;
  readonly userModel: UserModel;
  readonly qualityMonitorModel: QualityMonitorModel;
  readonly recordingModel: RecordingModel;
  readonly inputModel: InputModel;
  readonly ldapModel: LdapModel;
  readonly peersModel: PeersModel;

  private _dialogManager: SessionDialogManager | undefined;
  private readonly locator: ServiceLocator;
  /** The stream of the running start; close cancels it, so a closed object hears nothing more. */
  private stream: PushStream<EventToUI> | null = null;
  /** The loop of the last start, for whoever must wait for it. */
  streamLoop: Promise<void> | null = null;
  private disposed = false;
  private _generation = 0;
  /** The close under way, until it ended its session. */
  private closing: ClosingSession | null = null;

  constructor(
    private readonly env: SessionEnv = services.find(SESSION_ENV),
    options: FFIOptions = {},
  ) {
    this.locator = env.locator ?? services;
    const { core, log } = env;
    const weak = () => new WeakRef<FFI>(this);
    const calls = pictureCore(core);
    const window = env.window;
    const environment = env.environment ?? {};
    this.imageModel = new ImageModel(weak(), {
      core: { ...calls, sessionSetCustomFps: (id, fps) => core.sessionSetCustomFps(id, fps) },
      log,
      ...(env.frames ? { frames: env.frames } : {}),
      ...(window ? { window } : {}),
      ...(env.files ? { files: env.files } : {}),
      dump: env.frameDump ?? runFrameDump(() => environment),
      ...(env.decodeFrame ? { decode: env.decodeFrame } : {}),
    });
    this.ffiModel = new FfiModel(weak(), {
      core,
      ui: env.ui,
      log,
      locator: this.locator,
      globalSession: () => this.locator.tryFind(SESSION_OBJECT),
      setEventCallback: (handler) => env.platform.setEventCallback(handler),
    });
    this.cursorModel = new CursorModel(weak(), {
      log,
      locator: this.locator,
      ...(window ? { window } : {}),
      ...(env.now ? { now: env.now } : {}),
      ...(env.decodeCursor ? { decode: env.decodeCursor } : {}),
    });
    this.canvasModel = new CanvasModel(weak(), { core, log, ...(window ? { window } : {}) });
    this.serverModel = new ServerModel(weak(), core, log, {
      platformInvoke: (method, args) => env.platform.invokeMethod(method, args),
      installFirstSession: () => env.ui.installFirstSession(),
      ...env.host,
      global: options.global === true,
    });
    this.chatModel = new ChatModel(weak(), {
      core,
      log,
      overlays: env.ui.chatOverlays,
      locator: this.locator,
      globalSession: () => this.locator.tryFind(SESSION_OBJECT),
      ...(env.desktop ? { softKeyboard: false } : {}),
    });
    this.fileModel = new FileModel(weak(), {
      core: fileCore(core),
      log,
      testLog: env.testLog ?? (() => {}),
      findSession: (tag) => this.locator.tryFind(SESSION_OBJECT, tag) ?? (tag === this.id ? this : undefined),
      dialogs: env.ui.fileDialogs,
      phone: { invoke: (method, args) => env.platform.invokeMethod(method, args), log },
      toast: (text) => env.ui.toast?.(text),
    });
    this.abModel = new AbModel({
      core,
      log,
      loggedIn: () => this.userModel.loggedIn,
      locator: this.locator,
    });
    this.userModel = env.newUserModel(weak());
    this.qualityMonitorModel = new QualityMonitorModel(weak(), core, log);
    this.recordingModel = new RecordingModel(
      weak(),
      env.recording && {
        ...env.recording,
        core,
        log,
        toast: (text) => env.ui.toast?.(text),
        ...(env.desktop ? { storagePermission: false } : {}),
      },
    );
    this.inputModel = new InputModel(weak(), calls, log);
    this.ldapModel = new LdapModel();
    this.peersModel = new PeersModel(core, log);
  }

  /** The session's dialog manager, made at first use. */
  get dialogManager(): SessionDialogManager {
    this._dialogManager ??= this.env.ui.newDialogManager();
    return this._dialogManager;
  }

  /**
   * Which session the object holds: a new number at every start and at every end of a session. Work that
   * outlives what it was started for (a slow decode) compares it, since a restart to the same peer gives
   * the same session id again.
   */
  get generation(): number {
    return this._generation;
  }

  get connKind(): OwnerKind {
    return this.connType.name;
  }

  private log(line: string): void {
    this.env.log(line);
  }

  /**
   * Starts the session; returns once the stream loop runs. A failure of the core's stream start reaches
   * the caller.
   */
  /** One line of the run's test log (the steps of the flows end-to-end tests follow). */
  testLog(line: string): void {
    this.env.testLog?.(line);
  }

  start(id: string, options: { isFileTransfer?: boolean; isPortForward?: boolean } = {}): void {
    if (this.disposed) throw new Error('the session object is disposed');
    // A close still waiting ends its session now, before one with the same id may start in the core.
    if (this.closing) this.endSession(this.closing);
    this._generation++;
    let sessionId: string;
    if (options.isFileTransfer) {
      this.connType = ConnType.fileTransfer;
      sessionId = 'ft_' + id;
    } else if (options.isPortForward) {
      this.connType = ConnType.portForward;
      sessionId = 'pf_' + id;
    } else {
      this.connType = ConnType.defaultConn;
      sessionId = id;
      this.chatModel.resetClientMode();
      this.canvasModel.id = sessionId;
      this.imageModel.id = sessionId;
      this.cursorModel.id = sessionId;
    }
    this.ffiModel.onStart();
    const { core } = this.env;
    core.sessionAddSync(sessionId, this.connType);
    const stream = core.sessionStart(sessionId);
    this.stream = stream;
    const dispatch = this.ffiModel.startEventListener(sessionId);
    this.streamLoop = this.runStream(stream, dispatch, sessionId);
    this.id = sessionId;
    if (this.connType === ConnType.fileTransfer) this.fileModel.initFileFetcher();
  }

  /** Takes the stream's records one at a time; never fails (what goes wrong is logged and shown). */
  private async runStream(
    stream: PushStream<EventToUI>,
    dispatch: SessionDispatcher,
    sessionId: string,
  ): Promise<void> {
    let fetching = false;
    try {
      for await (const record of stream) {
        if (record.kind === 'event') {
          try {
            const event: unknown = JSON.parse(record.field);
            if (event === null || typeof event !== 'object' || Array.isArray(event)) {
              throw new Error('the event is not an object');
            }
            await dispatch(event as Record<string, unknown>);
          } catch (error) {
            this.log(`failed to decode the session stream's event: ${errorText(error)}: ${record.field}`);
          }
        } else if (record.isTexture) {
          this.imageModel.onTextureFrame();
        } else if (!fetching) {
          fetching = true;
          let done = false;
          this.imageModel.onRgba(() => {
            if (done) return;
            done = true;
            fetching = false;
          });
        }
      }
    } catch (error) {
      // The stream itself failed: the session is over, and the person must hear why.
      stream.cancel();
      this.log(`the session stream of ${sessionId} failed: ${errorText(error)}`);
      if (this.stream === stream && !this.disposed) {
        this.env.ui.msgBox('error', 'Connection Error', errorText(error), '', this.dialogManager);
      }
    }
  }

  /** Opens the connection an invite link names, or the session window of a new-connection link's peer. */
  startByLink(link: URL): void {
    this.env.ui.startByLink(link);
  }

  /** A call of the Android host; false when the host answers nothing, a failure when not a boolean. */
  async invokeMethod(method: string, args: CodecValue = null): Promise<boolean> {
    const answer = await this.env.platform.invokeMethod(method, args);
    if (answer === null || answer === undefined) return false;
    if (typeof answer !== 'boolean') {
      throw new Error(`the host answered ${method} with ${typeof answer}, not a boolean`);
    }
    return answer;
  }

  setMethodCallHandler(handler: HostCallHandler): void {
    this.env.platform.setMethodCallHandler(handler);
  }

  /** Writes the view record of a session. */
  async savePreference(sessionId: string, record: PeerViewRecord): Promise<void> {
    const { xCursor, yCursor, xCanvas, yCanvas, scale, currentDisplay } = record;
    const json = JSON.stringify({ xCursor, yCursor, xCanvas, yCanvas, scale, currentDisplay });
    await this.env.preferences.set(viewRecordKey(sessionId), json);
  }

  /** A saved view is never restored: the first picture always takes its defaults. */
  getPreference(_sessionId: string): PeerViewRecord | null {
    return null;
  }

  /**
   * Ends the session. Each step goes on when one before it failed: the core's session must end. A second
   * call while one runs waits for it; a start while it runs ends this session at once (see `start`), and
   * what is left of the close then touches nothing of the new one.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing.done;
    const generation = this.generation;
    const closing: ClosingSession = {
      id: this.id,
      stream: this.stream,
      ended: false,
      done: Promise.resolve(),
    };
    this.closing = closing;
    closing.done = this.runClose(closing, generation);
    return closing.done;
  }

  private async runClose(closing: ClosingSession, generation: number): Promise<void> {
    const closedId = closing.id;
    this.ffiModel.onClose();
    this.chatModel.onSessionClose();
    // Taken now: a start during the waits below clears the models for its own session.
    const view: PeerViewRecord | null =
      this.imageModel.image === null
        ? null
        : {
            xCursor: this.cursorModel.x - this.cursorModel.displayOriginX,
            yCursor: this.cursorModel.y - this.cursorModel.displayOriginY,
            xCanvas: this.canvasModel.x,
            yCanvas: this.canvasModel.y,
            scale: this.canvasModel.scale,
            currentDisplay: this.ffiModel.peerInfo.currentDisplay,
          };
    try {
      await this.imageModel.disposeTexture();
    } catch (error) {
      this.log('failed to release the texture of ' + closedId + ': ' + errorText(error));
    }
    if (view !== null) {
      try {
        await this.savePreference(closedId, view);
      } catch (error) {
        this.log('failed to save the view of ' + closedId + ': ' + errorText(error));
      }
    }
    // A start during the waits has ended this session already and owns the models now.
    if (this.generation === generation) this.endSession(closing);
  }

  /**
   * The end of a closing session, once: the core's session closes, its stream is cancelled and the models
   * are cleared. Run by its close, or by a start that comes before the close is done.
   */
  private endSession(closing: ClosingSession): void {
    if (closing.ended) return;
    closing.ended = true;
    if (this.closing === closing) this.closing = null;
    const closedId = closing.id;
    try {
      this.env.core.sessionClose(closedId);
    } catch (error) {
      this.log('failed to close the session ' + closedId + ': ' + errorText(error));
    }
    this._generation++;
    this.id = '';
    if (this.stream === closing.stream) this.stream = null;
    closing.stream?.cancel();
    this.imageModel
      .update(null)
      .catch((error: unknown) =>
        this.log('failed to drop the picture of ' + closedId + ': ' + errorText(error)),
      );
    this.cursorModel.clear();
    // A call that ends with the session stops the host's microphone, which also unmutes it for the next.
    if (this.ffiModel.inVoiceCall) {
      this.invokeMethod('stop_mic_capture').catch((error: unknown) =>
        this.log('stop_mic_capture failed: ' + errorText(error)),
      );
    }
    this.ffiModel.clear();
    this.canvasModel.clear();
    this.inputModel.resetModifiers();
    this.ffiModel.resetVoiceCall();
    this.log('model ' + closedId + ' closed');
  }

  /** For good: the stream stops, and every model's handlers, timers and dialogs are released. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const stream = this.stream;
    this.stream = null;
    stream?.cancel();
    this.ffiModel.dispose();
    this.userModel.dispose();
    this.serverModel.dispose();
    this._dialogManager?.dispose();
  }
}

/**
 * Makes the global session object and registers it for the whole run, without a tag. The environment is
 * registered with it, so that session windows make theirs over the same surroundings.
 */
export function initGlobalFFI(env: SessionEnv): Disposable {
  const locator = env.locator ?? services;
  const envRegistration = locator.put(SESSION_ENV, env, { permanent: true });
  try {
    const ffi = new FFI(env, { global: true });
    const registration = locator.put(SESSION_OBJECT, ffi, { permanent: true });
    return {
      dispose() {
        registration.dispose();
        envRegistration.dispose();
      },
    };
  } catch (error) {
    envRegistration.dispose();
    throw error;
  }
}
