// The file-transfer window's frame in a real Chromium: its title bar with the peer, the tooltips, the close
// chord on key-down, the double click and the drag on the title. Keeps a screenshot in /work/shots/i30/ (or
// VARNEL_SHOTS_DIR) for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { serveHarnessPage } from '../harness';

/**
 * Opens the frame on a harness page that logs each action the frame asks for, then works it with a
 * real keyboard and mouse. The log only grows during the test, so the order of the steps matters:
 * three closes come first, then two maximize toggles, then the drag, and the later checks skip the
 * entries before them.
 */
const shots = process.env['VARNEL_SHOTS_DIR'] ?? '/work/shots/i30';

const frame = serveHarnessPage('test/e2e/files/file_window_page.tsx');

beforeAll(() => void mkdirSync(shots, { recursive: true }));

describe('the file-transfer window’s frame in Chromium', () => {
  const events = (page: Page) => page.evaluate(() => window.fileWindow!.events());

  it('shows the title bar with the peer, the tooltips, and acts on keys, double clicks and drags', async () => {
    const { page, errors } = await frame.open({ width: 900, height: 560, console: true });
    await page.getByTestId('vr-file-window').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const bar = await page.getByTestId('vr-file-window-title-bar').boundingBox();
    // The bar must start at the very top, be 36 pixels high and span the full 900 pixels of the
    // viewport.
    expect([bar!.y, bar!.height, bar!.width]).toEqual([0, 36, 900]);
    expect(await page.getByTestId('vr-file-window-title').textContent()).toBe(
      'Varnel - Передача файлов - 123456789',
    );
    const tooltips = await Promise.all(
      ['minimize', 'maximize', 'close'].map((key) =>
        page.getByTestId(`vr-file-window-${key}`).getAttribute('title'),
      ),
    );
    expect(tooltips).toEqual(['Свернуть', 'Развернуть', 'Закрыть (Ctrl+W)']);
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);
    await page.getByTestId('vr-file-window-close').hover();
    await page.screenshot({ path: path.join(shots, 'file-window-frame.png') });

    // The frame has the keyboard from the start.
    await page.keyboard.press('w');
    // Nothing has been clicked yet, so the frame must already hold the focus for the chords below
    // to arrive. A bare `w` must not close it.
    expect(await events(page)).toEqual([]);
    await page.keyboard.press('Control+w');
    await page.keyboard.press('Control+F4');
    await page.keyboard.press('Meta+w');
    expect(await events(page)).toEqual(['close', 'close', 'close']);

    const title = page.getByTestId('vr-file-window-title');
    await title.dblclick();
    await title.dblclick();
    // Skips the three closes; each double click adds exactly one toggle.
    expect((await events(page)).slice(3)).toEqual(['toggleMaximize', 'toggleMaximize']);

    const at = (await title.boundingBox())!;
    await page.mouse.move(at.x + 20, at.y + 10);
    await page.mouse.down();
    // Two steps make two mouse moves, to offsets 40,20 and then 60,30, so the drag has movement
    // between press and release.
    await page.mouse.move(at.x + 60, at.y + 30, { steps: 2 });
    await page.mouse.up();
    // Three closes and two toggles fill the first five entries, so the drag starts at index 5.
    const drag = (await events(page)).slice(5);
    expect(drag[0]).toMatch(/^drag [\d.]+,[\d.]+$/);
    expect(drag.at(-1)).toBe('end');
    expect(drag.filter((e) => e.startsWith('move')).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.close();
  });
});
