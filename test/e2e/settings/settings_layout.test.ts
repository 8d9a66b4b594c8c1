// The settings page's rail in a real Chromium, the page measured as it lays out: a page of exactly 640 px
// has the sidebar, one of 639.9 px the chips; neither form ever lists "AI control", and "AI assistant"
// stands just before "About". Nothing of either form is cut or overlaps.

import { describe, expect, it } from 'vitest';
import { serveHarnessPage } from '../harness';

const harness = serveHarnessPage('test/e2e/settings/settings_harness.tsx');

describe('the settings rail in Chromium', () => {
  it.each([
    ['640', 'sidebar'],
    ['639.9', 'chips'],
  ])('a page %s px wide shows the %s', async (width, form) => {
    const { page, errors } = await harness.open({ width: 900, height: 700, query: `?width=${width}` });
    await page.getByTestId('vr-settings').waitFor();
    await page.evaluate(() => document.fonts.ready);
    expect(await page.getByTestId('vr-settings').getAttribute('data-layout')).toBe(form);
    const rail = await page.getByTestId('vr-settings-tab').allTextContents();
    expect(rail).not.toContain('Управление ИИ');
    expect(rail.slice(-2)).toEqual(['ИИ-помощник', 'О программе']);
    expect(rail).toHaveLength(9);
    expect(await page.evaluate(() => window.layoutFaults!())).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
