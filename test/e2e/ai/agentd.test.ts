// The agent daemon as the app runs it: the main window launches the stand-in daemon beside the `varnel`
// command, a process list of "local" comes from this machine through the core and the daemon, stopping
// kills the daemon, a demo peer answers a signed-in account through its fleet key, and a daemon whose parent
// dies ends within 2 s.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { processAlive } from '../../../standins/agentd/process_alive';
import { freePort } from '../../support/ports';
import { useCompanionRuns } from '../companion_runs';

const { varnel, openPage } = useCompanionRuns({ args: ['--no-browser'] });

// An ended daemon handed to an init that does not collect it stays a zombie: that counts as gone.
const alive = processAlive;

async function until(check: () => boolean, ms: number): Promise<number> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return Date.now() - start;
}

/** The app's page once its main window has launched the daemon, and the daemon's pid. */
async function launched(): Promise<{ page: Page; pid: number; companion: number }> {
  const port = await freePort();
  const v = varnel([], { VARNEL_AGENTD_PORT: String(port) });
  const page = await openPage(v);
  const pid = await page
    .waitForFunction(() => window.varnel?.startup?.agentd()?.launcher.held?.pid, null, { timeout: 20_000 })
    .catch((error: unknown) => {
      throw new Error(`no daemon: ${String(error)}\n${v.stdout.join('\n')}\n${v.stderr.join('\n')}`);
    });
  return { page, pid: (await pid.jsonValue()) as number, companion: v.process.pid! };
}

describe('the local agent daemon', () => {
  it('is launched by the app, lists this machine\'s processes for "local", and is killed by stopping', async () => {
    const { page, pid, companion } = await launched();
    expect(alive(pid)).toBe(true);
    const listed = await page.evaluate(async () => {
      const agentd = window.varnel!.startup!.agentd()!;
      for (let i = 0; ; i++) {
        try {
          const all = (await agentd.caller.call('local', 'list_processes', { limit: 1000, sort: 'pid' })) as {
            processes: { pid: number }[];
          };
          const top = await agentd.calls.listProcesses('local');
          return { pids: all.processes.map((p) => p.pid), top: top.processes.length, count: top.procCount };
        } catch (error) {
          // The daemon may still be on its way up.
          if (i > 40) throw error;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    });
    expect(listed.pids).toEqual(expect.arrayContaining([pid, companion]));
    expect(listed.top).toBeGreaterThan(0);
    expect(listed.count).toBeGreaterThanOrEqual(listed.pids.length - 5);
    // The call touched the marker: the activity poll sees it.
    await page.waitForFunction(() => window.varnel!.startup!.agentd()!.launcher.aiActive, null, {
      timeout: 5000,
    });

    await page.evaluate(() => window.varnel!.startup!.agentd()!.launcher.stop());
    await until(() => !alive(pid), 5000);
    const after = await page.evaluate(() =>
      window
        .varnel!.startup!.agentd()!
        .caller.call('local', 'ping', {})
        .then(
          () => 'answered',
          (error: unknown) => String(error),
        ),
    );
    expect(after).toContain('agentd: connection refused');
  });

  it("reaches a demo peer's agent with the account's fleet key, and a peer without an agent fails", async () => {
    const v = varnel([], { VARNEL_DEMO_SIGNED_IN: '1', VARNEL_AGENTD_PORT: String(await freePort()) });
    const page = await openPage(v);
    await page.waitForFunction(() => window.varnel?.startup?.agentd() != null, null, { timeout: 20_000 });
    const seen = await page.evaluate(async () => {
      const agentd = window.varnel!.startup!.agentd()!;
      const office = await agentd.calls.listProcesses('318402755');
      const tablet = await agentd.calls.listProcesses('735820146').then(
        () => 'answered',
        (error: unknown) => String(error),
      );
      return { names: office.processes.map((p) => p.name), key: agentd.fleetKey.cached(), tablet };
    });
    expect(seen.names).toContain('explorer.exe');
    expect(seen.key).toMatch(/^fk_/);
    expect(seen.tablet).toContain('agentd: no agent daemon answers on 735820146');
  });

  it('ends within 2 s once its parent is gone', async () => {
    const { pid, companion } = await launched();
    process.kill(companion, 'SIGKILL');
    const took = await until(() => !alive(pid), 2000);
    expect(took).toBeLessThanOrEqual(2000);
  });
});
