// The soft keyboard of the phone's remote page in the built app, over the synthetic desktop of the demo
// office PC: the bar's keyboard button opens the hidden field and the extra keys; what the on-screen
// keyboard types (inserted text, Enter, Backspace), the latched modifiers, the shortcuts and the F keys
// reach the desktop as it records them, and a key of a hardware keyboard arrives once.

import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_OFFICE_PC } from '../../../standins/core/demo_world';
import { connect, PHONE, remotePageSetup, SHOTS as REMOTE_SHOTS } from './remote_page_setup';

/** Where the screenshots go: the remote page's test results unless told. */
const SHOTS = process.env['VARNEL_SHOTS_DIR'] ?? REMOTE_SHOTS;
const KEYBOARD_HEIGHT = 300;

const openHome = remotePageSetup();
mkdirSync(SHOTS, { recursive: true });

/** The home page of a new companion whose demo office PC reports that platform, on a 390×844 phone. */
async function open(platform: string): Promise<{ page: Page; errors: string[]; cdp: CDPSession }> {
  const { page, errors } = await openHome(PHONE, {
    touch: true,
    peers: { [DEMO_OFFICE_PC]: { platform } },
    host: { softKeyboardHeight: KEYBOARD_HEIGHT },
  });
  return { page, errors, cdp: await page.context().newCDPSession(page) };
}

interface Received {
  readonly call: string;
  readonly value: {
    name?: string;
    down?: boolean;
    press?: boolean;
    ctrl?: boolean;
    alt?: boolean;
    shift?: boolean;
    command?: boolean;
  } & Record<string, unknown>;
}

/** What the desktop received so far (every record ever, counted), and the text typed on it. */
async function desktop(page: Page): Promise<{ total: number; entries: Received[]; typed: string }> {
  return page.evaluate((id) => {
    type Screen = {
      received: { dropped: number; entries(): Received[] };
      typed: string;
    };
    const lib = (
      window.varnel!.facilities as unknown as {
        openedLibraries: { core: { sessions: Map<string, { road?: { screen?: Screen } }> } }[];
      }
    ).openedLibraries[0]!;
    const screen = lib.core.sessions.get(id)!.road!.screen!;
    const entries = screen.received.entries();
    return { total: screen.received.dropped + entries.length, entries, typed: screen.typed };
  }, DEMO_OFFICE_PC);
}

/** Runs `act` and answers the key and text records the desktop received meanwhile, once they stop coming. */
async function sent(page: Page, act: () => Promise<unknown>): Promise<Received[]> {
  const before = (await desktop(page)).total;
  await act();
  let last = -1;
  let now = (await desktop(page)).total;
  // Settled: no new record within 150 ms.
  while (now !== last) {
    last = now;
    await page.waitForTimeout(150);
    now = (await desktop(page)).total;
  }
  const { entries, total } = await desktop(page);
  return entries
    .slice(entries.length - (total - before))
    .filter((r) => r.call === 'key' || r.call === 'text');
}

/** A record in short: "key NAME +mods" for a key pressed (its downs and ups too), "text TEXT". */
function short(record: Received): string {
  if (record.call === 'text') return `text ${String(record.value as unknown)}`;
  const v = record.value;
  const mods = (['ctrl', 'alt', 'shift', 'command'] as const).filter((m) => v[m] === true);
  const how = v.press ? '' : v.down ? ' down' : ' up';
  return ['key ' + v.name + how, ...mods].join(' +');
}

const field = '[data-testid="soft-keyboard-field"]';

/** Opens the keyboard with the bar's button and waits until the field has the focus and the inset came. */
async function openKeyboard(page: Page): Promise<void> {
  await page.click('[data-testid="bar-keyboard"]');
  await page.waitForFunction(
    (selector) => document.activeElement === document.querySelector(selector),
    field,
  );
  // The inset watcher clears the latches when the keyboard comes: latch only after it came.
  await page.waitForTimeout(200);
}

async function fieldFocused(page: Page): Promise<boolean> {
  return page.evaluate((selector) => document.activeElement === document.querySelector(selector), field);
}

describe('the soft keyboard on a Windows peer', () => {
  it('types, deletes, latches, sends shortcuts and F keys, and a hardware key arrives once', async () => {
    const { page, errors, cdp } = await open('Windows');
    await connect(page);
    await openKeyboard(page);
    expect(await page.locator(field).inputValue()).toBe('1'.repeat(1024));

    expect((await sent(page, () => cdp.send('Input.insertText', { text: 'a' }))).map(short)).toEqual([
      'key a',
    ]);
    expect((await sent(page, () => page.keyboard.press('Enter'))).map(short)).toEqual(['key VK_RETURN']);
    expect((await sent(page, () => cdp.send('Input.insertText', { text: 'the' }))).map(short)).toEqual([
      'text the',
    ]);

    // A bracket pair goes as text and the field starts afresh: the next Backspace removes a "1".
    expect((await sent(page, () => cdp.send('Input.insertText', { text: '()' }))).map(short)).toEqual([
      'text ()',
    ]);
    await page.waitForFunction((selector) => {
      const element = document.querySelector<HTMLTextAreaElement>(selector);
      return element !== null && document.activeElement === element && element.value === '1'.repeat(1024);
    }, field);
    expect((await sent(page, () => page.keyboard.press('Backspace'))).map(short)).toEqual(['key VK_BACK']);

    // A key of a hardware keyboard typed into the field: once, by the field's change.
    const typedBefore = (await desktop(page)).typed;
    expect((await sent(page, () => page.keyboard.press('x'))).map(short)).toEqual(['key x']);
    expect((await desktop(page)).typed).toBe(typedBefore + 'x');
    // A key that does not edit the text goes as a key of its own (down and up), once.
    expect((await sent(page, () => page.keyboard.press('ArrowLeft'))).map(short)).toEqual([
      'key VK_LEFT down',
      'key VK_LEFT up',
    ]);
    await page.waitForTimeout(200);

    // Ctrl latched: the next letter goes with it; the panel keeps the field's focus.
    await page.tap('[data-testid="help-tool-ctrl"]');
    expect(await fieldFocused(page)).toBe(true);
    await page.waitForSelector('[data-testid="help-tool-ctrl"][data-active="true"]');
    expect((await sent(page, () => cdp.send('Input.insertText', { text: 'c' }))).map(short)).toEqual([
      'key c +ctrl',
    ]);
    await page.tap('[data-testid="help-tool-ctrl"]');
    await page.waitForSelector('[data-testid="help-tool-ctrl"][data-active="false"]');

    // Ctrl+C: the key with Ctrl, and the latch as it was.
    expect(await page.locator('[data-testid="help-tool-prompt-C"]').innerText()).toBe('Ctrl+C');
    expect((await sent(page, () => page.tap('[data-testid="help-tool-prompt-C"]'))).map(short)).toEqual([
      'key VK_C +ctrl',
    ]);
    expect(await page.getAttribute('[data-testid="help-tool-ctrl"]', 'data-active')).toBe('false');
    expect(await page.locator('[data-testid="help-tool-command"]').innerText()).toBe(' Win ');
    await page.screenshot({ path: path.join(SHOTS, 'kbd-panel-more-keys.png') });

    // Fn swaps the row of more keys for F1 to F12.
    await page.tap('[data-testid="help-tool-fn"]');
    await page.waitForSelector('[data-testid="help-tool-F12"]');
    expect(await page.locator('[data-testid="help-tool-Esc"]').count()).toBe(0);
    expect((await sent(page, () => page.tap('[data-testid="help-tool-F1"]'))).map(short)).toEqual([
      'key VK_F1',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'kbd-panel-function-keys.png') });
    expect(await fieldFocused(page)).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe('the soft keyboard on a Mac', () => {
  it('labels the shortcuts with Cmd and sends them with command', async () => {
    const { page, errors } = await open('Mac OS');
    await connect(page);
    await openKeyboard(page);
    expect(await page.locator('[data-testid="help-tool-prompt-C"]').innerText()).toBe('Cmd+C');
    expect(await page.locator('[data-testid="help-tool-command"]').innerText()).toBe(' Cmd ');
    expect((await sent(page, () => page.tap('[data-testid="help-tool-prompt-C"]'))).map(short)).toEqual([
      'key VK_C +command',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'kbd-panel-mac.png') });
    expect(errors).toEqual([]);
  });
});
