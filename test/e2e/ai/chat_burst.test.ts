// A long reply that reaches the AI chat faster than frames: many kilobytes drawn in one frame. The list
// shows the reply's end, the blocks far above the view are left out of layout until they come near it,
// and their stand-in sizes are close to the drawn ones, so the list's length hardly changes as they are drawn.

import { describe, expect, it } from 'vitest';
import { serveHarnessPage } from '../harness';

const harness = serveHarnessPage('test/e2e/ai/chat_burst_page.tsx');

const LINE = 'word **bold** `c` and a longer run of plain words that wraps in the bubble\n';
/** Twenty paragraphs of twenty lines, with a heading, list items and a code fence among them. */
const DELTAS = Array.from({ length: 400 }, (_, i) =>
  i === 0
    ? '### Report\n\n'
    : i % 20 === 0
      ? i % 100 === 0
        ? '\n\n```\n' + 'du -sh /var/log\n'.repeat(8) + '```\n- one **item**\n- two\n\n'
        : '\n\n'
      : LINE,
).concat('The end.');

describe('a long reply in one burst', () => {
  it('shows its end at once and lays out only the blocks near the view', async () => {
    const { page, errors } = await harness.open({ width: 900, height: 800 });
    await page.waitForFunction(() => window.chatBurst !== undefined);
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(() => window.chatBurst!.ask('Write me a long report'));
    await page.getByTestId('vr-ai-item-user').waitFor();
    // The reply's first words, then the rest at once.
    await page.evaluate((deltas) => window.chatBurst!.stream(deltas), DELTAS.slice(0, 1));
    await page.getByTestId('vr-ai-item-assistant').waitFor();
    await page.evaluate((deltas) => window.chatBurst!.stream(deltas), DELTAS.slice(1));
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="vr-ai-item-assistant"]')?.textContent?.endsWith('The end.') ===
        true,
    );
    const frames = () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await frames();
    const state = await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-testid="vr-ai-chat-list"]')!;
      const blocks = [
        ...document.querySelectorAll<HTMLElement>(
          '[data-testid="vr-markdown"] > [data-md]:not([data-md="gap"]):not([data-md="code"])',
        ),
      ];
      // A block left out of layout shows (the text blocks'), but what it holds does not.
      const drawn = blocks.map((block) =>
        block.firstElementChild!.checkVisibility({ contentVisibilityAuto: true }),
      );
      const box = list.getBoundingClientRect();
      const last = blocks.at(-1)!.getBoundingClientRect();
      return {
        blocks: blocks.length,
        drawnFirst: drawn[blocks.findIndex((block) => block.dataset['md'] === 'p')],
        drawnLast: drawn.at(-1),
        drawn: drawn.filter(Boolean).length,
        atEnd: list.scrollHeight - list.scrollTop - list.clientHeight,
        lastInView: last.bottom > box.top && last.bottom <= box.bottom,
        height: list.scrollHeight,
      };
    });
    expect(state.blocks).toBeGreaterThan(25);
    expect(state.atEnd).toBeLessThanOrEqual(1);
    expect(state.lastInView).toBe(true);
    expect(state.drawnLast).toBe(true);
    // The first paragraph is some thousands of pixels above the view.
    expect(state.drawnFirst).toBe(false);
    expect(state.drawn).toBeLessThan(state.blocks / 2);

    // Scrolled to the top, the first blocks are drawn; the guessed sizes were within a tenth of the drawn ones.
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('[data-testid="vr-ai-chat-list"]')!;
      list.scrollTop = 0;
    });
    await frames();
    const drawnHeight = await page.evaluate(async () => {
      const list = document.querySelector<HTMLElement>('[data-testid="vr-ai-chat-list"]')!;
      const first = document.querySelector<HTMLElement>('[data-testid="vr-markdown"] > [data-md="p"] > *')!;
      if (!first.checkVisibility({ contentVisibilityAuto: true })) return -1;
      // Every block drawn once, the list has its real length.
      for (let top = 0; top < list.scrollHeight; top += list.clientHeight) {
        list.scrollTop = top;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      }
      return list.scrollHeight;
    });
    expect(drawnHeight).toBeGreaterThan(0);
    expect(Math.abs(drawnHeight - state.height) / drawnHeight).toBeLessThan(0.1);

    await page.evaluate(() => window.chatBurst!.end());
    await page.getByTestId('vr-ai-item-meta').waitFor();
    await page.getByTestId('vr-ai-chat-send').waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('ends at the end of a reply that appears whole in one burst, and of the line that closes it', async () => {
    const { page, errors } = await harness.open({ width: 900, height: 800 });
    await page.waitForFunction(() => window.chatBurst !== undefined);
    await page.evaluate(() => window.chatBurst!.ask('Write me a long report'));
    await page.getByTestId('vr-ai-item-user').waitFor();
    await page.evaluate((deltas) => window.chatBurst!.stream(deltas), DELTAS);
    const fromEnd = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  const list = document.querySelector<HTMLElement>('[data-testid="vr-ai-chat-list"]')!;
                  resolve(list.scrollHeight - list.scrollTop - list.clientHeight);
                }),
              ),
            ),
          ),
      );
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="vr-ai-item-assistant"]')?.textContent?.endsWith('The end.') ===
        true,
    );
    expect(await fromEnd()).toBeLessThanOrEqual(1);
    await page.evaluate(() => window.chatBurst!.end());
    await page.getByTestId('vr-ai-item-meta').waitFor();
    expect(await fromEnd()).toBeLessThanOrEqual(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
