// The stand-in for the Android side of the app: it answers the app's calls on "mChannel" as an Android host
// would, can call the app's methods, records every call both ways, and can be scripted per method.
//
// The app reaches it through `channel(name)`, a transport of encoded messages handed over a microtask later,
// as across the process boundary of a phone.

import type { BinaryMessageHandler, Files, HostChannelTransport } from '../../runtime/facilities';
import { PARTIAL_SUFFIX } from '../core/file_jobs';
import {
  decodeAnswer,
  decodeMethodCall,
  encodeError,
  encodeMethodCall,
  encodeSuccess,
  type CodecValue,
  type MethodAnswer,
} from '../../runtime/method_codec';

export const HOST_CHANNEL_NAME = 'mChannel';
export const LEGACY_STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** The system screen where the person turns on the accessibility service that gives input control. */
export const ACCESSIBILITY_SETTINGS_ACTION = 'android.settings.ACCESSIBILITY_SETTINGS';
/** The app option whose state the system sounds capture follows: on unless "N". */
export const SYSTEM_AUDIO_OPTION = 'enable-system-audio';

// The host's own texts, which the app may show as they come.
export const INSTALL_REFUSED =
  'This device does not install packages. The update stays downloaded; install it by hand.';
export const NOTHING_PICKED = 'Nothing was picked.';
export const STAGING_CANCELLED = 'Staging was cancelled.';
export const NO_SPACE = 'There is not enough free space on the phone for the picked files.';

/** A file a transfer is still writing (the core's ending for it) is never published. */
export { PARTIAL_SUFFIX };

/**
 * How the host treats a permission: already granted; granted or refused when the app asks; or the request
 * stays pending until `answerPermissionRequest`.
 */
export type PermissionBehaviour = 'granted' | 'grant-on-request' | 'refused' | 'pending';

export interface AndroidHostConfig {
  /** The answer to "get_metadata": "y" in builds with all-files storage access. */
  readonly metadata: string | null;
  readonly managedDevice: boolean;
  /** The managed configuration that an administrator pushed. */
  readonly restrictions: Readonly<Record<string, string>>;
  readonly sdkLevel: number;
  /** Behaviour per permission name; others follow `defaultPermission`. */
  readonly permissions: Readonly<Record<string, PermissionBehaviour>>;
  readonly defaultPermission: PermissionBehaviour;
  /** Permissions that the app's manifest declares. */
  readonly declaredPermissions: readonly string[];
  /** The link that started the app, taken once by "take_deep_link". */
  readonly coldStartLink: string | null;
  /** Whether the person allows screen capture when the service starts. */
  readonly grantsScreenCapture: boolean;
  /** Connection ids the host remembers as authorised when it starts. */
  readonly authorizedClients: readonly number[];
  /** Whether the host service already runs when the app starts (with screen capture). */
  readonly serviceRunningAtStart: boolean;
  /**
   * How long after the accessibility settings open the person turns input control on; null: never.
   */
  readonly accessibilityInputMs: number | null;
  /** How long after the service starts a device policy refuses it; null: never. */
  readonly policyRefusalMs: number | null;
  /**
   * What the person picks in the system picker for a "files" pick, as full paths: files, folders (staged
   * with all they hold), or anything else, which has no bytes of its own and is skipped ("skippedVirtual").
   */
  readonly pickable: readonly string[];
  /** The folder the person picks for a "tree" pick; null: the picker is closed without a choice. */
  readonly pickableTree: string | null;
  /** The free space of the app's storage, in bytes, that staging may fill; null: no limit. */
  readonly freeSpaceBytes: number | null;
  /** The height of the simulated on-screen keyboard, in view pixels; 0 has none. */
  readonly softKeyboardHeight: number;
}

export const DEFAULT_ANDROID_HOST_CONFIG: AndroidHostConfig = {
  metadata: 'y',
  managedDevice: false,
  restrictions: {},
  sdkLevel: 34,
  permissions: {},
  defaultPermission: 'grant-on-request',
  declaredPermissions: [
    'android.permission.INTERNET',
    'android.permission.RECORD_AUDIO',
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.REQUEST_INSTALL_PACKAGES',
    'android.permission.MANAGE_EXTERNAL_STORAGE',
    LEGACY_STORAGE_PERMISSION,
  ],
  coldStartLink: null,
  grantsScreenCapture: true,
  authorizedClients: [],
  serviceRunningAtStart: false,
  accessibilityInputMs: 1500,
  policyRefusalMs: null,
  pickable: [],
  pickableTree: null,
  freeSpaceBytes: null,
  softKeyboardHeight: 0,
};

/** A scripted answer: a value, an error, or the method missing altogether. */
export type ScriptedAnswer =
  | { readonly value: CodecValue }
  | { readonly error: { readonly code: string; readonly message?: string; readonly details?: CodecValue } }
  | 'not implemented';

/** The answer the app gave to a call of the host. */
export type AppAnswer = MethodAnswer | { readonly ok: 'not implemented' };

export interface RecordedCall {
  readonly direction: 'to-host' | 'to-app';
  readonly method: string;
  readonly arguments: CodecValue;
  /** Filled in when the answer is known. */
  answer?: AppAnswer;
}

class HostError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

class NotImplemented extends Error {}

export interface AndroidHostOptions {
  readonly config?: Partial<AndroidHostConfig>;
  /** The files of the device, for phone-files staging and publishing. */
  readonly files: Files;
  /** The shared storage root of the device ("/sdcard"). */
  readonly storageRoot: string;
  readonly packageName?: string;
  /** Reads one of the app's options (global, "" when unset), as the host reads them from the core. */
  readonly readOption?: (key: string) => string;
}

function textArg(args: CodecValue, method: string): string {
  if (typeof args !== 'string') throw new HostError('bad_argument', `${method} takes a text`);
  return args;
}

function intArg(args: CodecValue, method: string): number {
  if (typeof args !== 'number' || !Number.isInteger(args)) {
    throw new HostError('bad_argument', `${method} takes an integer`);
  }
  return args;
}

function mapArg(args: CodecValue, method: string): Record<string, CodecValue> {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || ArrayBuffer.isView(args)) {
    throw new HostError('bad_argument', `${method} takes a map`);
  }
  if (args instanceof Map) throw new HostError('bad_argument', `${method} takes a map with text keys`);
  return args as Record<string, CodecValue>;
}

function textList(value: CodecValue, what: string): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw new HostError('bad_argument', `${what} must be a list of texts`);
  }
  return value as string[];
}

/** A batch or file name the app hands back: one path component, nothing that climbs out of its folder. */
function safeComponent(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

function baseName(p: string): string {
  return p.split('/').filter(Boolean).pop() ?? p;
}

/** The name, or "name (n).ext" when it is taken already; the name returned is taken. */
function freeName(name: string, taken: Set<string>): string {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 1; taken.has(candidate); n++) candidate = `${stem} (${n})${ext}`;
  taken.add(candidate);
  return candidate;
}

/** What a pick stages: the batch's top entries, its folders and files (relative to it), and the bytes. */
interface StagingPlan {
  readonly entries: { name: string; isDir: boolean; size: number; modified: number }[];
  readonly folders: string[];
  readonly files: { source: string; target: string }[];
  bytes: number;
  skippedVirtual: number;
}

export class StandinAndroidHost {
  config: AndroidHostConfig;
  /** Every call both ways, in order. */
  readonly calls: RecordedCall[] = [];

  // The host's own state, readable by tests.
  serviceRunning = false;
  screenCapture = false;
  inputEnabled = false;
  systemAudioCapture = false;
  micCapture = false;
  micMuted = false;
  /** Whether the app allows the on-screen keyboard ("enable_soft_keyboard"). */
  softKeyboardShown = false;
  staging = false;
  readonly granted = new Set<string>();
  readonly pendingPermissionRequests: string[] = [];
  /** The connection notifications on show, by connection id. */
  readonly notifications = new Set<number>();
  readonly cancelledNotifications: number[] = [];
  /** Connection ids the host holds as authorised ("get_authorized_clients"). */
  readonly authorizedIds: number[];
  /** Reads the app's options; null: the host cannot (it then refuses what depends on them). */
  readOption: ((key: string) => string) | null;
  readonly openedUrls: string[] = [];
  readonly startedActions: string[] = [];
  readonly acceptedVoice: number[] = [];
  readonly rejectedVoice: number[] = [];
  downloadsOpened = 0;

  readonly inbox: string;
  readonly outbox: string;
  /** Where "publish_inbox" moves received files. */
  readonly publicDownloads: string;

  private readonly files: Files;
  private readonly scripts = new Map<string, ScriptedAnswer>();
  private appHandler: BinaryMessageHandler | null = null;
  private coldStartLink: string | null;
  private batchCounter = 0;
  /** The batch a pick is staging, and how to stop it. */
  private stagingBatch: string | null = null;
  private stagingAbort: AbortController | null = null;
  private publishing: Promise<unknown> = Promise.resolve();
  private readonly background = new Set<Promise<unknown>>();
  /** Whether an editable element of the app has the focus (the page tells). */
  private editableFocused = false;
  /** The person showed or hid the keyboard by hand; cleared by the next change of focus or permission. */
  private keyboardByHand: boolean | null = null;
  private readonly keyboardListeners = new Set<() => void>();
  /** The person's and the device's later doings, by what they are. */
  private readonly timers = new Map<'input' | 'policy', ReturnType<typeof setTimeout>>();

  constructor(options: AndroidHostOptions) {
    this.config = { ...DEFAULT_ANDROID_HOST_CONFIG, ...options.config };
    this.files = options.files;
    this.readOption = options.readOption ?? null;
    this.authorizedIds = [...this.config.authorizedClients];
    if (this.config.serviceRunningAtStart) this.serviceRunning = this.screenCapture = true;
    const root = options.storageRoot.replace(/\/+$/, '');
    const appFolder = `${root}/Android/data/${options.packageName ?? 'com.varnel.app'}/files`;
    this.inbox = `${appFolder}/inbox`;
    this.outbox = `${appFolder}/outbox`;
    this.publicDownloads = `${root}/Download/Varnel`;
    this.coldStartLink = this.config.coldStartLink;
    for (const [name, behaviour] of Object.entries(this.config.permissions)) {
      if (behaviour === 'granted') this.granted.add(name);
    }
    if (this.config.defaultPermission === 'granted') {
      for (const name of this.config.declaredPermissions) this.granted.add(name);
    }
  }

  /**
   * The simulated on-screen keyboard's height: `softKeyboardHeight` while the app allows the keyboard and
   * an editable element has the focus, or while it was shown by hand; 0 otherwise.
   */
  get softKeyboardInset(): number {
    const shown = this.keyboardByHand ?? (this.softKeyboardShown && this.editableFocused);
    return shown ? Math.max(0, this.config.softKeyboardHeight) : 0;
  }

  /** Calls `listener` whenever the keyboard may have changed; the answer stops it. */
  onSoftKeyboardChange(listener: () => void): () => void {
    this.keyboardListeners.add(listener);
    return () => this.keyboardListeners.delete(listener);
  }

  /** The page's focus: an editable element has it or not. */
  setEditableFocused(focused: boolean): void {
    if (this.editableFocused === focused) return;
    this.editableFocused = focused;
    this.keyboardByHand = null;
    this.keyboardChanged();
  }

  /** Test hook: the keyboard comes up, as when the person opens it (height given, else the configured one). */
  showSoftKeyboard(height?: number): void {
    if (height !== undefined) this.config = { ...this.config, softKeyboardHeight: height };
    this.keyboardByHand = true;
    this.keyboardChanged();
  }

  /** Test hook: the keyboard goes away, as when the person closes it with the system back. */
  hideSoftKeyboard(): void {
    this.keyboardByHand = false;
    this.keyboardChanged();
  }

  /** Test hook: the host shows the notification of a connection (a controller asks to connect). */
  showNotification(id: number): void {
    this.notifications.add(id);
  }

  /** Test hook: the host learns that a connection is authorised. */
  authorize(id: number): void {
    if (!this.authorizedIds.includes(id)) this.authorizedIds.push(id);
  }

  /** A device policy refuses the running service: it stops, and the app is told "policy_refused". */
  refuseByPolicy(): void {
    this.cancelTimer('policy');
    if (!this.serviceRunning) return;
    this.endService();
    this.stateChanged('policy_refused', true);
  }

  /** Stops the person's and the device's later doings (a test's end). */
  cancelTimers(): void {
    for (const which of [...this.timers.keys()]) this.cancelTimer(which);
  }

  private schedule(which: 'input' | 'policy', ms: number, run: () => void): void {
    this.cancelTimer(which);
    this.timers.set(
      which,
      setTimeout(() => {
        this.timers.delete(which);
        run();
      }, ms),
    );
  }

  private cancelTimer(which: 'input' | 'policy'): void {
    const handle = this.timers.get(which);
    if (handle !== undefined) clearTimeout(handle);
    this.timers.delete(which);
  }

  /** The service and what runs with it end: capture, its notifications, the authorised connections. */
  private endService(): void {
    this.serviceRunning = false;
    this.screenCapture = false;
    this.micCapture = false;
    this.notifications.clear();
    this.authorizedIds.length = 0;
  }

  private keyboardChanged(): void {
    for (const listener of [...this.keyboardListeners]) listener();
  }

  /** The app's end of a channel. Only "mChannel" exists on this host; other channels have no methods. */
  channel(name: string): HostChannelTransport {
    const known = name === HOST_CHANNEL_NAME;
    return {
      name,
      send: async (message) => {
        await Promise.resolve();
        return known ? this.receive(message.slice()) : null;
      },
      setMessageHandler: (handler) => {
        if (known) this.appHandler = handler;
      },
    };
  }

  /** Makes a method answer a fixed value, an error or "not implemented" until `unscript`. */
  script(method: string, answer: ScriptedAnswer): void {
    this.scripts.set(method, answer);
  }

  unscript(method: string): void {
    this.scripts.delete(method);
  }

  /** The calls of one direction, optionally of one method. */
  callsTo(direction: 'host' | 'app', method?: string): RecordedCall[] {
    const want = direction === 'host' ? 'to-host' : 'to-app';
    return this.calls.filter((c) => c.direction === want && (method === undefined || c.method === method));
  }

  /** Calls one of the app's methods, as the host does; "not implemented" when the app installed no handler. */
  async callApp(method: string, args: CodecValue = null): Promise<AppAnswer> {
    const record: RecordedCall = { direction: 'to-app', method, arguments: args };
    this.calls.push(record);
    await Promise.resolve();
    const handler = this.appHandler;
    const reply = handler ? await handler(encodeMethodCall({ method, arguments: args })) : null;
    record.answer = reply === null ? { ok: 'not implemented' } : decodeAnswer(reply);
    return record.answer;
  }

  /** A link that reaches the running app (the person opened a "varnel:" link). */
  deliverDeepLink(link: string | null): Promise<AppAnswer> {
    return this.callApp('deep_link', { deep_link: link });
  }

  /** The person's answer to a pending permission request. */
  answerPermissionRequest(permission: string, result: boolean): Promise<AppAnswer> {
    const at = this.pendingPermissionRequests.indexOf(permission);
    if (at < 0) throw new Error(`no pending request for ${permission}`);
    this.pendingPermissionRequests.splice(at, 1);
    if (result) this.granted.add(permission);
    return this.callApp('on_android_permission_result', { type: permission, result });
  }

  /** Waits for the host calls and copies that answers started in the background. */
  async settle(): Promise<void> {
    while (this.background.size > 0) await Promise.allSettled([...this.background]);
  }

  private later(work: () => Promise<unknown>): void {
    const run = (async () => {
      await Promise.resolve();
      await work();
    })().catch(() => undefined);
    this.background.add(run);
    void run.finally(() => this.background.delete(run));
  }

  private async receive(message: Uint8Array): Promise<Uint8Array | null> {
    let call;
    try {
      call = decodeMethodCall(message);
    } catch (error) {
      return encodeError('bad_message', (error as Error).message);
    }
    const record: RecordedCall = { direction: 'to-host', method: call.method, arguments: call.arguments };
    this.calls.push(record);
    const scripted = this.scripts.get(call.method);
    if (scripted !== undefined) {
      if (scripted === 'not implemented') {
        record.answer = { ok: 'not implemented' };
        return null;
      }
      if ('error' in scripted) {
        const { code, message: text = null, details = null } = scripted.error;
        record.answer = { ok: false, code, message: text, details };
        return encodeError(code, text, details);
      }
      record.answer = { ok: true, value: scripted.value };
      return encodeSuccess(scripted.value);
    }
    try {
      const value = await this.answer(call.method, call.arguments);
      record.answer = { ok: true, value };
      return encodeSuccess(value);
    } catch (error) {
      if (error instanceof NotImplemented) {
        record.answer = { ok: 'not implemented' };
        return null;
      }
      const code = error instanceof HostError ? error.code : 'error';
      const text = (error as Error).message;
      record.answer = { ok: false, code, message: text, details: null };
      return encodeError(code, text);
    }
  }

  private behaviour(permission: string): PermissionBehaviour {
    return this.config.permissions[permission] ?? this.config.defaultPermission;
  }

  private requestPermission(permission: string): void {
    if (this.granted.has(permission)) {
      this.later(() => this.callApp('on_android_permission_result', { type: permission, result: true }));
      return;
    }
    switch (this.behaviour(permission)) {
      case 'granted':
      case 'grant-on-request':
        this.granted.add(permission);
        this.later(() => this.callApp('on_android_permission_result', { type: permission, result: true }));
        break;
      case 'refused':
        this.later(() => this.callApp('on_android_permission_result', { type: permission, result: false }));
        break;
      case 'pending':
        this.pendingPermissionRequests.push(permission);
        break;
    }
  }

  private stateChanged(name: 'media' | 'input' | 'policy_refused', value: boolean): void {
    this.later(() => this.callApp('on_state_changed', { name, value: String(value) }));
  }

  private async answer(method: string, args: CodecValue): Promise<CodecValue> {
    switch (method) {
      case 'get_metadata':
        return this.config.metadata;
      case 'get_is_mdm':
        return this.config.managedDevice;
      case 'get_restrictions':
        return { ...this.config.restrictions };
      case 'take_deep_link': {
        const link = this.coldStartLink ?? '';
        this.coldStartLink = null;
        return link;
      }
      case 'install_apk':
        textArg(args, method);
        throw new HostError('install_refused', INSTALL_REFUSED);
      case 'open_url':
        this.openedUrls.push(textArg(args, method));
        return null;
      case 'check_service_running':
        return this.serviceRunning;
      case 'check_service':
        this.stateChanged('media', this.screenCapture);
        this.stateChanged('input', this.inputEnabled);
        return null;
      case 'init_service':
        if (this.serviceRunning) return null;
        if (!this.config.grantsScreenCapture) {
          // The person cancels the capture prompt while the start waits: the app hears of it first.
          await this.callApp('on_media_projection_canceled');
          return null;
        }
        this.serviceRunning = true;
        this.screenCapture = true;
        this.stateChanged('media', true);
        if (this.config.policyRefusalMs !== null) {
          this.schedule('policy', this.config.policyRefusalMs, () => this.refuseByPolicy());
        }
        return null;
      case 'stop_service':
        this.cancelTimer('policy');
        if (!this.serviceRunning) return null;
        this.endService();
        this.stateChanged('media', false);
        return null;
      case 'start_capture':
        // Capture of an accepted screen connection: the host tells the app once it runs.
        if (this.serviceRunning) {
          this.screenCapture = true;
          this.later(() => this.callApp('start_capture'));
        }
        return null;
      case 'stop_input':
        if (this.inputEnabled) {
          this.inputEnabled = false;
          this.stateChanged('input', false);
        }
        return null;
      case 'toggle_system_audio_capture': {
        // The capture follows the app's option as it stands now (on unless "N"), whatever it was before:
        // a call repeated, or one that crossed another change, cannot leave it the wrong way round.
        if (!this.readOption) throw new HostError('no_options', 'the host cannot read the app options');
        this.systemAudioCapture = this.readOption(SYSTEM_AUDIO_OPTION) !== 'N';
        return null;
      }
      case 'cancel_notification': {
        const id = intArg(args, method);
        this.notifications.delete(id);
        this.cancelledNotifications.push(id);
        return null;
      }
      case 'get_authorized_clients':
        return [...this.authorizedIds];
      case 'accept_incoming_voice':
        this.acceptedVoice.push(intArg(args, method));
        this.later(() => this.callApp('hide_accept_voice'));
        return null;
      case 'reject_incoming_voice':
        this.rejectedVoice.push(intArg(args, method));
        return null;
      case 'start_mic_capture':
        this.micCapture = true;
        return null;
      case 'stop_mic_capture':
        // A microphone opened for the next call starts unmuted.
        this.micCapture = false;
        this.micMuted = false;
        return null;
      case 'toggle_mute_microphone':
        this.micMuted = !this.micMuted;
        return null;
      case 'enable_soft_keyboard':
        if (typeof args !== 'boolean') throw new HostError('bad_argument', `${method} takes a boolean`);
        this.softKeyboardShown = args;
        this.keyboardByHand = null;
        this.keyboardChanged();
        return null;
      case 'request_permission':
        this.requestPermission(textArg(args, method));
        return null;
      case 'check_permission':
        return this.granted.has(textArg(args, method));
      case 'request_legacy_storage':
        this.requestPermission(LEGACY_STORAGE_PERMISSION);
        return null;
      case 'start_action': {
        const action = textArg(args, method);
        this.startedActions.push(action);
        const inputMs = this.config.accessibilityInputMs;
        if (action === ACCESSIBILITY_SETTINGS_ACTION && inputMs !== null && !this.inputEnabled) {
          // The person turns the accessibility service on in that screen, some time later.
          this.schedule('input', inputMs, () => {
            if (this.inputEnabled) return;
            this.inputEnabled = true;
            this.stateChanged('input', true);
          });
        }
        return null;
      }
      case 'check_legacy_storage':
        return this.granted.has(LEGACY_STORAGE_PERMISSION);
      case 'declares_permission':
        return this.config.declaredPermissions.includes(textArg(args, method));
      case 'phone_files_roots':
        await this.files.makeDirectory(this.inbox);
        await this.files.makeDirectory(this.outbox);
        return { inbox: this.inbox, outbox: this.outbox, sdk: this.config.sdkLevel };
      case 'pick_and_stage':
        return this.pickAndStage(mapArg(args, method));
      case 'publish_inbox': {
        // One publication at a time: a second one waits and moves what the first left.
        const argument = mapArg(args, method);
        const run = this.publishing.then(() => this.publishInbox(argument));
        this.publishing = run.catch(() => undefined);
        return run;
      }
      case 'outbox_gc':
        return this.outboxGc(mapArg(args, method));
      case 'cancel_staging':
        this.stagingAbort?.abort();
        return null;
      case 'open_downloads':
        this.downloadsOpened++;
        return null;
      default:
        throw new NotImplemented(method);
    }
  }

  /**
   * Copies what the person picked into a new batch folder of the outbox: the files of a "files" pick, the
   * folder of a "tree" pick with everything in it. Items without bytes of their own (neither a file nor a
   * folder) are skipped and counted. Progress in bytes reaches the app before the answer does.
   */
  private async pickAndStage(args: Record<string, CodecValue>): Promise<CodecValue> {
    const kind = args['kind'];
    if (kind !== 'files' && kind !== 'tree') {
      throw new HostError('bad_argument', 'pick_and_stage needs a "kind" of "files" or "tree"');
    }
    if (this.stagingBatch !== null) throw new HostError('busy', 'a pick is staging already');
    const tree = this.config.pickableTree;
    const picked = kind === 'tree' ? (tree === null ? [] : [tree]) : this.config.pickable;
    if (picked.length === 0) {
      return { error: 'cancelled', needBytes: 0, message: NOTHING_PICKED };
    }
    const plan = await this.stagingPlan(picked);
    const free = this.config.freeSpaceBytes;
    if (free !== null && plan.bytes > free) {
      return { error: 'no_space', needBytes: plan.bytes, message: NO_SPACE };
    }
    const batch = `batch-${Date.now()}-${++this.batchCounter}`;
    const folder = `${this.outbox}/${batch}`;
    const abort = new AbortController();
    this.stagingBatch = batch;
    this.stagingAbort = abort;
    this.staging = true;
    // The reports go out in order, each after the app took the one before.
    let reports: Promise<unknown> = Promise.resolve();
    const report = (done: number) => {
      const progress = { batch, done, total: plan.bytes };
      reports = reports.then(() => this.callApp('on_phone_files_progress', progress));
    };
    try {
      await this.files.makeDirectory(folder);
      for (const dir of plan.folders) await this.files.makeDirectory(`${folder}/${dir}`);
      report(0);
      let done = 0;
      for (const file of plan.files) {
        abort.signal.throwIfAborted();
        const before = done;
        done += await this.files.copy(file.source, `${folder}/${file.target}`, {
          signal: abort.signal,
          exclusive: true,
          noFollow: true,
          onProgress: (copied) => report(before + copied),
        });
      }
      await reports;
      return {
        batch,
        entries: plan.entries.map((e) => ({ ...e, path: `${folder}/${e.name}` })),
        skippedVirtual: plan.skippedVirtual,
      };
    } catch (error) {
      await reports.catch(() => undefined);
      await this.files.delete(folder, { recursive: true }).catch(() => undefined);
      if (abort.signal.aborted) return { error: 'cancelled', needBytes: 0, message: STAGING_CANCELLED };
      return { error: 'io', needBytes: 0, message: (error as Error).message };
    } finally {
      this.stagingBatch = null;
      this.stagingAbort = null;
      this.staging = false;
    }
  }

  /** What staging the picked items copies, and where in the batch each lands. */
  private async stagingPlan(picked: readonly string[]): Promise<StagingPlan> {
    const plan: StagingPlan = { entries: [], folders: [], files: [], bytes: 0, skippedVirtual: 0 };
    const taken = new Set<string>();
    for (const source of picked) {
      const stat = await this.files.stat(source);
      if (!stat || (stat.type !== 'file' && stat.type !== 'directory')) {
        plan.skippedVirtual++;
        continue;
      }
      const name = freeName(baseName(source), taken);
      const isDir = stat.type === 'directory';
      plan.entries.push({ name, isDir, size: isDir ? 0 : stat.size, modified: Math.floor(stat.modified) });
      if (!isDir) {
        plan.files.push({ source, target: name });
        plan.bytes += stat.size;
        continue;
      }
      plan.folders.push(name);
      for (const entry of await this.files.list(source, { recursive: true })) {
        const target = `${name}/${entry.relativePath}`;
        if (entry.type === 'directory') plan.folders.push(target);
        else if (entry.type === 'file') {
          plan.files.push({ source: entry.path, target });
          plan.bytes += entry.size;
        } else plan.skippedVirtual++;
      }
    }
    return plan;
  }

  /**
   * Moves every completed file of the inbox, sub-folders too, to the public downloads folder under the
   * brand's name. Files still being written (named with `PARTIAL_SUFFIX`) stay where they are; a name
   * already taken in the downloads gets a number.
   */
  private async publishInbox(args: Record<string, CodecValue>): Promise<CodecValue> {
    const brand = args['brand'];
    if (typeof brand !== 'string' || !safeComponent(brand)) {
      throw new HostError('bad_argument', 'publish_inbox needs a "brand" that names one folder');
    }
    const target = this.publicDownloads.replace(/Varnel$/, brand);
    let published = 0;
    let failed = 0;
    let bytes = 0;
    let kept = false;
    if (!(await this.files.exists(this.inbox))) return { published, failed, bytes, kept };
    const folders: string[] = [];
    /** The sub-folders that files were published from, and the folders above them. */
    const touched = new Set<string>();
    for (const entry of await this.files.list(this.inbox, { recursive: true })) {
      if (entry.type === 'directory') folders.push(entry.relativePath);
      if (entry.type !== 'file') continue;
      if (entry.name.endsWith(PARTIAL_SUFFIX)) {
        kept = true;
        continue;
      }
      try {
        const at = entry.relativePath.lastIndexOf('/');
        const folder = at < 0 ? target : `${target}/${entry.relativePath.slice(0, at)}`;
        await this.files.makeDirectory(folder);
        await this.copyToFreeName(entry.path, folder, entry.name);
        await this.files.delete(entry.path);
        published++;
        bytes += entry.size;
        for (let up = at; up > 0; up = entry.relativePath.lastIndexOf('/', up - 1)) {
          touched.add(entry.relativePath.slice(0, up));
        }
      } catch {
        failed++;
        kept = true;
      }
    }
    // The sub-folders emptied by the publication go too, deepest first; one still holding something stays.
    for (const folder of folders.reverse()) {
      if (touched.has(folder)) await this.files.delete(`${this.inbox}/${folder}`).catch(() => undefined);
    }
    return { published, failed, bytes, kept };
  }

  /** Copies a file into a folder under its name, or "name (n).ext" when that is taken. */
  private async copyToFreeName(source: string, folder: string, name: string): Promise<void> {
    const dot = name.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 0; n < 1000; n++) {
      const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
      if (await this.files.exists(`${folder}/${candidate}`)) continue;
      try {
        await this.files.copy(source, `${folder}/${candidate}`, { exclusive: true, noFollow: true });
        return;
      } catch (error) {
        // Taken meanwhile: the next number.
        if ((error as { code?: string }).code !== 'EEXIST') throw error;
      }
    }
    throw new Error(`no free name for ${name} in ${folder}`);
  }

  /**
   * Removes the finished batches and every other batch folder of the outbox that the app does not keep
   * (left over from an earlier run or a failed send); the batch a pick is staging stays. Names that are not
   * one folder are ignored.
   */
  private async outboxGc(args: Record<string, CodecValue>): Promise<CodecValue> {
    const keep = new Set(textList(args['keep'] ?? [], '"keep"'));
    const finished = textList(args['finished'] ?? [], '"finished"').filter(safeComponent);
    if (this.stagingBatch !== null) keep.add(this.stagingBatch);
    const present = (await this.files.exists(this.outbox))
      ? (await this.files.readDirectory(this.outbox)).filter((e) => e.type === 'directory').map((e) => e.name)
      : [];
    for (const batch of new Set([...finished, ...present])) {
      if (keep.has(batch)) continue;
      await this.files.delete(`${this.outbox}/${batch}`, { recursive: true });
    }
    return null;
  }
}
