// The peers the core stores: recent and favourite IDs, saved passwords, per-peer port forwards and the
// descriptions it knows of each peer; plus the LAN list and the online states it has learned.

import type { Options } from './options';
import type { Persist } from './persist';

const RECENT_KEY = 'peers/recent';
const FAV_KEY = 'peers/fav';
const PASSWORD_PREFIX = 'peers/password/';
const FORWARDS_PREFIX = 'peers/forwards/';

export interface PeerInfo {
  username: string;
  hostname: string;
  platform: string;
}

export type PortForward = [localPort: number, host: string, remotePort: number];

export class Peers {
  /** What the core knows about a peer beyond its ID (filled by a connection or by a test). */
  readonly info = new Map<string, PeerInfo>();
  /** The LAN list: peer ID and its map of IP address to MAC address. */
  lan: { id: string; ip_mac: Record<string, string> }[] = [];
  /** IDs that answer as online once asked about. */
  readonly online = new Set<string>();
  /** IDs whose online state changes on its own: online for one period, offline for the next. */
  readonly changing = new Map<string, number>();
  /** The time the changing states are read at. */
  now: () => number = () => Date.now();
  private queried = new Set<string>();

  constructor(
    private readonly persist: Persist,
    private readonly options: Options,
  ) {}

  get recent(): string[] {
    return this.persist.list(RECENT_KEY);
  }

  /** Puts the ID first among the recent peers. */
  addRecent(id: string): Promise<void> {
    const next = [id, ...this.recent.filter((other) => other !== id)].slice(0, 50);
    return this.persist.set(RECENT_KEY, next);
  }

  /**
   * Recent and favourite IDs for a store that never held any; a store that did keeps its own. Answers
   * whether the recent peers were seeded.
   */
  async seed(recent: readonly string[], favourites: readonly string[]): Promise<boolean> {
    const fresh = this.persist.get(RECENT_KEY) === undefined;
    if (fresh) await this.persist.set(RECENT_KEY, [...recent]);
    if (this.persist.get(FAV_KEY) === undefined) await this.persist.set(FAV_KEY, [...favourites]);
    return fresh;
  }

  get favourites(): string[] {
    return this.persist.list(FAV_KEY);
  }

  storeFavourites(ids: readonly string[]): Promise<void> {
    return this.persist.set(FAV_KEY, [...ids]);
  }

  hasPassword(id: string): boolean {
    return this.savedPassword(id) !== '';
  }

  savedPassword(id: string): string {
    return this.persist.text(PASSWORD_PREFIX + encodeURIComponent(id));
  }

  savePassword(id: string, password: string): Promise<void> {
    return this.persist.set(PASSWORD_PREFIX + encodeURIComponent(id), password);
  }

  forgetPassword(id: string): Promise<void> {
    return this.persist.remove(PASSWORD_PREFIX + encodeURIComponent(id));
  }

  portForwards(id: string): PortForward[] {
    try {
      const parsed: unknown = JSON.parse(this.persist.text(FORWARDS_PREFIX + encodeURIComponent(id)) || '[]');
      return Array.isArray(parsed) ? (parsed as PortForward[]) : [];
    } catch {
      return [];
    }
  }

  setPortForwards(id: string, rules: readonly PortForward[]): Promise<void> {
    const key = FORWARDS_PREFIX + encodeURIComponent(id);
    return rules.length ? this.persist.set(key, JSON.stringify(rules)) : this.persist.remove(key);
  }

  /** A peer as the peer-list events and `mainGetPeer` describe it. */
  record(id: string): Record<string, unknown> {
    const info = this.info.get(id) ?? { username: '', hostname: '', platform: '' };
    return {
      id,
      ...info,
      alias: this.options.peer.get(id, 'alias'),
      tags: [],
      hash: this.hasPassword(id) ? 'saved' : '',
      online: this.isOnline(id),
    };
  }

  /** The stored configuration of a peer, as JSON text. */
  config(id: string): string {
    return JSON.stringify({
      ...this.record(id),
      options: this.options.peer.of(id).entries(),
      port_forwards: this.portForwards(id),
    });
  }

  query(ids: readonly string[]): void {
    this.queried = new Set(ids);
  }

  /** Whether the peer is online now. */
  isOnline(id: string): boolean {
    const period = this.changing.get(id);
    if (period !== undefined) return Math.floor(this.now() / period) % 2 === 0;
    return this.online.has(id);
  }

  /** The asked-about IDs that are online. */
  get onlineIds(): string[] {
    return [...this.queried].filter((id) => this.isOnline(id));
  }
}
