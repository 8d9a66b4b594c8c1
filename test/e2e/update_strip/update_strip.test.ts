// The home shell's update strip in a real Chromium, in Russian: a package that downloads but does not
// install, and a download that fails; both offer "Try again". Screenshots go to test-results/update_strip/.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage } from '../harness';

const shots = path.join(repoRoot, 'test-results/update_strip');
const harness = serveHarnessPage('test/e2e/update_strip/update_strip_page.tsx');

beforeAll(() => void mkdirSync(shots, { recursive: true }));

describe('the update strip', () => {
  it.each([
    ['ok', 'Обновление не установилось', 'not-installed'],
    ['fail', 'Не удалось обновить', 'failed'],
  ])('after a download that is %s says %j and offers to try again', async (download, text, shot) => {
    const { page, errors } = await harness.open({ width: 390, height: 700, query: `?download=${download}` });
    const strip = page.getByTestId('app-update-banner');
    await strip.getByText(text, { exact: true }).waitFor();
    await strip.getByRole('button', { name: 'Повторить' }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(shots, `${shot}-390.png`) });
    const installs = await page.evaluate(() => window.updateStrip!.installs());
    expect(installs).toEqual(download === 'ok' ? ['/documents/updates/varnel-controller-0.17.0.apk'] : []);
    await strip.getByRole('button', { name: 'Повторить' }).click();
    await strip.getByText(text, { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });
});
