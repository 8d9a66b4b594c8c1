// Push-to-talk's send path in Chromium against one plain write of the same bytes through the companion, in
// the same run, on the push-to-talk page built as in production and served by a real companion: from the pointer going up on the microphone button (the page's own event time) to the
// transcription request having reached the stand-in model server (its journal's arrival time), after a
// 1.5 s hold on the fake microphone's tone; beside it the page writing a file of the recording's size
// through the companion's files facility. Target: the send path at most twice the write. Medians of
// several runs; prints the figures beside the target and asserts nothing about speed.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startCompanion } from '../runtime/companion/companion';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { microphoneSetup } from '../runtime/companion/chromium';
import { start, standinDemoKeys } from '../standins/llm/server';
import { encodeWav, toneSamples } from '../src/common/voice/wav';
import { ScratchFolders } from '../test/support/scratch';
import { chromiumPath } from '../test/e2e/harness';

const pageRoot = fileURLToPath(new URL('./voice_page/', import.meta.url));

/** The page built as in production (React without its development checks). */
async function builtPage(outDir: string): Promise<void> {
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root: pageRoot,
      configFile: false,
      base: './',
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true, target: 'es2023' },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
}

const RUNS = Number(process.env['VARNEL_VOICE_BENCH_RUNS'] ?? 7);

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1] ?? NaN;
};

it(
  'push-to-talk: pointer-up to the transcription request against a plain write',
  { timeout: 300_000 },
  async () => {
    const folders = new ScratchFolders('varnel-voice-bench-');
    const tone = join(folders.make(), 'tone.wav');
    writeFileSync(tone, encodeWav([toneSamples(440, 4)]));
    const llm = await start();
    const root = folders.make();
    const outDir = join(root, 'page');
    await builtPage(outDir);
    mkdirSync(join(root, 'tmp'));
    const saved = { ...process.env };
    Object.assign(process.env, {
      TMPDIR: join(root, 'tmp'),
      VARNEL_DATA_DIR: join(root, 'data'),
      VARNEL_STANDIN_CLOUD: '0',
      VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:9',
      VARNEL_AI_BASE: llm.url,
      VARNEL_STANDIN_AI: '0',
    });
    const companion = await startCompanion({ port: 0, headless: true, noBrowser: true, appArgs: [] }, outDir);
    const pageUrl = new URL(companion.url);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...microphoneSetup({ VARNEL_FAKE_MICROPHONE: tone }).args],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 520, height: 320 },
        permissions: ['microphone'],
      });
      const page = await context.newPage();
      const search = new URLSearchParams({
        companion: pageUrl.pathname,
        'key-openai': standinDemoKeys().openai!,
      });
      await page.goto(pageUrl.origin + pageUrl.pathname + '?' + search.toString());
      await page.waitForSelector('body[data-voice-ready="yes"]', { timeout: 30_000 });
      const mic = page.getByTestId('dock-mic');
      const box = (await mic.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const send: number[] = [];
      const write: number[] = [];
      let bytes = 0;
      // One more than measured: the first pays for loading the worklet and warming the connection.
      for (let run = 0; run <= RUNS; run++) {
        llm.reset();
        await page.mouse.down();
        await page.waitForTimeout(1500);
        await page.mouse.up();
        await expect
          .poll(() => llm.requests('openai').some((e) => e.kind === 'transcription'), {
            timeout: 10_000,
            interval: 20,
          })
          .toBe(true);
        const entry = llm.requests('openai').find((e) => e.kind === 'transcription')!;
        const up = (await page.evaluate(() => window.lastPointerUp))!;
        await expect.poll(() => mic.getAttribute('data-state'), { timeout: 10_000 }).toBe('idle');
        bytes = entry.transcription!.fileBytes;
        const plain = await page.evaluate((n) => window.plainWrite!(n), bytes);
        if (run === 0) continue;
        send.push(entry.receivedAt - up);
        write.push(plain);
      }
      const ratio = median(send) / Math.max(median(write), 1e-6);
      console.log(
        [
          `\npush-to-talk, ${RUNS} runs of a 1.5 s hold, a ${(bytes / 1024).toFixed(0)} KiB recording, Chromium ${browser.version()}`,
          `pointer-up to the transcription request: median ${median(send).toFixed(1)} ms (${send.map((v) => v.toFixed(1)).join(', ')})`,
          `one plain write of the same bytes:        median ${median(write).toFixed(1)} ms (${write.map((v) => v.toFixed(1)).join(', ')})`,
          `ratio of the medians: ${ratio.toFixed(2)} (target at most 2)`,
        ].join('\n'),
      );
    } finally {
      await browser.close();
      await companion.shutDown(0);
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
      await llm.close();
      folders.removeAll();
    }
  },
);
