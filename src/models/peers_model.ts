// The peers found on the local network, as the core reports them: peer id to that peer's IP-to-MAC map.

import { observable, runInAction } from 'mobx';
import { errorText } from '../../base/errors';
import { isPlainObject } from '../../base/text';
import type { NativeCoreCalls } from '../generated/native_core';

export type LanPeersCore = Pick<NativeCoreCalls, 'mainGetLanPeers'>;

export class PeersModel {
  readonly peers = observable.map<string, Readonly<Record<string, unknown>>>();

  constructor(
    private readonly core: LanPeersCore,
    private readonly log: (line: string) => void,
  ) {}

  /** Replaces the map with the core's list; a list that does not decode leaves the map as it was. */
  async updateLanPeers(): Promise<void> {
    this.log('updateLanPeers');
    const text = this.core.mainGetLanPeers();
    this.log('lanPeers:' + text);
    try {
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) throw new Error('not a list');
      const entries = list.map((item: unknown): [string, Readonly<Record<string, unknown>>] => {
        if (!isPlainObject(item) || typeof item['id'] !== 'string' || !isPlainObject(item['ip_mac'])) {
          throw new Error('an entry without "id" and "ip_mac": ' + JSON.stringify(item));
        }
        return [item['id'], item['ip_mac']];
      });
      runInAction(() => this.peers.replace(entries));
    } catch (error) {
      this.log('failed to decode lanPeers json: ' + errorText(error));
    }
  }
}
