// The desktop file manager's job panel in Chromium: a job of the last session comes back paused and a send
// shows as a live row with its speed and share done; Remove cancels that send. Keeps a screenshot in
// /work/shots/i30/ (or VARNEL_SHOTS_DIR) for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveHarnessPage } from '../harness';

const shots = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/i30';
const manager = serveHarnessPage('test/e2e/files/file_manager_jobs_page.tsx');

beforeAll(() => void mkdirSync(shots, { recursive: true }));

describe('the job panel of the desktop file manager in Chromium', () => {
  it('lists a paused restored job and a live send, and Remove cancels the send', async () => {
    const { page, errors } = await manager.open({ width: 1200, height: 720, console: true });
    await page.getByTestId('file-manager-page').waitFor();
    await page.evaluate(() => window.fileJobs!.list());
    await page.getByTestId('fm-rows-local').getByTestId('fm-row').first().waitFor();
    await page.evaluate(() => window.fileJobs!.restore());
    const id = await page.evaluate(() => window.fileJobs!.send());
    await page.evaluate((job) => window.fileJobs!.progress(job, 128 * 1024 * 1024, 4 * 1024 * 1024), id);
    const jobs = page.getByTestId('fm-job');
    await expect.poll(() => jobs.count()).toBe(2);
    const lines = await page.getByTestId('fm-job-line').allTextContents();
    expect(await page.getByTestId('fm-job-name').allTextContents()).toEqual([
      '/home/build/logs',
      'backup.iso',
    ]);
    expect(lines[0]).toBe(' 0/5 файлы 1.00 MB 0.00%');
    expect(lines[1]).toBe('Передача файлов 0/1 файлы 512.00 MB 4.00 MB/s 25.00%');
    expect(await jobs.nth(0).getByTestId('fm-job-resume').count()).toBe(1);
    expect(await jobs.nth(1).getByTestId('fm-job-resume').count()).toBe(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, 'file-manager-jobs.png') });
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);

    await jobs.nth(1).getByTestId('fm-job-remove').click();
    await expect.poll(() => jobs.count()).toBe(1);
    expect(await page.evaluate(() => window.fileJobs!.cancelled())).toEqual([['ft_527190384', id]]);
    expect(errors).toEqual([]);
  });
});
