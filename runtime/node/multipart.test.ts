/*
 * Sends multipart requests through NodeHttpClient to a throwaway loopback server and checks the
 * bytes that arrive. The server keeps each request in a list shared with the test, which parses
 * the body back into a form or searches its raw text. The failure cases use the same list the
 * other way round: it must stay empty. Each server is queued for closing when it starts, and the
 * queue is emptied after each test.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useScratchFolders } from '../../test/support/scratch';
import type { MultipartPart } from '../facilities';
import { NodeHttpClient } from './http';

const scratch = useScratchFolders('varnel-multipart-');

interface Seen {
  contentType: string;
  raw: Buffer;
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty, so the next test does not close
  // these servers again.
  await Promise.all(closers.splice(0).map((close) => close()));
});

/** A server that keeps each request's content type and raw bytes. */
async function recorder(): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is written, so a test whose request has resolved can read the
      // entry without waiting.
      seen.push({ contentType: req.headers['content-type'] ?? '', raw: Buffer.concat(chunks) });
      res.writeHead(200).end('ok');
    });
  });
  // Port 0 lets the system choose a free port; it is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // An idle keep-alive connection could otherwise hold back the callback of close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/up`, seen };
}

/** The body read back as a form, the way a server's form reader takes it. */
function formOf(seen: Seen): Promise<FormData> {
  // The parser takes the boundary from the content type, so this also fails when header and body
  // disagree on it.
  return new Response(new Uint8Array(seen.raw), { headers: { 'content-type': seen.contentType } }).formData();
}

describe('multipart bodies', () => {
  it('sends text fields and files given as bytes or read from a path, in order', async () => {
    const server = await recorder();
    const folder = scratch();
    // The shifted term keeps the pattern from repeating every 256 bytes: index 0 gives 0, index
    // 256 gives 1793 & 0xff = 1. Lost or swapped blocks therefore show up in the comparison.
    const wav = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff);
    writeFileSync(join(folder, 'loruv_voice_1.wav'), wav);
    const client = new NodeHttpClient();
    const response = await client.request({
      url: server.url,
      method: 'POST',
      body: {
        multipart: [
          { name: 'model', value: 'whisper-1' },
          {
            name: 'file',
            fileName: 'loruv_voice_1.wav',
            contentType: 'audio/wav',
            path: join(folder, 'loruv_voice_1.wav'),
          },
          { name: 'note', fileName: 'n.bin', bytes: Uint8Array.of(0, 13, 10, 255) },
        ],
      },
    });
    expect(response.status).toBe(200);
    const seen = server.seen[0]!;
    expect(seen.contentType).toMatch(/^multipart\/form-data; boundary=----varnel[0-9a-f]{32}$/);
    const form = await formOf(seen);
    expect([...form.keys()]).toEqual(['model', 'file', 'note']);
    expect(form.get('model')).toBe('whisper-1');
    const file = form.get('file') as File;
    expect(file.name).toBe('loruv_voice_1.wav');
    expect(file.type).toBe('audio/wav');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(wav);
    const note = form.get('note') as File;
    expect(note.type).toBe('application/octet-stream');
    // The bytes 13 and 10 are a line end inside the data, which must arrive unchanged; escaping
    // belongs to names only.
    expect(new Uint8Array(await note.arrayBuffer())).toEqual(Uint8Array.of(0, 13, 10, 255));
  });

  it('keeps a content type the request names and escapes quotes and line ends in names', async () => {
    const server = await recorder();
    const client = new NodeHttpClient();
    await client.request({
      url: server.url,
      method: 'POST',
      headers: { 'Content-Type': 'multipart/form-data; boundary=mine' },
      body: { multipart: [{ name: 'a"\r\nx: y', value: '1' }] },
    });
    const seen = server.seen[0]!;
    expect(seen.contentType).toBe('multipart/form-data; boundary=mine');
    expect(seen.raw.toString('utf8')).toContain('name="a%22%0D%0Ax: y"');
    // An unescaped line end would make "x: y" a header line of its own in the part's head.
    expect(seen.raw.toString('utf8')).not.toContain('\r\nx: y');
  });

  it.each<[string, (folder: string) => MultipartPart, string]>([
    ['a missing file', (f) => ({ name: 'file', fileName: 'x.wav', path: join(f, 'none.wav') }), 'ENOENT'],
    [
      "a link in the file's place",
      (f) => {
        writeFileSync(join(f, 'secret'), 'secret');
        // The link points to an existing, readable file, so following it would succeed; only
        // refusing the link gives ELOOP.
        symlinkSync(join(f, 'secret'), join(f, 'link.wav'));
        return { name: 'file', fileName: 'link.wav', path: join(f, 'link.wav') };
      },
      'ELOOP',
    ],
    ['a folder', (f) => ({ name: 'file', fileName: 'x', path: f }), 'EISDIR'],
    ['a part with a value and bytes', () => ({ name: 'x', value: 'a', bytes: Uint8Array.of(1) }), 'EINVAL'],
    ['a part with nothing', () => ({ name: 'x' }), 'EINVAL'],
    [
      'a content type with a line end',
      () => ({ name: 'x', bytes: Uint8Array.of(1), contentType: 'a\r\nb: c' }),
      'EINVAL',
    ],
  ])('fails on %s before anything is sent (%s)', async (_, part, code) => {
    const server = await recorder();
    const client = new NodeHttpClient();
    await expect(
      client.request({ url: server.url, method: 'POST', body: { multipart: [part(scratch())] } }),
    ).rejects.toMatchObject({ code });
    // The rejection alone would not show that the server received nothing; the empty list does.
    expect(server.seen).toEqual([]);
  });
});
