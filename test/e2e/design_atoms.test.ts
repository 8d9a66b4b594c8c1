// Shows every design-system control in a real Chromium and checks what a person would see there: every
// control whole and inside the window (nothing overflowing, cut, or on top of another; the checks find each
// of these when a control is broken so), no page error, fonts bundled and loaded under the page's content
// policy, keyboard use with a whole focus ring, the settings rows' breakpoint in real layout, the sandboxed
// frame and the image painter. Keeps screenshots for people to look at.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, serveHarnessPage } from './harness';
import type { LayoutFault } from './layout_faults';

const screenshotPath = path.join(repoRoot, 'test-results/design-atoms.png');
const focusShotPath = path.join(repoRoot, 'test-results/design-atoms-button-focus.png');
const switchShotPath = path.join(repoRoot, 'test-results/design-atoms-switch-focus.png');

const harness = serveHarnessPage('test/e2e/gallery/gallery.tsx');
let page: Page;
/**
 * The lists below gather over the life of the one shared tab, so each check on them covers
 * whatever the earlier tests did there too.
 */
let pageErrors: string[];
const consoleErrors: string[] = [];
const foreignRequests: string[] = [];

/** Listens for what the page must not do: write errors, fail a load, or load anything from elsewhere. */
function watch(tab: Page): void {
  tab.on('console', (message) => {
    // Messages of failed loads are left out here because the response handler below records the
    // status together with the URL.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      consoleErrors.push(message.text());
    }
  });
  tab.on('response', (response) => {
    // A missing file ends up in the list as "404" and its URL; redirects and cached answers stay
    // below 400 and pass.
    if (response.status() >= 400) consoleErrors.push(`${response.status()} ${response.url()}`);
  });
  tab.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(harness.origin) && !url.startsWith('data:') && !url.startsWith('about:'))
      foreignRequests.push(url);
  });
}

/** A tab on the gallery at the window it is laid out for, its fonts loaded. */
async function openGallery(options: { watch?: (page: Page) => void } = {}) {
  // Only the shared tab is opened with a watch, so errors in the deliberately broken tabs stay out
  // of the shared lists.
  const opened = await harness.open({ width: 1140, height: 900, ...options });
  await opened.page.getByTestId('presses').waitFor();
  // Text measured in a fallback font has other widths, so the layout checks and the screenshots
  // need the real fonts first. The wait follows the rendering, since it is the rendered text that
  // makes the browser load them.
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

/**
 * The default is read at each call, not when the function is defined, so it finds the tab that
 * beforeAll assigns later.
 */
const layoutFaults = (tab: Page = page) => tab.evaluate(() => window.layoutFaults!());

beforeAll(async () => {
  // The tests without a tab of their own share this one and run in order: a press count, a turned
  // switch or opened content carries over to the later ones.
  ({ page, errors: pageErrors } = await openGallery({ watch }));
});

describe('the design-system gallery', () => {
  it('shows every control whole and inside the window: nothing overflows, is cut or overlaps', async () => {
    expect(await layoutFaults()).toEqual([]);
  });

  // The styles are applied first, then the typing, then the focus. A case without typed or focused
  // skips that step.
  interface Breakage {
    /** Styles set on the elements of these test ids. */
    readonly styles: Record<string, Record<string, string>>;
    /** A text typed into the field of this test id. */
    readonly typed?: readonly [string, string];
    /** The first button focused from the keyboard. */
    readonly focused?: boolean;
  }
  // The expected faults name a control by its selector, so these strings must match the names the
  // layout check gives, character for character.
  const btn = '[data-testid="btn-primary"]';
  const avatar = '[data-testid="avatar-32"]';

  // Each breaks the gallery in a fresh tab, as a fault in a control would, and finds that and nothing else.
  it.each<[string, Breakage, LayoutFault[]]>([
    [
      'a button narrower than its label',
      { styles: { 'btn-primary': { width: '30px' } } },
      [{ control: btn, fault: 'overflows' }],
    ],
    [
      'a field whose text does not fit',
      {
        styles: {},
        typed: [
          'input-md',
          'machines of the second floor, the server room, the laboratory and the design studio',
        ],
      },
      [{ control: 'input "Search machines"', fault: 'overflows' }],
    ],
    [
      'a button its card cuts',
      { styles: { buttons: { overflow: 'hidden' }, 'btn-primary': { marginLeft: '-30px' } } },
      [{ control: btn, fault: 'cut by [data-testid="buttons"]' }],
    ],
    [
      'a focus ring its card cuts',
      { styles: { buttons: { overflow: 'hidden', padding: '0px' } }, focused: true },
      [{ control: btn, fault: 'cut by [data-testid="buttons"]' }],
    ],
    [
      'a tag out of the window',
      { styles: { 'tag-online': { transform: 'translateX(-2000px)' } } },
      [{ control: '[data-testid="tag-online"]', fault: 'outside the window' }],
    ],
    [
      'an avatar moved onto the tags',
      { styles: { 'avatar-32': { marginTop: '-40px' } } },
      [
        { control: '[data-testid="tag-defaultKind"]', fault: `overlaps ${avatar}` },
        { control: '[data-testid="tag-online"]', fault: `overlaps ${avatar}` },
      ],
    ],
  ])('finds %s', async (_, breakage, faults) => {
    // A fresh tab keeps the inline styles and the typed text away from the page the other tests
    // share.
    const { page: tab } = await openGallery();
    // The function runs in the browser and cannot see the test's variables, so the styles go in as
    // its argument. Keys are in the camel case of the style object: marginLeft set to -30px
    // becomes an inline margin-left. An unknown test id throws and fails the case.
    await tab.evaluate((styles) => {
      for (const [id, style] of Object.entries(styles)) {
        Object.assign(document.querySelector<HTMLElement>(`[data-testid="${id}"]`)!.style, style);
      }
    }, breakage.styles);
    // The test id sits on an element around the field, so the input is looked up inside it.
    if (breakage.typed) await tab.getByTestId(breakage.typed[0]).locator('input').fill(breakage.typed[1]);
    if (breakage.focused) {
      // The click on the caption only sets where Tab starts from; the focus itself has to come
      // from the keyboard, as a mouse press shows no ring.
      await tab.getByTestId('buttons').getByText('BUTTONS').click();
      await tab.keyboard.press('Tab');
    }
    // The whole list is compared, so an extra fault fails the case as much as a missing one, and
    // the order counts: the moved avatar must report the default tag before the online one.
    expect(await layoutFaults(tab)).toEqual(faults);
    await tab.close();
  });

  it('renders every control', async () => {
    const ids = [
      'btn-primary',
      'btn-secondary',
      'btn-ghost',
      'btn-danger',
      'btn-primary-disabled',
      'switch-on',
      'switch-off',
      'input-lg',
      'input-md',
      'input-error',
      'tag-defaultKind',
      'tag-online',
      'tag-away',
      'tag-offline',
      'tag-accent',
      'avatar-26',
      'avatar-32',
      'dot-online',
      'dot-error',
      'mark',
      'platform-Mac OS',
      'platform-Windows',
      'settings-narrow-row',
      'settings-wide-row',
      'painter',
    ];
    // isVisible answers at once without waiting, which is enough because the gallery was rendered
    // before the first test. The id is passed as the message so that a failure names its control.
    for (const id of ids) expect(await page.getByTestId(id).isVisible(), id).toBe(true);
    expect(await page.getByRole('button', { name: 'primary' }).isEnabled()).toBe(true);
    expect(await page.getByTestId('btn-primary-disabled').isDisabled()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Sound' }).getAttribute('aria-checked')).toBe('true');
    // A locator that matches several elements throws when it is read, so first() settles on the
    // earliest field of this name.
    expect(await page.getByRole('textbox', { name: 'Пароль' }).first().getAttribute('aria-invalid')).toBe(
      'true',
    );
    expect(await page.getByRole('region', { name: 'Security at 422 px' }).isVisible()).toBe(true);
  });

  it('loads its three type families from its own origin, within the content policy', async () => {
    const loaded = await page.evaluate(async () => {
      const fonts = [
        '400 14px "Inter"',
        '500 13px "Inter"',
        '600 15px "Inter Tight"',
        '400 14px "JetBrains Mono"',
      ];
      const results: boolean[] = [];
      // A family may be split into files by character range, and load fetches just those its text
      // needs, hence one Cyrillic and one Latin letter. The check with both scripts is then true
      // only when no face needed for that text is still unloaded.
      for (const font of fonts) {
        await document.fonts.load(font, 'Я');
        await document.fonts.load(font, 'A');
        results.push(document.fonts.check(font, 'Ая Ab'));
      }
      return results;
    });
    expect(loaded).toEqual([true, true, true, true]);
    expect(foreignRequests).toEqual([]);
    // A load refused by the content policy is written as a console error and would show up here.
    // Messages about the sandboxed frame are expected and are filtered out.
    expect(consoleErrors.filter((e) => !e.includes('sandboxed'))).toEqual([]);
  });

  it('stacks a settings row offered 419.9 px and lays out one offered 420 px in a line', async () => {
    const layout = async (id: string) => {
      const row = page.getByTestId(id);
      return [
        await row.getAttribute('data-layout'),
        await row.evaluate((e) => e.getBoundingClientRect().width),
      ];
    };
    const [narrow, narrowWidth] = await layout('settings-narrow-row');
    const [wide, wideWidth] = await layout('settings-wide-row');
    expect([narrow, wide]).toEqual(['column', 'row']);
    // Chromium lays out in steps of 1/64 px, so 419.9 comes back as about 419.89. The test
    // therefore asks for less than 420 here, while 420 itself is exact and can be compared as
    // such.
    expect(narrowWidth).toBeLessThan(420);
    expect(wideWidth).toBe(420);
  });

  it('is usable by keyboard: a focused button shows its whole ring and Enter and Space press it', async () => {
    const button = page.getByTestId('btn-primary');
    // Tab from a click on the panel's caption: the next stop is the first button.
    await page.getByTestId('buttons').getByText('BUTTONS').click();
    await page.keyboard.press('Tab');
    expect(await button.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await button.getAttribute('data-focused')).toBe('true');
    expect(await button.evaluate((e) => getComputedStyle(e).outlineStyle)).toBe('solid');
    // The ring is part of what the layout check measures, as the case of the ring cut by its card
    // shows, so this runs while the button is focused.
    expect(await layoutFaults()).toEqual([]);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    // One press from Enter and one from Space make 2, provided nothing in the shared tab has
    // pressed the counter before this test.
    expect(await page.getByTestId('presses').textContent()).toBe('2');

    const toggle = page.getByTestId('switch-off');
    await toggle.focus();
    await page.keyboard.press('Space');
    expect(await toggle.getAttribute('aria-checked')).toBe('true');
  });

  it('a pressed button gets no focus ring from the mouse', async () => {
    const button = page.getByTestId('btn-secondary');
    await button.click();
    // getAttribute gives null when the attribute is absent, so this asks for no attribute at all,
    // not for one set to false.
    expect(await button.getAttribute('data-focused')).toBeNull();
  });

  it('runs no script of the web view fragment', async () => {
    const frame = page.frameLocator('iframe[title="Notice"]');
    expect(await frame.getByText('Sandboxed').isVisible()).toBe(true);
    // The title is still the gallery's own, so nothing in the frame has replaced it.
    expect(await page.title()).toBe('Varnel design atoms');
  });

  it('paints a BGRA frame in its true colours at the painter offset and scale', async () => {
    const pixels = await page.getByTestId('painter').evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext('2d')!;
      // Block (i, j) covers picture pixels 4i…4i+3, 4j…4j+3, drawn at ((2 + x) × 3, (1 + y) × 3).
      const at = (i: number, j: number) =>
        Array.from(context.getImageData((2 + 4 * i + 2) * 3 + 1, (1 + 4 * j + 2) * 3 + 1, 1, 1).data);
      // Each sample is the middle of a scaled picture pixel: block (0, 0) is read at x = (2 + 0 +
      // 2) × 3 + 1 = 13, y = (1 + 0 + 2) × 3 + 1 = 10, well inside its 12 px square. The last
      // sample, (1, 1), lies before the offset at (6, 3), where nothing is painted.
      return [
        at(0, 0),
        at(1, 0),
        at(2, 0),
        at(3, 0),
        at(1, 1),
        at(3, 1),
        Array.from(context.getImageData(1, 1, 1, 1).data),
      ];
    });
    // The same order as the samples above. With red and blue swapped, the first block would come
    // out blue and the third red; the last entry is a fully transparent pixel.
    const expected = [
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [255, 255, 255, 255],
      [128, 128, 128, 255],
      [255, 255, 0, 255],
      [0, 0, 0, 0],
    ];
    // Each channel may be off by 2, so the grey passes from 126 to 130, while a swapped channel
    // misses by 255.
    pixels.forEach((pixel, i) =>
      pixel.forEach((channel, c) =>
        expect(Math.abs(channel - expected[i]![c]!), `pixel ${i}`).toBeLessThanOrEqual(2),
      ),
    );
  });

  it('opens the expandable content', async () => {
    await page.getByTestId('expand').click();
    await page.getByTestId('expanded').waitFor({ state: 'visible' });
    // The content can be visible while its box still has an inline height. Waiting until that is
    // cleared keeps the layout check from measuring a half-open box.
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-testid="expanded"]')!.parentElement!.parentElement!;
      return box.style.height === '';
    });
    expect(await layoutFaults()).toEqual([]);
  });

  it('keeps a screenshot of the whole gallery', async () => {
    mkdirSync(path.dirname(screenshotPath), { recursive: true });
    // The pointer and the focus are still where the earlier tests left them; moving one and
    // dropping the other keeps hover styles and a focus ring out of the picture.
    await page.mouse.move(0, 0);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.screenshot({ path: screenshotPath, fullPage: true });
    // And the controls with keyboard focus, close up.
    await page.getByTestId('buttons').getByText('BUTTONS').click();
    await page.keyboard.press('Tab');
    await page.getByTestId('buttons').screenshot({ path: focusShotPath });
    await page.getByTestId('switch-on').focus();
    // Stepping away and back with the keyboard makes the switch's focus come from Tab, not from
    // the call to focus().
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.getByTestId('switches').screenshot({ path: switchShotPath });
  });

  // This has to stay the last test, since it judges only what the lists hold by the time it runs.
  it('threw no error and wrote none to its console through all of the above', () => {
    expect(pageErrors).toEqual([]);
    expect(consoleErrors.filter((e) => !e.includes('sandboxed'))).toEqual([]);
  });
});
