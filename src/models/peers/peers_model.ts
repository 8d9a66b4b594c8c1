// Remote machines as every list of the app holds them: the peer record, the lists the core publishes
// through global events (recent and favourite peers), and the peers the core found on the local network.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { Disposable } from '../../../base/disposable';
import { Emitter, type Event } from '../../../base/emitter';
import { errorText } from '../../../base/errors';
import { isPlainObject } from '../../../base/text';
import type { NativeCoreCalls } from '../../generated/native_core';
import { appLog, reportUnexpected } from '../../utils/app_log';
import { platformFFI, type EventHandlerRegistration, type GlobalEvent } from '../platform/platform_model';

/** A record's text field: a text, or nothing (absent or null). */
function textField(record: Readonly<Record<string, unknown>>, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text, not ${typeName(value)}`);
  return value;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}

/** One remote machine. Looked up by `id`; two records are never compared as a whole. */
export class Peer {
  constructor(
    public id = '',
    public username = '',
    public hostname = '',
    public platform = '',
    public alias = '',
    public tags: string[] = [],
    public online = false,
  ) {}

  /**
   * Reads a record: the five texts absent, null or a text, "tags" absent, null or a list of texts (copied).
   * Online when "status" is "online", else the "online" flag (absent or null: offline). A value of the
   * wrong type fails with a type error.
   */
  static fromJson(record: Readonly<Record<string, unknown>>): Peer {
    const rawTags = record['tags'];
    let tags: string[] = [];
    if (rawTags !== undefined && rawTags !== null) {
      if (!Array.isArray(rawTags)) throw new TypeError(`"tags" must be a list, not ${typeName(rawTags)}`);
      tags = rawTags.map((tag: unknown, i) => {
        if (typeof tag !== 'string') throw new TypeError(`"tags" item ${i + 1} must be a text`);
        return tag;
      });
    }
    let online: boolean;
    if (record['status'] === 'online') {
      online = true;
    } else {
      const flag = record['online'];
      if (flag !== undefined && flag !== null && typeof flag !== 'boolean') {
        throw new TypeError(`"online" must be true or false, not ${typeName(flag)}`);
      }
      online = flag === true;
    }
    return new Peer(
      textField(record, 'id'),
      textField(record, 'username'),
      textField(record, 'hostname'),
      textField(record, 'platform'),
      textField(record, 'alias'),
      tags,
      online,
    );
  }

  /** The six stored keys in this order; the online flag is never written. */
  toJson(): {
    id: string;
    username: string;
    hostname: string;
    platform: string;
    alias: string;
    tags: string[];
  } {
    const { id, username, hostname, platform, alias } = this;
    return { id, username, hostname, platform, alias, tags: [...this.tags] };
  }

  toString(): string {
    return (
      'Peer(id:' +
      this.id +
      ', username: ' +
      this.username +
      ', platform: ' +
      this.platform +
      ', alias: ' +
      this.alias +
      ', tags: [' +
      this.tags.join(', ') +
      '], online: ' +
      this.online +
      ')'
    );
  }
}

/**
 * The peers of a payload's JSON text, in order. "" is an empty list; a text that is not a JSON list gives
 * an empty list; a record that cannot be read is skipped alone. Each failure is one "peers(): " line.
 */
export function decodePeers(text: string, log: (line: string) => void = appLog): Peer[] {
  if (text === '') return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
    if (!Array.isArray(list)) throw new TypeError(`the peers are not a list but ${typeName(list)}`);
  } catch (error) {
    log('peers(): ' + errorText(error));
    return [];
  }
  const peers: Peer[] = [];
  list.forEach((item: unknown, i) => {
    try {
      if (!isPlainObject(item)) throw new TypeError(`not an object but ${typeName(item)}`);
      peers.push(Peer.fromJson(item));
    } catch (error) {
      log(`peers(): record ${i + 1} skipped: ${errorText(error)}`);
    }
  });
  return peers;
}

/** Where a list registers its handler: the platform layer's global events. */
export interface PeersEventSource {
  registerEventHandler(
    eventName: string,
    tag: string,
    handler: (event: GlobalEvent) => void | Promise<void>,
  ): EventHandlerRegistration;
}

export interface PeersOptions {
  /** The platform layer unless given. */
  readonly events?: PeersEventSource;
  /** The app's debug log unless given. */
  readonly log?: (line: string) => void;
}

/** The event whose payload only tells which listed peers are online. */
export const ONLINE_STATES_EVENT = 'load_address_book_peers';

/**
 * An observable list of peers fed by one global event of the core. Each event replaces the list with a new
 * list object (readers must not keep the old one) and tells the listeners; the online-state event only sets
 * the online flags of the listed peers. One list per event and tag: a second one under a living tag is
 * refused.
 */
export class Peers implements Disposable {
  peers: readonly Peer[];
  /** Counts the changes, so that observers of the list also see changes of its online flags. */
  changes = 0;
  private readonly changed: Emitter<void>;
  private readonly registration: EventHandlerRegistration;
  private readonly log: (line: string) => void;
  private disposed = false;

  constructor(
    readonly eventName: string,
    readonly tag: string,
    initPeers: readonly Peer[] = [],
    options: PeersOptions = {},
  ) {
    this.peers = [...initPeers];
    this.log = options.log ?? appLog;
    this.changed = new Emitter({ name: `peers ${eventName} ${tag}`, onListenerError: reportUnexpected });
    makeObservable<Peers, 'replace' | 'setOnline'>(this, {
      peers: observableRef,
      changes: observable,
      replace: action,
      setOnline: action,
    });
    const events = options.events ?? platformFFI;
    this.registration = events.registerEventHandler(eventName, tag, (event) =>
      eventName === ONLINE_STATES_EVENT ? this.setOnline(event) : this.replace(event),
    );
    if (!this.registration.added) {
      throw new Error(`"${eventName}" already has a list under the tag "${tag}"`);
    }
  }

  /** Called after every change of the list or of an online flag. */
  get onChange(): Event<void> {
    return this.changed.event;
  }

  private replace(event: GlobalEvent): void {
    const peers = this.peersText(event);
    this.peers = decodePeers(peers, this.log);
    this.notify();
  }

  private setOnline(event: GlobalEvent): void {
    const online = new Set(
      decodePeers(this.peersText(event), this.log)
        .filter((peer) => peer.online)
        .map((peer) => peer.id),
    );
    for (const peer of this.peers) peer.online = online.has(peer.id);
    this.notify();
  }

  private peersText(event: GlobalEvent): string {
    const peers = event['peers'];
    if (typeof peers !== 'string') {
      throw new TypeError(`the "${this.eventName}" event carries no "peers" text`);
    }
    return peers;
  }

  private notify(): void {
    this.changes += 1;
    this.changed.fire();
  }

  /** Gives the handler back and drops the listeners. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.registration.dispose();
    this.changed.dispose();
  }
}

/** The recent peers, as "load_recent_peers" publishes them. */
export class RecentPeers extends Peers {
  constructor(tag: string, initPeers: readonly Peer[] = [], options: PeersOptions = {}) {
    super('load_recent_peers', tag, initPeers, options);
  }
}

/** The favourite peers, as "load_fav_peers" publishes them. */
export class FavPeers extends Peers {
  constructor(tag: string, initPeers: readonly Peer[] = [], options: PeersOptions = {}) {
    super('load_fav_peers', tag, initPeers, options);
  }
}

/** The handler tags of the lists in the app, one per owner. */
export const PEERS_TAGS = {
  homeRecents: 'varnel-home-recents',
  abFav: 'varnel-ab-fav',
  brokerFav: 'varnel-broker-fav',
} as const;

export type LanPeersCore = Pick<NativeCoreCalls, 'mainGetLanPeers'>;

/** The peers found on the local network, as the core reports them: peer id to that peer's IP-to-MAC map. */
export class PeersModel {
  readonly peers = observable.map<string, Readonly<Record<string, unknown>>>();

  constructor(
    private readonly core: LanPeersCore,
    private readonly log: (line: string) => void,
  ) {}

  /** Replaces the map with the core's list; a list that does not decode leaves the map as it was. */
  async updateLanPeers(): Promise<void> {
    this.log('updateLanPeers');
    try {
      const text = this.core.mainGetLanPeers();
      this.log('lanPeers:' + text);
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
