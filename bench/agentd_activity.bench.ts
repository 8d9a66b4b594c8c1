// The agent daemon's standing costs: the activity poll over a simulated hour (facility calls per 2 s tick
// and the timers it holds, a marker read that never ends included), and the fleet-key requests of 1,000
// daemon calls while the cloud answers 404, against one call's worth in the same run. Prints tables;
// asserts nothing about speed.

import { test, vi } from 'vitest';
import { NodeHttpClient } from '../runtime/node/http';
import { start } from '../standins/cloud/server';
import { DEMO_USERNAME } from '../standins/cloud/state';
import { fleetTokenFor } from '../src/common/ai/agentd/agentd_calls';
import { AgentdLauncher, type AgentdLauncherEnv } from '../src/common/ai/agentd/agentd_launcher';
import { DEFAULT_AGENTD_TIMEOUTS } from '../src/common/ai/agentd/agentd_timeouts';
import { VarnelAiFleetKey } from '../src/common/ai/agentd/fleet_key';

/**
 * Runs the activity watch through 3,600 simulated seconds and returns the ticks, the marker reads
 * and the highest timer count seen. With `slowReads` a read never settles, which shows whether
 * reads or timers pile up behind it.
 */
async function pollHour(slowReads: boolean): Promise<{ ticks: number; reads: number; maxTimers: number }> {
  vi.useFakeTimers();
  try {
    let reads = 0;
    const readText = async () => {
      reads++;
      if (slowReads) return new Promise<string>(() => undefined);
      // The fake timers replace Date as well, so the marker holds the current simulated second and
      // looks freshly written at each read.
      return String(Math.floor(Date.now() / 1000));
    };
    let active = false;
    const launcher = new AgentdLauncher({
      files: { readText, stat: async () => null, delete: async () => undefined },
      environment: { XDG_STATE_HOME: '/state' },
      home: '',
      tempDir: '/tmp',
      activity: {
        // A getter, so that a reader of this object sees what `setAiActive` last stored and not
        // the value at construction.
        get aiActive() {
          return active;
        },
        setAiActive: (v: boolean) => (active = v),
      },
      log: () => undefined,
      timeouts: DEFAULT_AGENTD_TIMEOUTS,
    } as unknown as AgentdLauncherEnv);
    const stop = launcher.watchActivity();
    let maxTimers = vi.getTimerCount();
    // The poll interval is in milliseconds: 2,000 would give 3600 / 2 = 1,800 ticks.
    const ticks = 3600 / (DEFAULT_AGENTD_TIMEOUTS.activityPoll / 1000);
    for (let i = 0; i < ticks; i++) {
      // The async variant lets promise callbacks run between timers, so a read that answers at
      // once can finish before the timers are counted.
      await vi.advanceTimersByTimeAsync(DEFAULT_AGENTD_TIMEOUTS.activityPoll);
      maxTimers = Math.max(maxTimers, vi.getTimerCount());
    }
    stop();
    return { ticks, reads, maxTimers };
  } finally {
    // Runs even when the poll throws, because the fleet key test needs real time for its HTTP
    // requests.
    vi.useRealTimers();
  }
}

test('activity poll over an hour', async () => {
  const rows = [
    ['marker read at once', await pollHour(false)],
    ['marker read that never ends', await pollHour(true)],
  ] as const;
  console.log('\nactivity poll, one hour');
  console.table(
    rows.map(([what, r]) => ({
      what,
      ticks: r.ticks,
      reads: r.reads,
      'reads per tick': r.reads / r.ticks,
      'most timers': r.maxTimers,
    })),
  );
});

test('fleet key requests while the cloud answers 404', async () => {
  const cloud = await start();
  try {
    cloud.script('GET /api/ai/fleet-key/', { status: 404, body: {} });
    const token = cloud.state.issueToken(DEMO_USERNAME);
    // Starts empty, so the first call finds no stored key to use in place of a request.
    const store = new Map<string, string>();
    const key = new VarnelAiFleetKey({
      store: { get: (k) => store.get(k) ?? '', set: async (k, v) => (store.set(k, v), true) },
      tokenTarget: async () => ({ token, base: cloud.url }),
      signedIn: () => true,
      account: () => DEMO_USERNAME,
      http: new NodeHttpClient(),
      log: () => undefined,
      timeouts: DEFAULT_AGENTD_TIMEOUTS,
    });
    const tokenFor = fleetTokenFor({
      cachedFleetKey: () => key.cached(),
      fetchFleetKey: () => key.fetch(),
      localToken: () => 'install',
    });
    const t0 = performance.now();
    // Awaited alone before the batch, so that its time is the yardstick for the ratio and whatever
    // it leaves in `key` is in place for the calls that follow.
    await tokenFor('local');
    const first = performance.now() - t0;
    const t1 = performance.now();
    // Odd indexes ask for 'local' and even ones for the other id, 500 each, all started before any
    // is awaited.
    await Promise.all(Array.from({ length: 1000 }, (_, i) => tokenFor(i % 2 ? 'local' : '318402755')));
    const rest = performance.now() - t1;
    console.log('\nfleet key while the cloud answers 404');
    // The first row's single request is written in, and the second row takes that one off the
    // total. Times are rounded to two decimals: 1.2345 ms becomes 123 / 100 = 1.23.
    console.table([
      { calls: 1, requests: 1, ms: Math.round(first * 100) / 100 },
      {
        calls: 1000,
        requests: cloud.requests('GET /api/ai/fleet-key/').length - 1,
        ms: Math.round(rest * 100) / 100,
        'ratio to one call': Math.round((rest / first) * 100) / 100,
      },
    ]);
  } finally {
    await cloud.close();
  }
});
