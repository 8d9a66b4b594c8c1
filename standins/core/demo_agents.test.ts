/*
 * Plays a person's three possible answers to an AI change request through the bridge and the
 * generated core, on fake time. Each case gives the peer a copy of the office PC's agent with its
 * own answer, opens a session and collects its events in the background. It then compares the
 * permission events with the expected list.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CoreBridge } from '../../src/generated/core_bridge';
import { ConnType } from '../../src/generated/conn_type';
import { EventToUIEvent, type EventToUI } from '../../src/generated/event_to_ui';
import { createNativeCore } from '../../src/generated/native_core';
import { DEMO_AGENTS, type AiExecAnswer } from './demo_agents';
import { DEMO_OFFICE_PC } from './demo_world';
import { StandinCoreLibrary } from './library';

const PEER = '700100200';

beforeEach(() => {
  // setImmediate stays real, because settle waits on it for real event-loop turns while the faked
  // timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => vi.useRealTimers());

async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 2; i++) await new Promise((resolve) => setImmediate(resolve));
}

it.each<[string, AiExecAnswer, number, Record<string, string>[]]>([
  [
    'grants after its delay',
    { answer: 'grant', delayMs: 1500 },
    1500,
    [{ name: 'permission', ai_exec: 'true' }],
  ],
  ['refuses at once', { answer: 'refuse' }, 0, [{ name: 'permission', ai_exec: 'false' }]],
  ['ignores it', { answer: 'ignore' }, 60_000, []],
])('the person at a peer asked to let the AI make changes %s', async (_w, aiExec, waitMs, events) => {
  const lib = new StandinCoreLibrary('libvarnel.so', null);
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  const core = createNativeCore(() => bridge);
  lib.core.profiles.set(PEER, {});
  lib.core.agentd.agents.set(PEER, { ...DEMO_AGENTS.get(DEMO_OFFICE_PC)!, aiExec });
  core.sessionAddSync(PEER, ConnType.defaultConn);
  const items: Record<string, string>[] = [];
  void (async () => {
    for await (const item of core.sessionStart(PEER) as AsyncIterable<EventToUI>) {
      if (item instanceof EventToUIEvent) items.push(JSON.parse(item.field) as Record<string, string>);
    }
  })();
  await settle(1000);
  // Drops what the session start delivered, so that only events after the request are compared.
  items.splice(0);
  void core.sessionRequestAiExec(PEER);
  if (waitMs > 0) {
    // For the grant, 1500 - 1 = 1499 ms must pass without a permission event; the last millisecond
    // follows below.
    await settle(waitMs - 1);
    expect(items.filter((i) => i['name'] === 'permission')).toEqual([]);
  }
  await settle(1);
  expect(items.filter((i) => i['name'] === 'permission')).toEqual(events);
  core.sessionClose(PEER);
});
