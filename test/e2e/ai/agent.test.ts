// The phone's agent as the app builds it: a question about a demo peer streams from the companion's
// stand-in model server, its tool call goes through the broker's dispatch in process to the peer's agent
// (the signed-in demo account's fleet key), and the model's answer comes back with that result.

import { describe, expect, it } from 'vitest';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { freePort } from '../../support/ports';
import { useCompanionRuns } from '../companion_runs';

const { varnel, openPage } = useCompanionRuns({ args: ['--no-browser'] });

describe('the phone agent in the app', () => {
  it("asks the model, runs its tool call on a demo peer's agent and shows the answer", async () => {
    const v = varnel([], {
      VARNEL_DEMO_SIGNED_IN: '1',
      VARNEL_DEMO_AI_KEYS: '1',
      VARNEL_AGENTD_PORT: String(await freePort()),
    });
    const page = await openPage(v);
    await page.waitForFunction(() => window.varnel?.startup?.agentd()?.fleetKey != null, null, {
      timeout: 20_000,
    });
    await expect
      .poll(() => page.evaluate(() => window.varnel!.facilities.keystore.read('varnel-ai-key-openrouter')), {
        timeout: 10_000,
      })
      .not.toBeNull();
    const events = await page.evaluate(async (peer) => {
      const agent = window.varnel!.startup!.phoneAgent(peer);
      if (!agent) return 'no agent';
      const seen: { kind: string; text: string | null; toolName: string | null; ok: boolean | null }[] = [];
      await agent.run('Which processes are running?', (e) =>
        seen.push({ kind: e.kind, text: e.text, toolName: e.toolName, ok: e.ok }),
      );
      return seen;
    }, DEMO_OFFICE_PC);
    if (typeof events === 'string') throw new Error(events);
    expect(events.slice(0, 2)).toEqual([
      { kind: 'toolCall', text: null, toolName: 'vr_list_processes', ok: null },
      { kind: 'toolResult', text: null, toolName: 'vr_list_processes', ok: true },
    ]);
    expect(events.at(-1)!.kind).toBe('done');
    const answer = events
      .filter((e) => e.kind === 'assistantDelta')
      .map((e) => e.text)
      .join('');
    expect(answer).toContain('vr_list_processes');
    expect(answer).toContain('explorer.exe');
  });
});
