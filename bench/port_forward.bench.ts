// A forwarded port as the companion relays it, beside a direct loopback connection in the same run:
// 256 MiB from a server to a client, straight and through the forward (target: at most 2.5 times the
// direct time), then the same bytes to a client that reads slowly, watching the process's memory (target:
// it stays bounded, the relay holding back the sender instead of buffering). Medians of several runs;
// prints the figures beside their targets and asserts nothing about speed.

import * as net from 'node:net';
import { expect, it } from 'vitest';
import { NodePortForwards } from '../runtime/node/port_forwards';

const MiB = 1 << 20;
const TOTAL = Number(process.env['VARNEL_FORWARD_BENCH_MIB'] ?? 256) * MiB;
const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/** A server that sends TOTAL bytes to each client, as fast as the client takes them, then ends. */
async function source(): Promise<net.Server> {
  const piece = Buffer.alloc(MiB, 7);
  const server = net.createServer((socket) => {
    let sent = 0;
    const pump = () => {
      while (sent < TOTAL) {
        sent += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
      socket.end();
    };
    socket.on('error', () => undefined);
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

/** Reads everything a port sends; with `slow`, a piece every few milliseconds. Gives the ms taken. */
function download(port: number, slow = false, onPiece: () => void = () => undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    let read = 0;
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.on('data', (chunk) => {
      read += chunk.length;
      onPiece();
      if (slow) {
        socket.pause();
        setTimeout(() => socket.resume(), 1);
      }
    });
    socket.on('end', () => {
      if (read !== TOTAL) reject(new Error(`read ${read} of ${TOTAL} bytes`));
      else resolve(performance.now() - start);
    });
    socket.on('error', reject);
  });
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = portOf(server);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

it('a forwarded port against a direct loopback connection', { timeout: 600_000 }, async () => {
  const server = await source();
  const forwards = new NodePortForwards();
  const local = await freePort();
  await forwards.open(local, '127.0.0.1', portOf(server));
  try {
    // One of each first, so that neither pays for warming up.
    await download(portOf(server));
    await download(local);
    const direct: number[] = [];
    const forwarded: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      direct.push(await download(portOf(server)));
      forwarded.push(await download(local));
    }
    const ratio = median(forwarded) / median(direct);
    console.log(
      `port forward: ${TOTAL / MiB} MiB direct ${median(direct).toFixed(0)} ms, forwarded ` +
        `${median(forwarded).toFixed(0)} ms: ${ratio.toFixed(2)}x (target <= 2.5x)`,
    );

    // A client that reads a piece at a time: the relay must hold the sender back, not keep the bytes.
    // The heap and the buffers outside it: what relayed bytes held in memory would fill.
    const held = () => {
      const usage = process.memoryUsage();
      return usage.heapUsed + usage.arrayBuffers;
    };
    global.gc?.();
    const before = held();
    let peak = before;
    let pieces = 0;
    const slowMs = await download(local, true, () => {
      if (++pieces % 64 === 0) peak = Math.max(peak, held());
    });
    const grown = (peak - before) / MiB;
    console.log(
      `port forward: a slow client read ${TOTAL / MiB} MiB in ${(slowMs / 1000).toFixed(1)} s; the ` +
        `heap and buffers grew by at most ${grown.toFixed(1)} MiB (target: bounded, far below the ${TOTAL / MiB} MiB sent)`,
    );
    expect(ratio).toBeGreaterThan(0);
  } finally {
    await forwards.closeAll();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
