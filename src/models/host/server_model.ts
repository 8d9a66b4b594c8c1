// The host side: this device as the one being controlled. The service (started, stopped, as the Android host
// reports it), the own ID, the password state, the link to the rendezvous server (read every second), the
// Android host's switches, and the connected controllers (`clients`) with their approval and their tabs in
// the connection-manager window. Only the global session object's model is driven; it reaches its dialogs
// and the Android host through that object.

import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DisposableStore, disposableInterval, toDisposable, type Disposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import type { KeyValueStore } from '../../../runtime/facilities';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { DialogManager } from '../../utils/dialog_manager';
import { formatID } from '../../utils/id_formatter';
import type { CodecValue } from '../../utils/method_channel';
import { translateText } from '../../utils/translate';
import { rememberAcceptedController } from '../guardian/guardian';
import { hostAuthorizedClients, type HostInvoke } from '../platform/host_methods';
import { DesktopTabController, type TabPlatform } from '../tabbar/desktop_tab_controller';
import { checkClickTime, type ClickGuardTimers } from './click_guard';
import { Client, getLoginDialogTag } from './client';
import { NO_HOST_UI, type HostUi, type StartServiceGate } from './host_ui';
import { vrGuardianControllerId } from './recording_notice';

export { Client, getLoginDialogTag } from './client';

/** The voice-call flags of the global session's state, which a leaving controller may end. */
export interface HostVoiceFlags {
  incomingVoiceCall: boolean;
  inVoiceCall: boolean;
}

/** The session object as the host side reaches it. */
export interface ServerModelOwner {
  /** A call of the Android host, its answer read as a boolean (null is false). */
  invokeMethod(method: string, args?: CodecValue): Promise<boolean>;
  /** Where the host side's dialogs are shown. */
  readonly dialogManager?: DialogManager;
  /** The owner's session state: its dispatcher takes the global events, and it holds the voice-call flags. */
  readonly ffiModel?: HostVoiceFlags & { updateEventListener(sessionId: string): Promise<void> };
}

/** The native calls of the host side, as `NativeCore` declares them. */
export type ServerCore = Pick<
  NativeCoreCalls,
  | 'mainSetOption'
  | 'mainGetOption'
  | 'cmGetClientsState'
  | 'cmLoginRes'
  | 'cmCloseConnection'
  | 'mainIsUsingPublicServer'
  | 'mainGetMyId'
  | 'mainGetOnlineStatue'
  | 'mainGetTemporaryPassword'
> &
  Partial<
    Pick<
      NativeCoreCalls,
      | 'cmSwitchPermission'
      | 'cmCheckClickTime'
      | 'cmGetClickTime'
      | 'mainUpdateTemporaryPassword'
      | 'mainStartService'
      | 'mainSetPermanentPassword'
      | 'mainGetPermanentPassword'
      | 'mainGetLocalOption'
      | 'mainSetLocalOption'
    >
  >;

/** The platform preferences, as far as the host side reads and writes them. */
export type PreferenceReader = Pick<KeyValueStore, 'get'> & Partial<Pick<KeyValueStore, 'set'>>;

/** The Android permissions the switches need. */
export interface HostPermissions {
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<boolean>;
  /** Opens a system settings action of the Android host; nothing is awaited. */
  startAction(action: string): void;
}

/** The platform layer's flags that gate the start dialog's OK. */
export interface HostDisclosure {
  disclosureAccepted(): boolean;
  restrictedInstall(): boolean;
  setDisclosureAccepted(): void;
  /** Subscribes to changes of either flag. */
  onChange?(listener: () => void): () => void;
}

/** The scroller of the phone's server page, once the page attached it. */
export interface HostScrollTarget {
  /** Scrolls to the end over `durationMs` with a fast-linear-to-slow-ease-in curve. */
  animateToEnd(durationMs: number): void;
}

export class HostScrollController {
  target: HostScrollTarget | null = null;

  /** The page attaches its scroller; the result detaches it. */
  attach(target: HostScrollTarget): Disposable {
    this.target = target;
    return toDisposable(() => {
      if (this.target === target) this.target = null;
    });
  }
}

export interface ServerModelOptions {
  /** Without them every preference reads as unset and nothing is written. */
  readonly preferences?: PreferenceReader;
  /** The phone app: the Android host's service check gates every new controller. Off unless given. */
  readonly android?: boolean;
  /** Where the tab controller runs; 'desktop' unless given. */
  readonly tabPlatform?: TabPlatform;
  /** The model of the global session object: it installs the dispatcher of host events at construction. */
  readonly global?: boolean;
  /** The dialogs; none unless given. */
  readonly ui?: HostUi;
  /** The platform layer's calls with their answers as they come (the authorised ids are a list). */
  readonly platformInvoke?: HostInvoke;
  readonly permissions?: HostPermissions;
  readonly disclosure?: HostDisclosure;
  /** The Android SDK level the platform layer read at start. */
  readonly sdkLevel?: () => number;
  readonly screen?: { keepScreenOn(): Disposable };
  /** Puts the main window on top. */
  readonly windowOnTop?: () => void;
  /** The install funnel's mark of the first session. */
  readonly installFirstSession?: () => void;
  /** The click guard's clock and timer; the page's unless given. */
  readonly clickTimers?: ClickGuardTimers;
}

/** How often the link to the rendezvous server is read, and how long the ID fetch waits between reads. */
const POLL_MS = 1000;
const ID_RETRY_MS = 1000;
/** Reads of an unchanged ID before the fetch gives up waiting for a new one. */
const ID_READS = 10;
/** How long after an authorised client's tab the connection-manager window counts as just shown. */
export const HIDDEN_TIMER_MS = 3000;
const SCROLL_DELAY_MS = 200;
const SCROLL_MS = 200;
const PERMANENT_PASSWORD_CHECK_MS = 500;

const VERIFICATION_METHODS = ['use-temporary-password', 'use-permanent-password', 'use-both-passwords'];
const PASSWORD_LENGTHS = ['6', '8', '10'];
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';
const ACCESSIBILITY_SETTINGS = 'android.settings.ACCESSIBILITY_SETTINGS';

const withoutBlanks = (text: string) => text.replace(/\s/g, '');

/** The tag of the AI-changes question of a client. */
export function getAiExecDialogTag(id: number): string {
  return 'AI_EXEC' + id;
}

/** A connection id as the core's events write it: decimal text. */
function parseId(value: unknown): number {
  if (typeof value !== 'string' || !/^-?\d+$/.test(value.trim())) {
    throw new Error(`the connection id ${JSON.stringify(value)} is not a number`);
  }
  return Number.parseInt(value, 10);
}

function eventText(event: Readonly<Record<string, unknown>>, key: string): string {
  const value = event[key];
  if (typeof value !== 'string') throw new Error(`the event has no text "${key}"`);
  return value;
}

/** Whether two lists of ids hold the same ids in the same order. */
function sameIds(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** Whether a record of the core says a voice call with that controller is asked for or running. */
function inVoiceCall(json: unknown): boolean {
  if (json === null || typeof json !== 'object') return false;
  const record = json as Record<string, unknown>;
  return record['in_voice_call'] === true || record['incoming_voice_call'] === true;
}

/** A page builder of a client's tab, which the connection-manager window hands in. */
export type TabPageBuilder = (client: Client) => unknown;

export class ServerModel implements Disposable {
  isStart = false;
  /** The Android host reported screen capture ready (state "media"). */
  screenCaptureReady = false;
  /** The Android host reported input control ready (state "input"). */
  inputControlReady = false;
  systemAudioEnabled = false;
  fileTransferEnabled = false;
  policyRefused = false;
  /** The connections shown to the person, in order; replaced whole at every change. */
  clients: readonly Client[] = [];
  /** Connection ids the Android host reports as authorised. */
  authorizedIds: readonly number[] = [];
  /** The link to the rendezvous server: -1 not ready, 0 connecting, 1 ready. */
  connectStatus = 0;
  /** This device's ID as shown: formatted, or the translated "Generating ..." until it is known. */
  serverId: string;
  /** The temporary password as last refreshed, or "-" when only the permanent password is used. */
  temporaryPassword = '';
  temporaryPasswordNumeric: boolean;
  isUsingPublicServer = true;
  hideTemporaryPassword: boolean;
  /** The connection-manager window's hidden timer is armed. */
  hiddenTimerArmed = false;
  /** Bumped at every notification, for views that rebuild on any change of the host state. */
  changes = 0;
  readonly tabController: DesktopTabController<unknown>;
  readonly scrollController = new HostScrollController();
  private verificationMethodText = '';
  private temporaryPasswordLengthText = '';

  /** The poll and the waits: the model owns them, and `dispose` ends them. */
  private readonly lifetime = new DisposableStore();
  private pollInFlight: Promise<void> | null = null;
  private pollFailed = false;
  /** Set once the service was started or stopped here: a later answer to the first check is stale. */
  private serviceStateChanged = false;
  /** Bumped by every start and stop: a start whose number changed while it waited was withdrawn. */
  private serviceRun = 0;
  private screenHold: Disposable | null = null;
  private fetchRun = 0;
  private scrollPending: Disposable | null = null;
  private fetchWait: Disposable | null = null;
  private hiddenTimer: Disposable | null = null;
  /** When the armed hidden timer ends, on the clock of `performance.now()`. */
  private hiddenUntil = 0;
  private tabPageBuilder: TabPageBuilder = () => null;
  /** The controller the voice call is with, when a record or a card said so. */
  private voiceCallClientId: number | null = null;
  private readonly ui: HostUi;

  constructor(
    private readonly parent: WeakRef<ServerModelOwner>,
    private readonly core: ServerCore,
    private readonly log: (line: string) => void,
    private readonly options: ServerModelOptions = {},
  ) {
    this.ui = options.ui ?? NO_HOST_UI;
    this.tabController = new DesktopTabController<unknown>({ platform: options.tabPlatform ?? 'desktop' });
    this.hideTemporaryPassword = options.preferences?.get('hide-temporary-password') === true;
    this.isUsingPublicServer = this.read('whether the public server is used', true, () =>
      core.mainIsUsingPublicServer(),
    );
    this.temporaryPasswordNumeric = this.read(
      'temp-password-is-numeric',
      false,
      () => core.mainGetOption('temp-password-is-numeric') === 'Y',
    );
    this.serverId = translateText('Generating ...');
    makeObservable<ServerModel, 'verificationMethodText' | 'temporaryPasswordLengthText' | 'notify'>(this, {
      isStart: observable,
      screenCaptureReady: observable,
      inputControlReady: observable,
      systemAudioEnabled: observable,
      fileTransferEnabled: observable,
      policyRefused: observable,
      clients: observableRef,
      authorizedIds: observableRef,
      connectStatus: observable,
      serverId: observable,
      temporaryPassword: observable,
      temporaryPasswordNumeric: observable,
      isUsingPublicServer: observable,
      hideTemporaryPassword: observable,
      hiddenTimerArmed: observable,
      changes: observable,
      verificationMethodText: observable,
      temporaryPasswordLengthText: observable,
      verificationMethod: computed,
      temporaryPasswordLength: computed,
      notify: action,
    });

    const owner = parent.deref();
    if (!owner) {
      this.log('ServerModel: parent.target is null');
    } else {
      owner.invokeMethod('check_service_running').then(
        (running) => {
          if (this.lifetime.isDisposed) return;
          this.log('check_service res:' + running);
          if (this.serviceStateChanged) return;
          runInAction(() => (this.isStart = running));
          if (!running) return;
          // A service that runs already sends its controllers' events at once: they must reach this model.
          if (options.global) this.installDispatcher();
          void this._fetchID();
        },
        (error: unknown) => this.log('Failed to check_service_running: ' + errorText(error)),
      );
    }
    this.lifetime.add(disposableInterval(() => void this.pollOnce(), POLL_MS));
    this.lifetime.add(toDisposable(() => this.cancelHiddenTimer()));
    this.lifetime.add(toDisposable(() => this.releaseScreen()));
    this.lifetime.add(this.tabController);
  }

  /** "use-temporary-password", "use-permanent-password" or, for any other text, "use-both-passwords". */
  get verificationMethod(): string {
    const text = this.verificationMethodText;
    return VERIFICATION_METHODS.includes(text) ? text : 'use-both-passwords';
  }

  /** "6", "8" or "10"; any other text gives "6". */
  get temporaryPasswordLength(): string {
    const text = this.temporaryPasswordLengthText;
    return PASSWORD_LENGTHS.includes(text) ? text : '6';
  }

  /** Tells every view that shows host state to rebuild (a batch of the model may bump `changes` itself). */
  private notify(): void {
    this.changes++;
  }

  /** Ends the poll, the waits and the timers; answers that arrive later change nothing. */
  dispose(): void {
    this.lifetime.dispose();
  }

  // ------------------------------------------------------------------------------------------------------
  // The link to the rendezvous server and the own ID

  /**
   * One read of the link to the rendezvous server: any positive answer counts as 1. One read at a time: a
   * tick while a slow answer is awaited joins it, so answers never pile up or land out of order.
   */
  pollOnce(): Promise<void> {
    if (this.lifetime.isDisposed) return Promise.resolve();
    this.pollInFlight ??= this.readOnlineStatus().finally(() => (this.pollInFlight = null));
    return this.pollInFlight;
  }

  private async readOnlineStatus(): Promise<void> {
    try {
      const answer = await this.core.mainGetOnlineStatue();
      if (this.lifetime.isDisposed) return;
      const status = answer > 0n ? 1 : Number(answer);
      if (status !== this.connectStatus) {
        runInAction(() => {
          this.connectStatus = status;
          this.notify();
        });
      }
      this.pollFailed = false;
    } catch (error) {
      // Every second: one line per spell of failures, not one per tick.
      if (!this.pollFailed) this.log('Failed to read the online status: ' + errorText(error));
      this.pollFailed = true;
    }
  }

  /**
   * Waits for the own ID: a read every second; an empty ID is waited for as long as the model lives, an ID
   * equal to the one shown is read up to ten times in case the core registers a new one.
   */
  async _fetchID(): Promise<void> {
    // One fetch at a time: a new one (every start asks for one) takes over from a running one.
    const run = ++this.fetchRun;
    this.fetchWait?.dispose();
    const earlier = withoutBlanks(this.serverId);
    let failed = false;
    for (let count = 0; count < ID_READS;) {
      const waited = this.sleep(ID_RETRY_MS);
      this.fetchWait = waited.wait;
      if (!(await waited.done) || run !== this.fetchRun) return;
      let id = '';
      try {
        id = this.core.mainGetMyId();
        failed = false;
      } catch (error) {
        if (!failed) this.log('Failed to read the own ID: ' + errorText(error));
        failed = true;
      }
      if (id === '') continue;
      const shown = formatID(id);
      runInAction(() => (this.serverId = shown));
      this.log('fetch id again at ' + count + ':id:' + withoutBlanks(shown));
      if (withoutBlanks(shown) !== earlier) break;
      count++;
    }
    this.notify();
  }

  /**
   * `done` is true once `ms` have passed, false when `wait` is disposed first or the model is (or was
   * already).
   */
  private sleep(ms: number): { done: Promise<boolean>; wait: Disposable } {
    let wait: Disposable = toDisposable(() => {});
    const done = new Promise<boolean>((resolve) => {
      if (this.lifetime.isDisposed) return resolve(false);
      const handle = setTimeout(() => {
        resolve(true);
        this.lifetime.delete(wait);
      }, ms);
      wait = this.lifetime.add(
        toDisposable(() => {
          clearTimeout(handle);
          this.lifetime.delete(wait);
          resolve(false);
        }),
      );
    });
    return { done, wait };
  }

  /** A synchronous read at construction; a failure is logged and gives the unset value. */
  private read<T>(what: string, unset: T, read: () => T): T {
    try {
      return read();
    } catch (error) {
      this.log(`Failed to read ${what}: ` + errorText(error));
      return unset;
    }
  }

  private setOption(key: string, value: string): Promise<void> {
    return this.core.mainSetOption(key, value).catch((error: unknown) => {
      this.log(`failed to store ${key}: ` + errorText(error));
    });
  }

  /** A call of the Android host through the owner; skipped (false) when the owner is gone. */
  private async hostCall(method: string, args?: CodecValue): Promise<boolean> {
    const owner = this.parent.deref();
    if (!owner) return false;
    try {
      return await owner.invokeMethod(method, args);
    } catch (error) {
      this.log(`${method} failed: ` + errorText(error));
      return false;
    }
  }

  /** Makes the owner's dispatcher the platform layer's fallback for global events. */
  private installDispatcher(): void {
    this.parent
      .deref()
      ?.ffiModel?.updateEventListener('')
      .catch((error: unknown) => this.log('updateEventListener failed: ' + errorText(error)));
  }

  private keepScreenOn(): void {
    this.screenHold ??= this.options.screen?.keepScreenOn() ?? null;
  }

  private releaseScreen(): void {
    this.screenHold?.dispose();
    this.screenHold = null;
  }

  // ------------------------------------------------------------------------------------------------------
  // The service

  /** Starts the service; a stop while a step is awaited withdraws the rest of the start. */
  async startService(): Promise<void> {
    const run = ++this.serviceRun;
    this.serviceStateChanged = true;
    try {
      this.core.mainUpdateTemporaryPassword?.();
    } catch (error) {
      this.log('Failed to update the temporary password: ' + errorText(error));
    }
    runInAction(() => {
      this.isStart = true;
      this.notify();
    });
    void this.setOption('enable-incoming-connections', 'Y');
    this.installDispatcher();
    await this.hostCall('init_service');
    if (run !== this.serviceRun || this.lifetime.isDisposed) {
      this.log('startService: the start was withdrawn');
      return;
    }
    try {
      this.core.mainStartService?.();
    } catch (error) {
      this.log('Failed to start the service: ' + errorText(error));
    }
    void this._fetchID();
    void this.updateClientState();
    this.keepScreenOn();
  }

  async stopService(): Promise<void> {
    this.serviceRun++;
    this.serviceStateChanged = true;
    runInAction(() => (this.isStart = false));
    this.closeAll();
    // A failed write is logged: the host's service stops all the same.
    await this.setOption('enable-incoming-connections', 'N');
    await this.hostCall('stop_service');
    this.notify();
    this.releaseScreen();
  }

  /** Asks first, then stops a running service or starts a stopped one. */
  async toggleService(options: { content?: unknown } = {}): Promise<void> {
    const manager = this.parent.deref()?.dialogManager;
    if (!manager) return;
    if (this.isStart) {
      if (await this.ui.stopServiceDialog(manager)) await this.stopService();
      return;
    }
    if (await this.ui.startServiceDialog(manager, this.startGate(), options.content)) {
      await this.startService();
    }
  }

  private startGate(): StartServiceGate {
    const disclosure = this.options.disclosure;
    return {
      okEnabled: () => !disclosure || disclosure.disclosureAccepted() || !disclosure.restrictedInstall(),
      onChange: (listener) => disclosure?.onChange?.(listener) ?? (() => {}),
      confirm: async () => {
        await this.options.preferences?.set?.('mobile-access-warning-accepted', true);
        disclosure?.setDisclosureAccepted();
      },
    };
  }

  /**
   * A state reported by the Android host. The host reports every state again at each service check, so a
   * report that changes nothing notifies nobody (each notification renders every view of the host state).
   */
  changeStatue(name: string, value: boolean): void {
    this.log('changeStatue value ' + value);
    let changed: boolean;
    switch (name) {
      case 'media':
        changed = this.screenCaptureReady !== value;
        runInAction(() => (this.screenCaptureReady = value));
        break;
      case 'input':
        changed = this.inputControlReady !== value;
        if (changed) void this.setOption('enable-keyboard', value ? '' : 'N');
        runInAction(() => (this.inputControlReady = value));
        break;
      case 'policy_refused':
        // A refusal stops a running service however often it was reported before.
        changed = this.policyRefused !== value || (value && this.isStart);
        runInAction(() => (this.policyRefused = value));
        if (value) this._stopAfterPolicyRefusal();
        break;
      default:
        return;
    }
    if (changed) this.notify();
  }

  /**
   * A refused policy ends the service for real: a service that only counted as stopped would leave the
   * controllers connected behind a page that says nobody can connect.
   */
  private _stopAfterPolicyRefusal(): void {
    this.stopService().catch((error: unknown) => this.log('failed to stop the service: ' + errorText(error)));
  }

  // ------------------------------------------------------------------------------------------------------
  // The Android host's switches

  /** Aligns the sound and file switches with the Android permissions. */
  async checkAndroidPermission(): Promise<void> {
    const permissions = this.options.permissions;
    const granted = async (permission: string) => {
      try {
        return (await permissions?.check(permission)) === true;
      } catch (error) {
        this.log(`checking ${permission} failed: ` + errorText(error));
        return false;
      }
    };
    const sdk = this.options.sdkLevel?.() ?? 0;
    const audio = sdk > 29 && (await granted(RECORD_AUDIO));
    const file = await granted(MANAGE_EXTERNAL_STORAGE);
    const audioOn = audio && this.optionOn('enable-system-audio');
    const fileOn = file && this.optionOn('enable-file-transfer');
    if (!audio) void this.setOption('enable-system-audio', 'N');
    if (!file) void this.setOption('enable-file-transfer', 'N');
    runInAction(() => {
      this.systemAudioEnabled = audioOn;
      this.fileTransferEnabled = fileOn;
      this.notify();
    });
  }

  private optionOn(key: string): boolean {
    return this.read(key, false, () => this.core.mainGetOption(key) === '');
  }

  toggleInput(): void {
    if (this.inputControlReady) {
      void this.hostCall('stop_input');
      void this.setOption('enable-keyboard', 'N');
      return;
    }
    this.showInputWarnAlert();
  }

  /** How to get the input permission; "Open System Setting" opens the accessibility settings. */
  showInputWarnAlert(): void {
    const manager = this.parent.deref()?.dialogManager;
    if (!manager) return;
    this.ui.inputWarnDialog(manager, () => {
      try {
        this.options.permissions?.startAction(ACCESSIBILITY_SETTINGS);
      } catch (error) {
        this.log('opening the accessibility settings failed: ' + errorText(error));
      }
    });
  }

  toggleAudio(): Promise<void> {
    return this.toggleSwitch('systemAudioEnabled', RECORD_AUDIO, 'enable-system-audio', true);
  }

  toggleFile(): Promise<void> {
    return this.toggleSwitch('fileTransferEnabled', MANAGE_EXTERNAL_STORAGE, 'enable-file-transfer', false);
  }

  private async toggleSwitch(
    flag: 'systemAudioEnabled' | 'fileTransferEnabled',
    permission: string,
    option: string,
    tellHost: boolean,
  ): Promise<void> {
    if (!this[flag]) {
      const permissions = this.options.permissions;
      let granted = false;
      try {
        granted = (await permissions?.check(permission)) === true;
        if (!granted) granted = (await permissions?.request(permission)) === true;
      } catch (error) {
        this.log(`the permission ${permission} failed: ` + errorText(error));
      }
      if (!granted) {
        this.ui.toast(translateText('Failed'));
        return;
      }
    }
    const on = !this[flag];
    runInAction(() => (this[flag] = on));
    void this.setOption(option, on ? '' : 'N');
    if (tellHost) void this.hostCall('toggle_system_audio_capture');
    this.notify();
  }

  // ------------------------------------------------------------------------------------------------------
  // Passwords

  /** Reads the temporary password, the verification method, the password length and the numeric flag. */
  async updatePasswordModel(): Promise<void> {
    try {
      const password = this.core.mainGetTemporaryPassword();
      const method = this.core.mainGetOption('verification-method');
      const length = this.core.mainGetOption('temporary-password-length');
      const numeric = this.core.mainGetOption('temp-password-is-numeric') === 'Y';
      runInAction(() => {
        const shown = method === 'use-permanent-password' ? '-' : password;
        const changed =
          shown !== this.temporaryPassword ||
          method !== this.verificationMethodText ||
          length !== this.temporaryPasswordLengthText;
        this.temporaryPassword = shown;
        this.verificationMethodText = method;
        this.temporaryPasswordLengthText = length;
        if (numeric !== this.temporaryPasswordNumeric || changed) {
          this.temporaryPasswordNumeric = numeric;
          this.notify();
        }
      });
    } catch (error) {
      this.log('Failed to updatePasswordModel: ' + errorText(error));
    }
  }

  /** Sets the permanent password; true only when the core reads it back 500 ms later. */
  async setPermanentPassword(password: string): Promise<boolean> {
    try {
      this.core.mainSetPermanentPassword?.(password);
    } catch (error) {
      this.log('Failed to set the permanent password: ' + errorText(error));
      return false;
    }
    if (!(await this.sleep(PERMANENT_PASSWORD_CHECK_MS).done)) return false;
    try {
      return this.core.mainGetPermanentPassword?.() === password;
    } catch (error) {
      this.log('Failed to read the permanent password: ' + errorText(error));
      return false;
    }
  }

  async setTemporaryPasswordIsNumeric(numeric: boolean): Promise<void> {
    await this.setOption('temp-password-is-numeric', numeric ? 'Y' : 'N');
  }

  // ------------------------------------------------------------------------------------------------------
  // Connected clients

  /** The connection-manager window hands in the page of a client's tab (the model builds no views). */
  setTabPageBuilder(builder: TabPageBuilder): void {
    this.tabPageBuilder = builder;
  }

  /** Cancels the hidden timer; true when one was armed. */
  cancelHiddenTimer(): boolean {
    const timer = this.hiddenTimer;
    if (!timer) return false;
    timer.dispose();
    this.hiddenTimer = null;
    runInAction(() => (this.hiddenTimerArmed = false));
    return true;
  }

  /** The listed record of a connection id. */
  clientOf(id: number): Client | undefined {
    return this.clients.find((client) => client.id === id);
  }

  /** A phone card took the voice call of this controller: its leaving ends the call's flags. */
  noteVoiceCallClient(id: number): void {
    this.voiceCallClientId = id;
  }

  /** The Android host's authorised connection ids; anything but a list of integers reads as none. */
  getAuth(): Promise<number[]> {
    const invoke = this.options.platformInvoke;
    if (!invoke || !this.parent.deref()) return Promise.resolve([]);
    return hostAuthorizedClients(invoke);
  }

  /** The core's "add_connection": a new or newly authorised controller. */
  async addConnection(event: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      const json: unknown = JSON.parse(eventText(event, 'client'));
      const client = Client.fromJson(json);
      if (inVoiceCall(json)) this.voiceCallClientId = client.id;
      const authorized = await this.getAuth();
      // One batch for the whole change: the views follow it once, not at every step.
      const taken = runInAction(() => {
        if (!sameIds(authorized, this.authorizedIds)) this.authorizedIds = authorized;
        if (authorized.includes(client.id)) client.authorized = true;
        // The list as it is now: another event may have been handled while the ids were awaited.
        const listed = this.clientOf(client.id);
        if (client.authorized) {
          this.options.installFirstSession?.();
          this.parent.deref()?.dialogManager?.dismissByTag(getLoginDialogTag(client.id));
          if (listed) {
            listed.authorized = true;
            // The tab controller keeps one tab per key: this selects the listed client's tab again.
            this._addTab(listed);
          }
        } else if (listed) {
          return false;
        }
        if (!listed) {
          // A controller that comes back replaces its old, ended entry.
          const ended = this.clients.find((c) => c.peerId === client.peerId && c.disconnected);
          this.clients = ended
            ? [...this.clients.filter((c) => c !== ended), client]
            : [...this.clients, client];
          if (ended) this.tabController.removeTabByKey(String(ended.id));
          this._addTab(client);
        }
        this.scrollToBottom();
        this.changes++;
        return true;
      });
      if (!taken) return;
      if (!this.options.android) return;
      const running = await this.hostCall('check_service_running');
      if (!running) {
        await this.sendLoginResponse(client, false);
      } else if (!client.authorized && this.clientOf(client.id) === client) {
        this.showLoginDialog(client);
      }
    } catch (error) {
      this.log('Failed to call loginRequest,error:' + errorText(error));
    }
  }

  /** Adds the client's tab; an authorised client arms the hidden timer. */
  _addTab(client: Client): void {
    this.tabController.addTab({
      tabKey: String(client.id),
      title: client.name,
      tapAction: () => {},
      content: this.tabPageBuilder(client),
    });
    const onTop = this.options.windowOnTop;
    if (onTop) {
      const timer = setTimeout(() => {
        this.lifetime.delete(pending);
        if (!this.lifetime.isDisposed) onTop();
      }, 0);
      const pending = this.lifetime.add(toDisposable(() => clearTimeout(timer)));
    }
    if (client.authorized) this.armHiddenTimer();
  }

  private armHiddenTimer(): void {
    // The window counts as just shown from the latest tab: a tab while the timer runs moves its end on, and
    // the running timer waits on to it when it fires (rather than a timer set again per tab of a burst).
    this.hiddenUntil = performance.now() + HIDDEN_TIMER_MS;
    if (this.hiddenTimer) return;
    this.hiddenTimer = this.hiddenWait(HIDDEN_TIMER_MS);
    runInAction(() => (this.hiddenTimerArmed = true));
  }

  private hiddenWait(ms: number): Disposable {
    const handle = setTimeout(() => {
      const left = this.hiddenUntil - performance.now();
      if (left > 0) {
        this.hiddenTimer = this.hiddenWait(left);
        return;
      }
      this.hiddenTimer = null;
      runInAction(() => (this.hiddenTimerArmed = false));
    }, ms);
    return toDisposable(() => clearTimeout(handle));
  }

  /** Scrolls the phone's server page to its end, 200 ms later. */
  scrollToBottom(): void {
    // Clients added together scroll once: the end is the same for all of them.
    if (this.scrollPending) return;
    const timer = setTimeout(() => {
      this.scrollPending = null;
      this.lifetime.delete(pending);
      this.scrollController.target?.animateToEnd(SCROLL_MS);
    }, SCROLL_DELAY_MS);
    const pending = this.lifetime.add(toDisposable(() => clearTimeout(timer)));
    this.scrollPending = pending;
  }

  /** Asks the person to accept or dismiss a connection that is not yet authorised. */
  showLoginDialog(client: Client): void {
    const manager = this.parent.deref()?.dialogManager;
    if (!manager) return;
    const tag = getLoginDialogTag(client.id);
    if (manager.isOpen(tag)) return;
    this.ui.loginDialog(manager, tag, client, {
      // The controller may be driving this screen: its click must not accept a second controller.
      accept: () =>
        this.guarded(client.id, () => {
          manager.dismissByTag(tag);
          void this.sendLoginResponse(client, true);
        }),
      dismiss: () => {
        manager.dismissByTag(tag);
        void this.sendLoginResponse(client, false);
      },
    });
  }

  /** Runs `action` through the click guard of connection `id`. */
  private guarded(id: number, action: () => void): void {
    const { cmCheckClickTime, cmGetClickTime } = this.core;
    if (!cmCheckClickTime || !cmGetClickTime) {
      this.log('the click guard has no core: the action is dropped');
      return;
    }
    checkClickTime(
      { cmCheckClickTime: (i) => cmCheckClickTime(i), cmGetClickTime: () => cmGetClickTime() },
      id,
      action,
      this.options.clickTimers,
    );
  }

  /** Answers the core for a controller's login. */
  async sendLoginResponse(client: Client, accept: boolean): Promise<void> {
    this.log('sendLoginResponse:' + accept);
    const { id } = client;
    try {
      this.core.cmLoginRes(id, accept);
    } catch (error) {
      this.log('cmLoginRes failed: ' + errorText(error));
    }
    if (accept) {
      if (!client.isFileTransfer) void this.hostCall('start_capture');
      void this.hostCall('cancel_notification', id);
      // The listed record may be a newer one of the same connection (the list was reloaded meanwhile).
      const listed = this.clientOf(id);
      runInAction(() => {
        client.authorized = true;
        if (listed) listed.authorized = true;
      });
      const controller = vrGuardianControllerId(client.peerId, client.peerIdConfirmed);
      const { mainGetLocalOption, mainSetLocalOption } = this.core;
      if (controller !== null && mainGetLocalOption && mainSetLocalOption) {
        void rememberAcceptedController(
          {
            mainGetLocalOption: (key) => mainGetLocalOption(key),
            mainSetLocalOption: (key, value) => mainSetLocalOption(key, value),
          },
          controller,
          this.log,
        );
      }
      this.notify();
      return;
    }
    void this.hostCall('cancel_notification', id);
    runInAction(() => {
      this.tabController.removeTabByKey(String(id));
      this.clients = this.clients.filter((c) => c.id !== id);
    });
  }

  /** The core's "on_client_remove": a connection ended ("close" "true": its entry goes too). */
  onClientRemove(event: Readonly<Record<string, unknown>>): void {
    let id: number;
    let close: boolean;
    try {
      id = parseId(event['id']);
      close = eventText(event, 'close') === 'true';
    } catch (error) {
      this.log('onClientRemove failed,error:' + errorText(error));
      return;
    }
    runInAction(() => {
      const listed = this.clientOf(id);
      if (listed) {
        if (close) {
          this.clients = this.clients.filter((c) => c !== listed);
          this.tabController.removeTabByKey(String(id));
        } else {
          listed.disconnected = true;
        }
        const manager = this.parent.deref()?.dialogManager;
        manager?.dismissByTag(getLoginDialogTag(id));
        manager?.dismissByTag(getAiExecDialogTag(id));
        void this.hostCall('cancel_notification', id);
      }
      // Inside the batch: what `notify` does, without an action of its own.
      this.changes++;
      this.endVoiceCallAfterLeave(id);
    });
  }

  /**
   * The voice-call flags end with the controller in the call, or when no authorised screen connection is
   * left; another controller leaving keeps a running call as it is.
   */
  private endVoiceCallAfterLeave(id: number): void {
    const flags = this.parent.deref()?.ffiModel;
    if (!flags) return;
    const callee = this.voiceCallClientId;
    // Nothing to end: the list need not be read.
    if (callee === null && !flags.incomingVoiceCall && !flags.inVoiceCall) return;
    const screenLeft = this.clients.some((c) => c.authorized && !c.isFileTransfer && !c.disconnected);
    const calleeLeft = callee !== null && (callee === id || !this.clients.some((c) => c.id === callee));
    if (screenLeft && !calleeLeft) return;
    this.voiceCallClientId = null;
    runInAction(() => {
      flags.incomingVoiceCall = false;
      flags.inVoiceCall = false;
    });
  }

  /** The core's "ai_exec_request": asks whether the controller's AI may make changes here. */
  onAiExecRequest(event: Readonly<Record<string, unknown>>): void {
    try {
      const id = parseId(event['id']);
      const client = this.clientOf(id);
      if (!client || client.aiExec) return;
      const manager = this.parent.deref()?.dialogManager;
      if (!manager) return;
      const tag = getAiExecDialogTag(id);
      if (manager.isOpen(tag)) return;
      this.ui.aiExecDialog(manager, tag, client, () =>
        this.guarded(id, () => {
          this.core.cmSwitchPermission?.(id, 'ai_exec', true);
          client.setRight('ai_exec', true);
          manager.dismissByTag(tag);
        }),
      );
    } catch (error) {
      this.log('onAiExecRequest failed: ' + errorText(error));
    }
  }

  /**
   * Closes every dialog of the owner but the approvals still waiting: the login dialogs of pending
   * controllers and the AI-changes questions of listed ones.
   */
  dismissDialogsButApprovals(): void {
    const manager = this.parent.deref()?.dialogManager;
    if (!manager) return;
    const kept = new Set<string>();
    for (const client of this.clients) {
      if (!client.authorized && !client.disconnected) kept.add(getLoginDialogTag(client.id));
      if (!client.disconnected) kept.add(getAiExecDialogTag(client.id));
    }
    for (const tag of [...manager.tags]) if (!kept.has(tag)) manager.dismissByTag(tag);
  }

  /**
   * Reloads the connected clients from the core. The list is read after the service check and committed
   * once: an event handled meanwhile is neither lost nor doubled, a bad record is skipped and logged, and a
   * connection listed twice is kept once. On the phone, without the service every login is refused.
   */
  async updateClientState(): Promise<void> {
    try {
      const running = this.options.android ? await this.hostCall('check_service_running') : true;
      const records: unknown = JSON.parse(this.core.cmGetClientsState());
      if (!Array.isArray(records)) throw new Error('the clients state is not a list');
      const read: Client[] = [];
      for (const record of records) {
        try {
          const client = Client.fromJson(record);
          if (read.some((c) => c.id === client.id)) continue;
          if (inVoiceCall(record)) this.voiceCallClientId = client.id;
          read.push(client);
        } catch (error) {
          this.log('Failed to updateClientState: a record is skipped: ' + errorText(error));
        }
      }
      if (!running) {
        runInAction(() => this.clearClients());
        for (const client of read) await this.sendLoginResponse(client, false);
        this.notify();
        return;
      }
      runInAction(() => {
        this.clearClients();
        this.clients = read;
      });
      for (const client of read) this._addTab(client);
      this.notify();
    } catch (error) {
      this.log('Failed to updateClientState:' + errorText(error));
    }
  }

  private clearClients(): void {
    this.clients = [];
    this.tabController.tabState.tabList = [];
    this.tabController.tabState.stripScroll.itemCount = 0;
    this.tabController.tabState.selectedIndex = 0;
  }

  /** Closes every listed connection in the core, in order, and empties the list and the tabs. */
  closeAll(): void {
    // One connection that fails to close must not keep the others open or the service running.
    for (const client of this.clients) {
      try {
        this.core.cmCloseConnection(client.id);
      } catch (error) {
        this.log('Failed to close connection ' + client.id + ': ' + errorText(error));
      }
    }
    runInAction(() => this.clearClients());
  }
}
