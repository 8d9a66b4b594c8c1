// A home environment for component tests: a recording fake of the native calls the home pages make, the
// memory clipboard, a fixed clock and host name, a host model of plain observable fields, and a source of
// global events that the test fires. Registered in the test root, so it is released after each test.

import { observable, runInAction } from 'mobx';
import { toDisposable } from '../../base/disposable';
import { MemoryClipboard } from '../../runtime/node/clipboard';
import { HOME_ENV, type HomeCore, type HomeEnv, type HomeHostModel } from '../../src/common/home/home_env';
import type { VrMacPermission } from '../../src/common/home/mac_permission';
import type { PeersEventSource } from '../../src/models/peers/peers_model';
import type { GlobalEvent } from '../../src/models/platform/platform_model';
import type { TestRoot } from './test_root';

/** A peer as the core lists it. */
export interface PeerRecord {
  readonly id: string;
  readonly alias?: string;
  readonly hostname?: string;
  readonly username?: string;
  readonly platform?: string;
  readonly online?: boolean;
}

export class FakeHomeCore implements HomeCore {
  readonly calls: string[] = [];
  readonly local = new Map<string, string>();
  readonly global = new Map<string, string>();
  readonly peerOptions = new Map<string, string>();
  favourites: string[] = [];
  recent: PeerRecord[] = [];
  saved = new Set<string>();
  lastRemoteId = '';
  /** The answer of an administrator-confirmed write ("" takes it). */
  checkedAnswer = '';
  /** Calls that fail from now on, by name. */
  readonly failing = new Set<string>();

  constructor(private readonly events: FakeGlobalEvents) {}

  private call(name: string, ...args: unknown[]): void {
    this.calls.push(args.length ? `${name} ${args.map((a) => JSON.stringify(a)).join(' ')}` : name);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  mainGetLocalOption(key: string): string {
    this.call('mainGetLocalOption', key);
    return this.local.get(key) ?? '';
  }
  async mainSetLocalOption(key: string, value: string): Promise<void> {
    this.call('mainSetLocalOption', key, value);
    this.local.set(key, value);
  }
  mainGetOption(key: string): string {
    this.call('mainGetOption', key);
    return this.global.get(key) ?? '';
  }
  mainGetLastRemoteId(): string {
    this.call('mainGetLastRemoteId');
    return this.lastRemoteId;
  }
  async mainLoadRecentPeers(): Promise<void> {
    this.call('mainLoadRecentPeers');
    this.events.fire('load_recent_peers', { peers: JSON.stringify(this.recent) });
  }
  mainGetFav(): string[] {
    this.call('mainGetFav');
    return [...this.favourites];
  }
  mainStoreFav(ids: readonly string[]): void {
    this.call('mainStoreFav', ids);
    this.favourites = [...ids];
  }
  mainLoadFavPeers(): void {
    this.call('mainLoadFavPeers');
  }
  mainSetPeerOption(peerId: string, key: string, value: string): void {
    this.call('mainSetPeerOption', peerId, key, value);
    this.peerOptions.set(`${peerId}/${key}`, value);
  }
  async mainSetOptionChecked(key: string, value: string): Promise<string> {
    this.call('mainSetOptionChecked', key, value);
    if (this.checkedAnswer === '') this.global.set(key, value);
    return this.checkedAnswer;
  }
  mainUpdateTemporaryPassword(): void {
    this.call('mainUpdateTemporaryPassword');
  }
  mainPeerHasPassword(peerId: string): boolean {
    return this.saved.has(peerId);
  }
  mainForgetPassword(peerId: string): void {
    this.call('mainForgetPassword', peerId);
    this.saved.delete(peerId);
  }
  mainIsProcessTrusted(): boolean {
    this.call('mainIsProcessTrusted');
    return false;
  }
  mainIsCanScreenRecording(): boolean {
    this.call('mainIsCanScreenRecording');
    return false;
  }
}

/** Global events by name, fired by the test to every registered handler of that name. */
export class FakeGlobalEvents implements PeersEventSource {
  private readonly handlers = new Map<string, Map<string, (event: GlobalEvent) => void | Promise<void>>>();

  registerEventHandler(name: string, tag: string, handler: (event: GlobalEvent) => void | Promise<void>) {
    const byTag = this.handlers.get(name) ?? new Map<string, (event: GlobalEvent) => void | Promise<void>>();
    this.handlers.set(name, byTag);
    if (byTag.has(tag)) return { added: false, dispose() {} };
    byTag.set(tag, handler);
    const registration = toDisposable(() => {
      if (byTag.get(tag) === handler) byTag.delete(tag);
    });
    return { added: true, dispose: () => registration.dispose() };
  }

  fire(name: string, event: GlobalEvent): void {
    for (const handler of [...(this.handlers.get(name)?.values() ?? [])]) void handler(event);
  }

  /** How many handlers are registered under the name. */
  count(name: string): number {
    return this.handlers.get(name)?.size ?? 0;
  }
}

/** A host model of observable fields; `updatePasswordModel` reads `nextPassword`. */
export function fakeHostModel(
  fields: Partial<Pick<HomeHostModel, 'serverId' | 'temporaryPassword' | 'connectStatus'>> = {},
) {
  const server = observable({
    serverId: 'Generating ...',
    temporaryPassword: '',
    connectStatus: 0,
    nextPassword: 'k3m9qz',
    updates: 0,
    ...fields,
    async updatePasswordModel() {
      runInAction(() => {
        server.updates += 1;
        server.temporaryPassword = server.nextPassword;
      });
    },
  });
  return server;
}

export interface FakeHomeOptions {
  readonly now?: Date;
  readonly hostname?: string;
  readonly server?: ReturnType<typeof fakeHostModel>;
  /** A desktop host missing this permission; its settings openings are recorded in the core's calls. */
  readonly macPermission?: VrMacPermission;
}

export function fakeHomeEnv(root: TestRoot, options: FakeHomeOptions = {}) {
  const events = new FakeGlobalEvents();
  const core = new FakeHomeCore(events);
  const clipboard = new MemoryClipboard();
  const server = options.server ?? fakeHostModel();
  const poller = { holds: 0, acquire: () => void poller.holds++, release: () => void poller.holds-- };
  const env: HomeEnv = {
    core,
    clipboard,
    hostname: options.hostname ?? 'anna-laptop',
    now: () => options.now ?? new Date(2026, 5, 1, 9, 30),
    serverModel: () => server,
    events,
    onlinePoller: poller,
    siteAddress: 'https://varnel.app',
    log: root.log,
    ...(options.macPermission === undefined
      ? {}
      : {
          macPermissions: {
            missing: options.macPermission,
            openSettings: async (permission: VrMacPermission) => {
              core.calls.push('openSettings ' + permission);
              if (core.failing.has('openSettings')) throw new Error('openSettings failed');
            },
          },
        }),
  };
  root.put(HOME_ENV, env);
  return { env, core, clipboard, events, server, poller };
}
