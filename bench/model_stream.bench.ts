// A streamed model reply read by the wire format's reader, against a plain drain of the same stream through
// the HTTP facility in the same run: N text events, and one tool call whose arguments come in 10,000
// pieces. The stand-in model server renders each stream once; a plain loopback server sends the same bytes
// to both readers, so the run measures the reading. Twice: in Node with its HTTP client, and in a Chromium
// page through the page's HTTP facility (the companion's socket), as the app reads a reply. Beside each, the
// reader's stages over the same chunks in memory, and a 40-round history turned into each format's request
// text against `JSON.stringify` of the history. A reading's ratio is the median over runs of a read against
// the drain beside it. Prints tables; asserts nothing about speed.
// Targets: text events within 1.25x of the drain, argument pieces within 1.2x, the history build within 2x.

import * as nodeHttp from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { test } from 'vitest';
import { NodeHttpClient } from '../runtime/node/http';
import { chatStreamEvents, chatCompletionsError } from '../standins/llm/chat_completions';
import { streamWrites, type StreamStep } from '../standins/llm/stream';
import { inChromiumWithCompanion, timerNote } from './chromium_page';
import {
  measureHistoryBuild,
  measureReading,
  measureStages,
  median,
  type ReadTimes,
} from './model_stream_measure';

const RUNS = Number(process.env['VARNEL_STREAM_BENCH_RUNS'] ?? '15');
const pageRoot = fileURLToPath(new URL('./model_stream_page/', import.meta.url));

const CASES: [string, StreamStep[], number][] = [
  ['5,000 text events', Array.from({ length: 5000 }, (_, i) => ({ text: `piece ${i} ` })), 1.25],
  [
    '10,000 argument pieces',
    [
      {
        toolCall: {
          name: 'vr_write_file',
          args: { path: '/tmp/a', content: 'x'.repeat(60_000) },
          pieces: 10_000,
        },
      },
    ],
    1.2,
  ],
];

const rendered = (steps: StreamStep[]) =>
  Buffer.concat(
    streamWrites(chatStreamEvents('gpt-4o', steps, true, true, 10, chatCompletionsError)).filter(
      (w): w is Uint8Array => w instanceof Uint8Array,
    ),
  );

/** A loopback server that answers every request with `body()`, in pieces of 16 KiB as a socket would. */
async function loopbackServer(body: () => Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = nodeHttp.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const bytes = body();
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (let at = 0; at < bytes.length; at += 16_384) res.write(bytes.subarray(at, at + 16_384));
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const fixed = (ms: number) => ms.toFixed(1).padStart(7);

type Stages = { name: string; ms: number }[];

/**
 * The median of each run's read over the drain next to it. The machine's speed drifts between runs more
 * than the reading costs, and a drain and a read side by side meet the same moment.
 */
function pairedRatio(times: ReadTimes): number {
  return median(times.read.map((read, i) => read / times.drain[i]!));
}

function readingRows(name: string, target: number, times: ReadTimes, stageTimes: Stages): string[] {
  const drain = median(times.drain);
  const read = median(times.read);
  const stages = stageTimes.map((s) => `${s.name} ${s.ms.toFixed(1)}`).join(', ');
  return [
    `${name.padEnd(24)} drain ${fixed(drain)} ms  read ${fixed(read)} ms  ratio ${pairedRatio(times).toFixed(2)} (target <= ${target}; of the medians ${(read / drain).toFixed(2)})`,
    `${''.padEnd(24)} ${(times.bytes / 1e6).toFixed(2)} MB in ${times.chunks} chunks; in memory, ms: ${stages}`,
    `${''.padEnd(24)} a chunk every ${times.gaps.drain.toFixed(2)} ms to the drain, ${times.gaps.read.toFixed(2)} ms to the reader`,
  ];
}

function historyRow(history: { build: number; plain: number }): string {
  return `${'40-round history build'.padEnd(24)} plain ${fixed(history.plain)} ms  build ${fixed(history.build)} ms  ratio ${(
    history.build / history.plain
  ).toFixed(2)} (target <= 2, per format)`;
}

test('streamed reply reading against a plain drain, Node', async () => {
  let body = Buffer.alloc(0);
  const server = await loopbackServer(() => body);
  const http = new NodeHttpClient();
  const rows: string[] = [];
  try {
    const read: ReadTimes[] = [];
    for (const [name, steps] of CASES) {
      body = rendered(steps);
      read.push(await measureReading(http, server.url, RUNS, name));
    }
    CASES.forEach(([name, , target], i) =>
      rows.push(...readingRows(name, target, read[i]!, measureStages(name, RUNS))),
    );
  } finally {
    await server.close();
  }
  rows.push(historyRow(measureHistoryBuild(RUNS)));
  console.log('\nstreamed model reply, Node ' + process.version + '\n' + rows.join('\n'));
}, 300_000);

test('streamed reply reading against a plain drain, Chromium through the HTTP facility', async () => {
  let body = Buffer.alloc(0);
  const server = await loopbackServer(() => body);
  try {
    await inChromiumWithCompanion('streamed reply in Chromium', pageRoot, async ({ browser, url }) => {
      const page = await browser.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(url);
      await page.waitForFunction(() => window.modelStreamBench !== undefined);
      const isolated = await page.evaluate(() => window.modelStreamBench!.isolated);
      const rows: string[] = [];
      const read: ReadTimes[] = [];
      for (const [name, steps] of CASES) {
        body = rendered(steps);
        read.push(
          await page.evaluate(
            ({ server, runs, name }) => window.modelStreamBench!.reading(server, runs, name),
            { server: server.url, runs: RUNS, name },
          ),
        );
      }
      for (const [i, [name, , target]] of CASES.entries()) {
        const stages = await page.evaluate(({ name, runs }) => window.modelStreamBench!.stages(name, runs), {
          name,
          runs: RUNS,
        });
        rows.push(...readingRows(name, target, read[i]!, stages));
      }
      rows.push(historyRow(await page.evaluate((runs) => window.modelStreamBench!.history(runs), RUNS)));
      console.log(
        `\nstreamed model reply, Chromium ${browser.version()} through the companion (${timerNote(isolated)})\n` +
          rows.join('\n'),
      );
      if (errors.length > 0) console.log('page errors:\n' + errors.join('\n'));
    });
  } finally {
    await server.close();
  }
}, 300_000);
