// The fleet page and the process monitor of the real app against the stand-in core's demo agents: every
// demo peer a favourite, each agent answering in 500 ms, the scan through the Peers tab's Fleet health
// button with at most four calls out (from the core's call log); then the office PC's monitor ending a
// process with the stand-in cloud's kill grant. Screenshots of both for people to look at.

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_IDS, DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { freePort } from '../../support/ports';
import { useCompanionRuns } from '../companion_runs';

const SHOTS = '/work/shots/fleet';
const { varnel, openPage } = useCompanionRuns({ args: ['--no-browser'] });

/**
 * One call as the demo agents log it. `start` and `end` are read on the same clock, so the calls
 * can be compared to see which of them overlapped.
 */
interface CallEntry {
  device: string;
  method: string;
  start: number;
  end: number;
}

/** The signed-in app with every demo peer a favourite and the demo agents answering after `delayMs`. */
async function app(delayMs: number): Promise<Page> {
  const v = varnel([], { VARNEL_DEMO_SIGNED_IN: '1', VARNEL_AGENTD_PORT: String(await freePort()) });
  const page = await openPage(v, { viewport: { width: 420, height: 900 } });
  // The loose `!= null` covers both the undefined of an app still starting and a key not yet
  // fetched. The tests go on only with a cached key.
  await page.waitForFunction(() => window.varnel?.startup?.agentd()?.fleetKey.cached() != null, null, {
    timeout: 20_000,
  });
  await page.evaluate(
    async ({ ids, delayMs }) => {
      const lib = (
        window.varnel!.facilities as unknown as {
          openedLibraries: {
            core: {
              peers: {
                storeFavourites(ids: readonly string[]): Promise<void>;
                changing: Map<string, number>;
              };
              agentd: { delayMs: number; callLog: unknown[] };
            };
          }[];
        }
      ).openedLibraries[0]!;
      await lib.core.peers.storeFavourites(ids);
      // The tablet stays online (it otherwise comes and goes every 20 s).
      lib.core.peers.changing.clear();
      lib.core.agentd.delayMs = delayMs;
      // Emptied in place, so the core goes on writing to the same array and the log holds only
      // calls made from here on.
      lib.core.agentd.callLog.length = 0;
    },
    { ids: [...DEMO_IDS], delayMs },
  );
  await page.evaluate(() => document.fonts.ready);
  return page;
}

/**
 * Brings the log back to Node as copies, a snapshot of the moment; calls made later need another
 * read.
 */
const callLog = (page: Page) =>
  page.evaluate(() =>
    (
      window.varnel!.facilities as unknown as {
        openedLibraries: { core: { agentd: { callLog: CallEntry[] } } }[];
      }
    ).openedLibraries[0]!.core.agentd.callLog.map((c) => ({ ...c })),
  );

describe('the fleet page', () => {
  it('scans the demo agents four at a time and ranks them, with Connect on all but the offline one', async () => {
    // Half a second per answer keeps the scan running long enough to see its scanning state and
    // makes the calls overlap measurably.
    const page = await app(500);
    await page.getByRole('tab', { name: 'Устройства' }).click();
    await page.getByRole('button', { name: 'Состояние устройств' }).click();
    const fleet = page.getByTestId('vr-fleet-health');
    await fleet.getByTestId('vr-fleet-peer').first().waitFor({ timeout: 20_000 });
    await fleet.getByTestId('vr-fleet-scan').click();
    await fleet.getByTestId('vr-fleet-scanning').waitFor();
    // A second press while scanning sends nothing.
    await fleet.getByTestId('vr-fleet-scan').click({ force: true });
    await fleet.getByTestId('vr-fleet-chips').waitFor({ timeout: 20_000 });
    // The chips add up to the six rows: 1 + 1 + 1 + 3. The last chip counts the two unavailable
    // peers together with the offline one.
    expect(await fleet.getByTestId('vr-fleet-chip').allTextContents()).toEqual([
      '1 в критическом состоянии',
      '1 требует внимания',
      '1 исправно',
      '3 не в сети',
    ]);
    const rows = fleet.getByTestId('vr-fleet-row');
    const statuses = await rows.evaluateAll((all) => all.map((r) => (r as HTMLElement).dataset['status']));
    expect(statuses).toEqual(['critical', 'attention', 'unavailable', 'unavailable', 'healthy', 'offline']);
    const lines = await fleet.getByTestId('vr-fleet-line').allTextContents();
    expect(lines.slice(0, 2)).toEqual(['Disk almost full', 'Low disk space']);
    // The two unavailable rows rank equally and may come in either order, so their lines are
    // sorted before they are compared.
    expect([...lines.slice(2, 4)].sort()).toEqual(['AI diagnostics disabled on host', 'unreachable']);
    expect(lines.slice(4)).toEqual(['Many pending updates', 'Не в сети']);
    for (let i = 0; i < 6; i++) {
      expect(await rows.nth(i).getByTestId('vr-fleet-connect').count()).toBe(i === 5 ? 0 : 1);
    }
    const log = (await callLog(page)).filter((c) => c.method === 'gather_diagnostics');
    // Every peer but the offline one was asked exactly once. A second scan from the extra press
    // would show up here as repeated ids.
    expect(log.map((c) => c.device).sort()).toEqual(DEMO_IDS.filter((id) => id !== '846051273').sort());
    // Counts the calls open at time `t`. The end is exclusive, so a call that ends at the moment
    // another starts does not count as overlapping it.
    const inFlight = (t: number) => log.filter((c) => c.start <= t && t < c.end).length;
    // The number of open calls can only rise when one starts, so looking at the start times is
    // enough to find the peak.
    expect(Math.max(...log.map((c) => inFlight(c.start)))).toBe(4);
    // With four places taken at about 0 ms and answers after 500 ms, the fifth call must wait for
    // the earliest end, near 500 ms.
    const fifth = [...log].sort((a, b) => a.start - b.start)[4]!;
    expect(fifth.start).toBeGreaterThanOrEqual(Math.min(...log.map((c) => c.end)));
    await fleet.screenshot({ path: `${SHOTS}/fleet_page.png` });
  });
});

describe('the process monitor', () => {
  it("ends a process of the office PC with the cloud's grant, and the next list no longer has it", async () => {
    // No delay is needed here, since this test does not measure overlapping calls.
    const page = await app(0);
    await page.getByRole('tab', { name: 'Устройства' }).click();
    const card = page.getByTestId('vr-ab-card-318 402 755');
    await card.getByTestId('vr-ab-monitor').click({ timeout: 20_000 });
    const dialog = page.getByTestId('sysmon-dialog');
    await dialog.getByTestId('sysmon-row').first().waitFor({ timeout: 20_000 });
    // CPU and used memory vary, so only their form is checked. The total memory and the process
    // count of 5 are fixed.
    expect(await dialog.getByTestId('sysmon-summary').textContent()).toMatch(
      /^CPU \d+% · RAM \d+ MB \/ 16384 MB · 5$/,
    );
    await page.screenshot({ path: `${SHOTS}/monitor.png` });
    const row = dialog.getByTestId('sysmon-row').filter({ hasText: 'editor.exe' });
    await row.getByTestId('sysmon-end').click();
    const confirm = page.getByTestId('sysmon-confirm');
    // Name and PID in the question show that the confirmation is about the row that was pressed.
    expect(await confirm.textContent()).toContain('editor.exe (PID 2210)');
    await confirm.getByRole('button', { name: 'Завершить процесс' }).click();
    // The list is read again after the process ends, so the count is polled until it drops from 5
    // to 4.
    await expect.poll(() => dialog.getByTestId('sysmon-row').count(), { timeout: 10_000 }).toBe(4);
    expect(await dialog.getByTestId('sysmon-error').count()).toBe(0);
    // The log shows that the kill reached an agent once, and that it was the office PC's.
    const terminated = (await callLog(page)).filter((c) => c.method === 'terminate_process');
    expect(terminated.map((c) => c.device)).toEqual([DEMO_OFFICE_PC]);
  });
});
