// What the cards benchmark's page runs; its timers are tracked by the page's entry.

import { Profiler, type ProfilerOnRenderCallback } from 'react';
import { createRoot } from 'react-dom/client';
import {
  buildConnectionCard,
  CmCardEnvContext,
  type CmCardEnv,
} from '../../src/desktop/pages/host/client_card';
import { Client } from '../../src/models/host/client';
import { ServerModel, type ServerCore, type ServerModelOwner } from '../../src/models/host/server_model';

/**
 * Calls into the host do nothing or answer with fixed values, so the cards render without a host
 * process.
 */
const env: CmCardEnv = {
  core: {
    cmCheckClickTime: () => undefined,
    cmGetClickTime: () => 0,
    cmSwitchPermission: () => undefined,
    cmCloseConnection: () => undefined,
    cmRemoveDisconnectedConnection: () => undefined,
    mainGetLocalOption: () => '',
  },
  serverModel: { sendLoginResponse: () => Promise.resolve() },
  chatModel: { toggleCMChatPage: () => Promise.resolve() },
  minimize: () => undefined,
  log: () => undefined,
};

export interface TickResult {
  /** Per tick, the summed commit time of every card, ms. */
  readonly costs: number[];
  /** Per tick, how many cards committed. */
  readonly commits: number[];
  /** The test ids of the card parts whose content the ticks changed. */
  readonly changed: string[];
}

/**
 * Looks setTimeout up on window at each call, so the wait goes through the page's timer tracker
 * and counts as live until it fires.
 */
const nextTick = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

/**
 * Mounts the given number of cards in an element of their own, watches them for one window per
 * tick and takes them down again, so that the next run starts on a page without them.
 */
async function tickCards(count: number, ticks: number): Promise<TickResult> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  let cost = 0;
  const committed = new Set<string>();
  const onRender: ProfilerOnRenderCallback = (id, _phase, actual) => {
    cost += actual;
    committed.add(id);
  };
  const clients = Array.from({ length: count }, (_, i) =>
    Client.of({ id: i + 1, name: 'Controller ' + (i + 1), peerId: String(100000000 + i), authorized: true }),
  );
  root.render(
    <CmCardEnvContext.Provider value={env}>
      {clients.map((client) => (
        <Profiler key={client.id} id={'card ' + client.id} onRender={onRender}>
          <div style={{ width: 420, height: 600 }}>{buildConnectionCard(client)}</div>
        </Profiler>
      ))}
    </CmCardEnvContext.Provider>,
  );
  // The first render should be over before the observer starts, or the mounting of the cards would
  // show up among the changed parts.
  await nextTick(100);
  const changed = new Set<string>();
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      // A text change is reported on the text node, which has no closest(), so the search starts
      // at its parent element. A change with no test id above it is noted as '(none)'.
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      changed.add(target?.closest('[data-testid]')?.getAttribute('data-testid') ?? '(none)');
    }
  });
  observer.observe(host, { subtree: true, childList: true, characterData: true, attributes: true });
  const costs: number[] = [];
  const commits: number[] = [];
  for (let i = 0; i < ticks; i++) {
    // Both tallies start afresh for each window of 1000 ms, so costs[i] and commits[i] describe
    // the same window.
    cost = 0;
    committed.clear();
    await nextTick(1000);
    costs.push(cost);
    commits.push(committed.size);
  }
  observer.disconnect();
  root.unmount();
  host.remove();
  return { costs, commits, changed: [...changed].sort() };
}

const core: ServerCore = {
  mainSetOption: async () => {},
  mainGetOption: () => '',
  cmGetClientsState: () => '[]',
  cmLoginRes: () => {},
  cmCloseConnection: () => {},
  mainIsUsingPublicServer: () => true,
  mainGetMyId: () => '123456789',
  mainGetOnlineStatue: async () => 1n,
  mainGetTemporaryPassword: () => 'abc123',
  mainStartService: () => {},
  mainUpdateTemporaryPassword: () => {},
};

/** Live timers after `cycles` starts and stops of a fresh model's service, the model still alive. */
async function serviceCycles(cycles: number, liveTimers: () => number): Promise<number> {
  const owner: ServerModelOwner = { invokeMethod: async () => true };
  const model = new ServerModel(new WeakRef(owner), core, () => undefined, { tabPlatform: 'desktop' });
  for (let i = 0; i < cycles; i++) {
    await model.startService();
    await model.stopService();
  }
  // Lets timers that are about to fire run out first. The count is then taken before dispose(), so
  // it includes what the model still holds after its last stop.
  await nextTick(50);
  const count = liveTimers();
  model.dispose();
  return count;
}

/**
 * The order matters: idle is read once the cards are unmounted, and each service run uses a fresh
 * model, so an afterFifty above afterOne points to timers that pile up with the cycles.
 */
export async function runBench(ticks: number, liveTimers: () => number) {
  const one = await tickCards(1, ticks);
  const ten = await tickCards(10, ticks);
  const idle = liveTimers();
  const afterOne = await serviceCycles(1, liveTimers);
  const afterFifty = await serviceCycles(50, liveTimers);
  return { one, ten, idle, afterOne, afterFifty, isolated: window.crossOriginIsolated };
}
