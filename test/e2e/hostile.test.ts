// The real companion against what a hostile page or another local process can do: present another
// window's ticket, stop reading its socket, close the companion's output, size windows past the screen,
// send frames past the limit. Each case shows that the companion holds and goes on serving its pages.

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { WebSocket as NodeSocket } from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startCompanion, type Companion } from '../../runtime/companion/companion';
import { useCompanionRuns } from './companion_runs';
import { repoRoot, type RunningVarnel } from './harness';

const runs = useCompanionRuns({ args: ['--no-browser'] });

/**
 * The companions that run inside this process, each with its own directory; `afterEach` has to end
 * them, since no child process goes away by itself here.
 */
const started: { companion: Companion; root: string }[] = [];
/**
 * A copy and not a reference: `startHeadless` writes to `process.env` itself.
 */
const savedEnvironment = { ...process.env };
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not shut
  // down the same companion again. The shutdown comes first, as the companion may still be using
  // the directory.
  for (const run of started.splice(0)) {
    await run.companion.shutDown(0);
    rmSync(run.root, { recursive: true, force: true });
  }
  // `Object.assign` can put old values back but cannot remove anything. A variable that the test
  // added, such as `VARNEL_DATA_DIR` where it was not set before, has to be deleted here; one that
  // it changed is restored on the next line.
  for (const key of Object.keys(process.env)) if (!(key in savedEnvironment)) delete process.env[key];
  Object.assign(process.env, savedEnvironment);
});

/** The companion in this process with its own headless Chromium, so that the test reaches its windows. */
async function startHeadless(): Promise<{ companion: Companion; main: Page }> {
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-hostile-'));
  // `TMPDIR` is about to point here, and setting a variable does not create the directory.
  mkdirSync(path.join(root, 'tmp'));
  // The companion shares this process's environment, so its settings have to be in place before it
  // starts.
  Object.assign(process.env, {
    TMPDIR: path.join(root, 'tmp'),
    VARNEL_DATA_DIR: path.join(root, 'data'),
    VARNEL_STANDIN_CLOUD: '0',
    VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:9',
  });
  const companion = await startCompanion(
    { port: 0, headless: true, noBrowser: false, appArgs: [] },
    path.join(repoRoot, 'dist/ui'),
  );
  // Registered before the wait below, which may time out: the companion is then still shut down
  // and its directory removed.
  started.push({ companion, root });
  const main = companion.windowHost!.pages()[0]!;
  await main.waitForFunction(() => window.varnel?.startup?.windowManager, undefined, { timeout: 20_000 });
  return { companion, main };
}

/** The real `varnel` command with --no-browser, and its page opened in the test's browser. */
async function startPlain(): Promise<{ v: RunningVarnel; page: Page; url: string }> {
  const v = runs.varnel();
  const url = await v.pageUrl();
  const page = await runs.browser.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.varnel?.startup !== undefined);
  return { v, page, url };
}

/** A raw socket to the companion that served `pageUrl`, past the secret and Origin checks. */
function rawSocket(pageUrl: string): Promise<NodeSocket> {
  // The address has the form `/<secret>/…`, so splitting its path at the slashes gives an empty
  // part first and the secret at index 1. The Origin header repeats the page's own origin.
  const address = new URL(pageUrl);
  const socket = new NodeSocket(`ws://${address.host}/${address.pathname.split('/')[1]}/ws`, {
    headers: { origin: address.origin },
  });
  // Resolves as soon as the socket is open. Nothing has been said on it yet: a caller that wants
  // to be known to the companion sends `hello` itself.
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

/** The resident memory of a process, in MiB. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives the figure in kB, so 204800 kB comes out as 200. It needs a Linux `/proc`,
  // and a status without that line makes the test throw.
  return Number(/^VmRSS:\s+(\d+) kB$/m.exec(status)![1]) / 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends one call over a raw socket and resolves with its answer message. */
function rawCall(
  socket: NodeSocket,
  id: number,
  op: string,
  args: unknown[],
): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    // The socket may also carry messages that answer other calls or none, so those with a
    // different id are passed over. The listener is in place before the call is sent, and a
    // refusal resolves like any other answer.
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as Record<string, unknown>;
      if (message['id'] !== id) return;
      socket.off('message', onMessage);
      resolve(message);
    };
    socket.on('message', onMessage);
    socket.send(JSON.stringify({ t: 'call', id, op, args }));
  });
}

describe('admission', () => {
  it('refuses a window ticket that a live connection holds; a reload still takes its window back', async () => {
    const { main } = await startHeadless();
    const ticket = new URL(main.url()).searchParams.get('window')!;
    const listFrom = (page: Page) =>
      page.evaluate(async () => (await window.varnel!.facilities.windows.list()).map((w) => w.id));
    // The cases run in this order and build on each other: the second socket tries the ticket, the
    // main page must still be served, and then it reloads. The outcomes are compared in one go, so
    // that a failure shows what came of all three.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      [
        'another socket with the main window’s ticket',
        async () => {
          const intruder = await rawSocket(main.url());
          // The main window's page is still connected with this ticket, so a second `hello` with
          // it must be refused as busy.
          const answer = await rawCall(intruder, 1, 'hello', [ticket]);
          intruder.close();
          return [answer['t'], (answer['error'] as { code?: string } | undefined)?.code];
        },
        ['err', 'EBUSY'],
      ],
      ['the main window’s page, afterwards', () => listFrom(main), [0]],
      [
        'the main window’s page, reloaded',
        async () => {
          // A reload ends the page's connection and opens a new one with the same address, and so
          // with the same ticket. It must get window 0 back, and not be refused or given a new
          // window.
          await main.reload();
          await main.waitForFunction(() => window.varnel?.startup?.windowManager, undefined, {
            timeout: 20_000,
          });
          return [await main.evaluate(() => window.varnel!.facilities.windows.id), await listFrom(main)];
        },
        [0, [0]],
      ],
    ];
    const outcomes: [string, unknown][] = [];
    for (const [name, probe] of cases) {
      // A probe that throws becomes a text in the outcomes, and the cases after it still run.
      outcomes.push([name, await probe().catch((error: Error) => 'failed: ' + error.message)]);
    }
    expect(outcomes).toEqual(cases.map(([name, , expected]) => [name, expected]));
  });
});

describe('crashes and hangs', () => {
  it('goes on when its standard output is closed under it', async () => {
    const { v, page } = await startPlain();
    // As `varnel --no-browser | head -1`: the reader took the address and went.
    v.process.stdout!.destroy();
    // Many lines, so that the companion meets the closed output again and again. The notice on its
    // standard error must still come once and not a hundred times.
    await page.evaluate(() => {
      for (let i = 0; i < 100; i++) window.varnel!.facilities.log('a line nobody reads ' + i);
    });
    // A call that needs an answer: it shows that the companion still serves this page after the
    // lines were sent.
    expect(await page.evaluate(() => window.varnel!.facilities.files.exists('/'))).toBe(true);
    // Null as long as the process has not exited with a code.
    expect(v.process.exitCode).toBeNull();
    expect(v.stderr.filter((line) => line.startsWith('varnel: the standard output is closed'))).toHaveLength(
      1,
    );
  });

  it.each([
    ['a minimum size', 'setMinimumSize'],
    ['a frame', 'setFrame'],
  ])('keeps %s of 30000 × 30000 within the screen', async (_name, operation) => {
    const { main } = await startHeadless();
    // Runs in the window's own page, where both the window's frame and the size of the screen can
    // be read. Asking for a minimum size must not push the frame past the screen either, so both
    // operations are judged by the resulting frame.
    const outcome = await main.evaluate(async (op) => {
      const { windows } = window.varnel!.facilities;
      if (op === 'setMinimumSize') await windows.setMinimumSize(0, { width: 30000, height: 30000 });
      else await windows.setFrame(0, { x: 0, y: 0, width: 30000, height: 30000 });
      const frame = await windows.frame(0);
      return { width: frame.width <= screen.availWidth, height: frame.height <= screen.availHeight };
    }, operation);
    expect(outcome).toEqual({ width: true, height: true });
  });
});

describe('a page that stops reading its socket', () => {
  // 1 << 20 is 1,048,576 characters of one byte each, that is 1 MiB in UTF-8.
  const MIB = 'x'.repeat(1 << 20);
  it.each([
    [
      'floods calls whose answers are 1 MiB each',
      async (v: RunningVarnel, url: string) => {
        const file = path.join(v.tempDir, 'one-mebibyte.txt');
        writeFileSync(file, MIB);
        const reader = await rawSocket(url);
        // From here on the test takes nothing more from the socket, so the answers have to wait on
        // the companion's side.
        reader.pause();
        // A thousand answers of 1 MiB would come to about 1000 MiB if they were all held, far past
        // the 300 allowed below. The calls are sent without waiting, because their answers are not
        // read.
        for (let id = 1; id <= 1000; id++) {
          reader.send(JSON.stringify({ t: 'call', id, op: 'files.readText', args: [file] }));
        }
      },
      null,
    ],
    [
      'is sent every value another page writes to a store, 1 MiB each',
      async (_v: RunningVarnel, url: string) => {
        const reader = await rawSocket(url);
        // The reader says hello before it pauses: a socket that has not done so is told nothing of
        // store writes, and nothing would pile up for it.
        await rawCall(reader, 1, 'hello', []);
        reader.pause();
        const writer = await rawSocket(url);
        // Waiting for each answer makes the companion take the writes one by one, 150 MiB in all.
        // The number at the end makes each value differ from the one before it.
        for (let id = 1; id <= 150; id++) await rawCall(writer, id, 'store.set', ['probe', 'k', MIB + id]);
        writer.close();
      },
      /^varnel: dropped a page's connection: the page does not read what it is sent: \d+\.\d MiB wait to be sent$/,
    ],
  ])('%s: the companion’s memory stays bounded', async (_name, flood, line) => {
    const { v, page, url } = await startPlain();
    // Taken after the page has loaded, so that the difference measures the flood and not the
    // start.
    const before = rssOf(v.process.pid!);
    await flood(v, url);
    // Gives the companion time to work through what it was sent before its memory is read again.
    await sleep(1500);
    const grown = rssOf(v.process.pid!) - before;
    expect(grown).toBeLessThan(300);
    // The line reaches the test through a pipe and may come late, so it is polled for. Exactly one
    // is expected: the connection is dropped once, not once for each value that follows.
    if (line) await expect.poll(() => v.stderr.filter((l) => line.test(l)).length).toBe(1);
    // Its other pages are served as before.
    expect(await page.evaluate(() => window.varnel!.facilities.files.exists('/'))).toBe(true);
  });
});

describe('a socket that never said hello', () => {
  it('is told nothing of what the pages write to their stores', async () => {
    const { page, url } = await startPlain();
    const silent = await rawSocket(url);
    const heard: string[] = [];
    // Listening begins before the write, so that nothing sent to this socket could be missed.
    silent.on('message', (data: Buffer) => heard.push(data.toString('utf8')));
    const writer = await rawSocket(url);
    await rawCall(writer, 1, 'hello', []);
    await rawCall(writer, 2, 'store.set', ['probe', 'k', 'v']);
    writer.close();
    // The page that said hello hears of it; the silent socket does not.
    await page.evaluate(async () => {
      const store = await window.varnel!.facilities.openStore('probe');
      await new Promise<void>((resolve) => {
        // Looks again every 20 ms until the page's store holds the value. That is also the moment
        // at which the silent socket's empty list means something, since the write has by then
        // gone through.
        const check = () => (store.get('k') === 'v' ? resolve() : setTimeout(check, 20));
        check();
      });
    });
    expect(heard).toEqual([]);
    silent.close();
  });
});

/** The code and reason of the first close frame among the server's frames, or null before it came. */
function closeFrameIn(frames: Buffer): string | null {
  let at = 0;
  // A frame starts with at least two bytes: the first holds the opcode in its low four bits, the
  // second the length in its low seven. Frames from a server are not masked, so no key comes
  // before the payload.
  while (at + 2 <= frames.length) {
    const opcode = frames[at]! & 0x0f;
    let length = frames[at + 1]! & 0x7f;
    let start = at + 2;
    // Lengths of 126 and 127 are markers: the real length follows in two or in eight bytes, which
    // moves the start of the payload to offset 4 or 10.
    if (length === 126) [length, start] = [frames.readUInt16BE(at + 2), at + 4];
    else if (length === 127) [length, start] = [Number(frames.readBigUInt64BE(at + 2)), at + 10];
    // The frame has not come in full yet; the caller tries again when more bytes arrive.
    if (start + length > frames.length) return null;
    if (opcode === 0x8) {
      const payload = frames.subarray(start, start + length);
      // The payload begins with a two-byte code, and the reason follows as text. The bytes 88 02
      // 03 F1 give opcode 8, length 2 and the code 1009; with no reason, `trim` takes off the
      // space after it.
      return `${payload.readUInt16BE(0)} ${payload.subarray(2).toString('utf8')}`.trim();
    }
    at = start + length;
  }
  return null;
}

/**
 * Writes `request` on a raw connection to the companion and, when `frame` is given, that frame once the
 * socket is upgraded. Resolves with the status line and, after an upgrade, the code and reason of the
 * close frame the companion sent (or how the connection ended without one).
 */
function rawExchange(pageUrl: string, request: (host: string, secret: string) => string, frame?: Buffer) {
  const address = new URL(pageUrl);
  const secret = address.pathname.split('/')[1]!;
  return new Promise<{ status: string; close?: string }>((resolve) => {
    const socket = connect(Number(address.port), '127.0.0.1');
    // A chunk may end anywhere, within the headers or within a frame, so the bytes are gathered
    // and searched from the beginning each time.
    let received = Buffer.alloc(0);
    let status = '';
    const frames = () => {
      // The frames start after the blank line that ends the headers, four bytes past the place
      // where it is found. Until then there are none to look at.
      const head = received.indexOf('\r\n\r\n');
      return head >= 0 ? received.subarray(head + 4) : Buffer.alloc(0);
    };
    // May run more than once, since destroying the socket brings a `close` event too; a promise
    // keeps its first result, so the later calls change nothing. Without a frame, `close` is left
    // out of the result.
    const finish = (ending: string) => {
      resolve(frame ? { status, close: closeFrameIn(frames()) ?? ending } : { status });
      socket.destroy();
    };
    socket.on('data', (chunk) => {
      received = Buffer.concat([received, chunk]);
      // The status line is taken once, when its end has arrived, which also keeps the frame from
      // being written twice. The frame goes out just after a 101: before that the companion still
      // speaks HTTP.
      if (!status && received.includes('\r\n')) {
        status = received.subarray(0, received.indexOf('\r\n')).toString('latin1');
        if (frame && status.startsWith('HTTP/1.1 101')) socket.write(frame);
      }
      // The close frame has come: the test answers no closing handshake.
      if (frame && closeFrameIn(frames()) !== null) finish('closed');
    });
    socket.on('error', () => finish('reset'));
    socket.on('close', () => finish('closed'));
    // Node holds the bytes until the connection is made, so there is no need to wait for it.
    socket.write(request(address.host, secret));
  });
}

/**
 * A complete and acceptable upgrade, with matching Host and Origin and the secret in its path.
 * What the companion then objects to is the frame that follows and not the request.
 */
const upgradeRequest = (host: string, secret: string) =>
  `GET /${secret}/ws HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\nUpgrade: websocket\r\n` +
  'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

/** A masked client frame: its first byte, and its payload (or only a length claimed for it). */
function clientFrame(first: number, payload: Buffer | { claimed: number }): Buffer {
  // A client's frames have to be masked. A fixed key will do here, as the receiver just undoes it
  // with the four bytes it is given.
  const mask = Buffer.from([1, 2, 3, 4]);
  // With a claimed length the frame is all head: 0x80 | 127 sets the mask bit and announces an
  // eight-byte length. No payload follows, so the companion has to decide by the length alone.
  if (!Buffer.isBuffer(payload)) {
    const head = Buffer.alloc(10);
    head[0] = first;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(payload.claimed), 2);
    return Buffer.concat([head, mask]);
  }
  // Each byte is combined with the key's byte at its position modulo 4: the `x` of the third case,
  // 0x78, becomes 0x79 with the key byte 1.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  // The length is written straight into seven bits, which holds for payloads of up to 125 bytes;
  // the cases below send four and one.
  return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, masked]);
}

describe('smaller', () => {
  // In the first byte 0x80 marks a final frame and the low bits give the opcode: 0x82 is binary,
  // 0x81 text, and 3 in 0x83 is not assigned. The first case claims 2 ** 30 bytes, 1024 MiB
  // against a limit of 256. The second is valid JSON but no object. The last has no frame, because
  // the request itself is refused and no upgrade takes place.
  it.each([
    [
      'a frame over the size limit',
      () => clientFrame(0x82, { claimed: 2 ** 30 }),
      upgradeRequest,
      { status: 'HTTP/1.1 101 Switching Protocols', close: '1009' },
      /^varnel: closed a page's connection: a frame over the size limit \(256 MiB\)$/,
    ],
    [
      'a message that is no message',
      () => clientFrame(0x81, Buffer.from('null')),
      upgradeRequest,
      {
        status: 'HTTP/1.1 101 Switching Protocols',
        close: '4002 protocol error: a message that is not an object',
      },
      /^varnel: closed a page's connection: protocol error: a message that is not an object$/,
    ],
    [
      'a frame that is no WebSocket frame (an unknown opcode)',
      () => clientFrame(0x83, Buffer.from('x')),
      upgradeRequest,
      { status: 'HTTP/1.1 101 Switching Protocols', close: '1002' },
      /^varnel: closed a page's connection: a malformed WebSocket frame \(invalid opcode 3\)$/,
    ],
    [
      'a request with two Host headers, ours first',
      () => undefined,
      (host: string, secret: string) =>
        `GET /${secret}/ HTTP/1.1\r\nHost: ${host}\r\nHost: evil.example\r\nConnection: close\r\n\r\n`,
      { status: 'HTTP/1.1 403 Forbidden' },
      null,
    ],
  ])('%s', async (_name, frame, request, outcome, line) => {
    const { v, page, url } = await startPlain();
    // A page is already open on another connection, and the check at the end shows that it is
    // served as before. The notice is polled for, and must come once.
    expect(await rawExchange(url, request, frame())).toEqual(outcome);
    if (line) await expect.poll(() => v.stderr.filter((l) => line.test(l)).length).toBe(1);
    expect(await page.evaluate(() => window.varnel!.facilities.files.exists('/'))).toBe(true);
  });
});
