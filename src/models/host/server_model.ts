// The host side: this device as the one being controlled. So far: what the session object's construction
// sets up (the own ID, whether the service runs, the password state, the 1 s poll of the link to the
// rendezvous server), the service's state changes, the reload of the connected clients and the stop of the
// service.

import { computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DisposableStore, disposableInterval, toDisposable, type Disposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import type { KeyValueStore } from '../../../runtime/facilities';
import type { NativeCoreCalls } from '../../generated/native_core';
import { formatID } from '../../utils/id_formatter';
import type { CodecValue } from '../../utils/method_channel';
import { translateText } from '../../utils/translate';
import { Client } from './client';

export { Client } from './client';

/** The session object as the host side reaches it. */
export interface ServerModelOwner {
  /** A call of the Android host, its answer read as a boolean (null is false). */
  invokeMethod(method: string, args?: CodecValue): Promise<boolean>;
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
>;

/** The platform preferences, as far as the host side reads them. */
export type PreferenceReader = Pick<KeyValueStore, 'get'>;

export interface ServerModelOptions {
  /** Without them every preference reads as unset. */
  readonly preferences?: PreferenceReader;
}

/** How often the link to the rendezvous server is read, and how long the ID fetch waits between reads. */
const POLL_MS = 1000;
const ID_RETRY_MS = 1000;
/** Reads of an unchanged ID before the fetch gives up waiting for a new one. */
const ID_READS = 10;

const VERIFICATION_METHODS = ['use-temporary-password', 'use-permanent-password', 'use-both-passwords'];
const PASSWORD_LENGTHS = ['6', '8', '10'];

const withoutBlanks = (text: string) => text.replace(/\s/g, '');

export class ServerModel implements Disposable {
  isStart = false;
  mediaOk = false;
  inputOk = false;
  policyRefused = false;
  clients: Client[] = [];
  /** The link to the rendezvous server: -1 not ready, 0 connecting, 1 ready. */
  connectStatus = 0;
  /** This device's ID as shown: formatted, or the translated "Generating ..." until it is known. */
  serverId: string;
  /** The temporary password as last refreshed, or "-" when only the permanent password is used. */
  temporaryPassword = '';
  temporaryPasswordNumeric: boolean;
  isUsingPublicServer = true;
  hideTemporaryPassword: boolean;
  private verificationMethodText = '';
  private temporaryPasswordLengthText = '';

  /** The poll and the ID fetch's waits: the model owns them, and `dispose` ends them. */
  private readonly lifetime = new DisposableStore();
  private pollInFlight: Promise<void> | null = null;
  private pollFailed = false;
  /** Set once the service was started or stopped here: a later answer to the first check is stale. */
  private serviceStateChanged = false;

  constructor(
    private readonly parent: WeakRef<ServerModelOwner>,
    private readonly core: ServerCore,
    private readonly log: (line: string) => void,
    options: ServerModelOptions = {},
  ) {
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
    makeObservable<ServerModel, 'verificationMethodText' | 'temporaryPasswordLengthText'>(this, {
      isStart: observable,
      mediaOk: observable,
      inputOk: observable,
      policyRefused: observable,
      clients: observableRef,
      connectStatus: observable,
      serverId: observable,
      temporaryPassword: observable,
      temporaryPasswordNumeric: observable,
      isUsingPublicServer: observable,
      hideTemporaryPassword: observable,
      verificationMethodText: observable,
      temporaryPasswordLengthText: observable,
      verificationMethod: computed,
      temporaryPasswordLength: computed,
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
          if (running) void this.fetchId();
        },
        (error: unknown) => this.log('Failed to check_service_running: ' + errorText(error)),
      );
    }
    this.lifetime.add(disposableInterval(() => void this.pollOnce(), POLL_MS));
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

  /** Ends the poll and any ID fetch; answers that arrive later change nothing. */
  dispose(): void {
    this.lifetime.dispose();
  }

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
      if (status !== this.connectStatus) runInAction(() => (this.connectStatus = status));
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
  private async fetchId(): Promise<void> {
    const earlier = withoutBlanks(this.serverId);
    let failed = false;
    for (let count = 0; count < ID_READS;) {
      if (!(await this.sleep(ID_RETRY_MS))) return;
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
  }

  /** True once `ms` have passed; false when the model is disposed first (or was already). */
  private sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (this.lifetime.isDisposed) return resolve(false);
      const handle = setTimeout(() => {
        resolve(true);
        this.lifetime.delete(wait);
      }, ms);
      const wait = this.lifetime.add(
        toDisposable(() => {
          clearTimeout(handle);
          resolve(false);
        }),
      );
    });
  }

  /** Reads the temporary password, the verification method, the password length and the numeric flag. */
  async updatePasswordModel(): Promise<void> {
    try {
      const password = this.core.mainGetTemporaryPassword();
      const method = this.core.mainGetOption('verification-method');
      const length = this.core.mainGetOption('temporary-password-length');
      const numeric = this.core.mainGetOption('temp-password-is-numeric') === 'Y';
      runInAction(() => {
        this.temporaryPassword = method === 'use-permanent-password' ? '-' : password;
        this.verificationMethodText = method;
        this.temporaryPasswordLengthText = length;
        this.temporaryPasswordNumeric = numeric;
      });
    } catch (error) {
      this.log('Failed to updatePasswordModel: ' + errorText(error));
    }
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

  /** A state change reported by the Android host. */
  changeStatue(name: string, value: boolean): void {
    this.log('changeStatue value ' + value);
    switch (name) {
      case 'media':
        runInAction(() => (this.mediaOk = value));
        break;
      case 'input':
        if (this.inputOk !== value) {
          this.core.mainSetOption('enable-keyboard', value ? '' : 'N').catch((error: unknown) => {
            this.log('failed to store enable-keyboard: ' + errorText(error));
          });
        }
        runInAction(() => (this.inputOk = value));
        break;
      case 'policy_refused':
        runInAction(() => (this.policyRefused = value));
        // A refused policy ends the service for real: the controllers are disconnected too.
        if (value) {
          this.stopService().catch((error: unknown) =>
            this.log('failed to stop the service: ' + errorText(error)),
          );
        }
        break;
    }
  }

  /** Reloads the connected clients; without the capture service every client's login is refused. */
  async updateClientState(): Promise<void> {
    try {
      const records: unknown = JSON.parse(this.core.cmGetClientsState());
      if (!Array.isArray(records)) throw new Error('the clients state is not a list');
      const clients: Client[] = [];
      runInAction(() => (this.clients = []));
      const running = (await this.parent.deref()?.invokeMethod('check_service_running')) === true;
      for (const record of records) {
        const client = Client.fromJson(record);
        if (running) clients.push(client);
        else this.core.cmLoginRes(client.id, false);
      }
      runInAction(() => (this.clients = clients));
    } catch (error) {
      this.log('Failed to updateClientState:' + errorText(error));
    }
  }

  async stopService(): Promise<void> {
    this.serviceStateChanged = true;
    runInAction(() => (this.isStart = false));
    // One connection that fails to close must not keep the others open or the service running.
    for (const client of this.clients) {
      try {
        this.core.cmCloseConnection(client.id);
      } catch (error) {
        this.log('Failed to close connection ' + client.id + ': ' + errorText(error));
      }
    }
    await this.core.mainSetOption('enable-incoming-connections', 'N');
    await this.parent.deref()?.invokeMethod('stop_service');
  }
}
