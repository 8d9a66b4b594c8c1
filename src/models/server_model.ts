// The host side: this device as the one being controlled. Only what the host channel needs so far: the
// service's state changes, the reload of the connected clients and the stop of the service.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { NativeCoreCalls } from '../generated/native_core';
import { errorText } from '../../base/errors';
import type { CodecValue } from '../utils/method_channel';

/** The session object as the host side reaches it. */
export interface ServerModelOwner {
  /** A call of the Android host, its answer read as a boolean (null is false). */
  invokeMethod(method: string, args?: CodecValue): Promise<boolean>;
}

/** The native calls of the host side, as `NativeCore` declares them. */
export type ServerCore = Pick<
  NativeCoreCalls,
  'mainSetOption' | 'cmGetClientsState' | 'cmLoginRes' | 'cmCloseConnection'
>;

/** One controller connected to this device, as the core reports it. */
export class Client {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly peerId: string,
    readonly authorized: boolean,
  ) {}

  static fromJson(json: unknown): Client {
    if (json === null || typeof json !== 'object') throw new Error('a client record is not an object');
    const record = json as Record<string, unknown>;
    if (typeof record['id'] !== 'number') throw new Error('a client record has no id');
    return new Client(
      Math.trunc(record['id']),
      typeof record['name'] === 'string' ? record['name'] : '',
      typeof record['peer_id'] === 'string' ? record['peer_id'] : '',
      record['authorized'] === true,
    );
  }
}

export class ServerModel {
  isStart = false;
  mediaOk = false;
  inputOk = false;
  policyRefused = false;
  clients: Client[] = [];

  constructor(
    private readonly parent: WeakRef<ServerModelOwner>,
    private readonly core: ServerCore,
    private readonly log: (line: string) => void,
  ) {
    makeObservable<ServerModel>(this, {
      isStart: observable,
      mediaOk: observable,
      inputOk: observable,
      policyRefused: observable,
      clients: observableRef,
    });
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
