/*
 * Installs the broker over in-memory servers and logs and follows it through one life: installed,
 * started, disposed. install() puts a session object with one address book peer into a locator of
 * its own, then hands the installer fakes that record what is asked of them. The fake core answers
 * a favourites request through the handler map at once, within the same call. The test therefore
 * also proves an order: the handler must be registered before the core is asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAppendLogs, MemoryHttpServers } from '../../../../test/support/broker_facilities';
import { Peer } from '../../../models/peers/peers_model';
import { SESSION_OBJECT, type FFI } from '../../../models/session/ffi';
import { ServiceLocator } from '../../../utils/service_locator';
import { installVarnelBroker } from './broker_setup';
import { VarnelBroker } from './varnel_broker';

const locator = new ServiceLocator();
afterEach(() => locator.dispose());

function install() {
  const servers = new MemoryHttpServers();
  const asked: string[] = [];
  const handlers = new Map<string, (event: never) => unknown>();
  // Only the two members the installer reads are given. It looks them up through the locator when
  // they are needed, not while installing.
  locator.put(SESSION_OBJECT, {
    abModel: { peers: [new Peer('318402755', '', 'office', 'Windows', 'Office', [], true)] },
    dialogManager: {},
  } as unknown as FFI);
  const installed = installVarnelBroker({
    facilities: {
      httpServers: servers,
      appendLogs: new MemoryAppendLogs(),
      files: { makeDirectory: async () => {} } as never,
      system: { os: 'win32' } as never,
      windows: { focus: async () => {} } as never,
    },
    core: {
      mainGetLocalOption: () => '',
      mainSetLocalOption: async () => {},
      mainLoadFavPeers: () => {
        // Recorded first, then answered before the call returns. With no handler registered yet
        // the event would be lost without an error, and 512300118 would be absent from the lists
        // below.
        asked.push('favourites');
        // The core answers with the favourites as an event.
        handlers.get('load_fav_peers')?.({
          name: 'load_fav_peers',
          peers: JSON.stringify([{ id: '512300118', hostname: 'lab', platform: 'Linux', online: false }]),
        } as never);
      },
    },
    secrets: { get: () => 'T'.repeat(40), set: async () => true },
    privateFolder: () => '/private',
    caller: () => ({ call: async () => ({}) }),
    log: () => {},
    locator,
    events: {
      registerEventHandler: (name, _tag, handler) => {
        handlers.set(name, handler as (event: never) => unknown);
        // Removing the entry on dispose lets the test see from the map's size whether the handler
        // was let go.
        return { added: true, dispose: () => void handlers.delete(name) };
      },
    },
  });
  return { installed, servers, asked, handlers };
}

describe('installVarnelBroker', () => {
  it('makes the broker of the run over the app parts without starting it', async () => {
    const { installed, servers, asked, handlers } = install();
    const broker = VarnelBroker.instance;
    expect(broker.running).toBe(false);
    expect(servers.servers).toHaveLength(0);
    await broker.start();
    expect(asked).toEqual(['favourites']);
    // The answer to the start's request is heard.
    expect(broker._knownPeers().map((peer) => peer.id)).toEqual(['318402755', '512300118']);
    // This machine comes first, then the address book, then the favourites. The system name win32
    // is shown as Windows, and the second peer goes by its hostname, as its event holds no other
    // name.
    expect(broker._devices()).toEqual([
      { id: 'local', name: 'This machine', platform: 'Windows', online: true },
      { id: '318402755', name: 'Office', platform: 'Windows', online: true },
      { id: '512300118', name: 'lab', platform: 'Linux', online: false },
    ]);
    installed.dispose();
    // dispose() starts the broker's stop without waiting for it, so a microtask turn passes before
    // the open servers are counted.
    await Promise.resolve();
    expect(VarnelBroker.existing).toBeUndefined();
    expect(servers.open()).toHaveLength(0);
    expect(handlers.size).toBe(0);
  });
});
