// The web server's upload route: slices that make and continue a file below the drop folder, what it
// refuses, and the page's uploader that cuts a file into slices.

import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScratchFolders } from '../../test/support/scratch';
import { pageUpload } from '../browser/files_client';
import { UPLOAD_SLICE, uploadAddress } from '../upload_route';
import { startCompanionServer, type CompanionServer } from './server';

/**
 * Sends one request and resolves with the status and the whole body, whatever the status, so a
 * refusal can be compared like any other answer. Only a failed connection rejects.
 */
function put(
  port: number,
  address: string,
  headers: Record<string, string>,
  body: Uint8Array,
  method = 'PUT',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own: the server sees just the one in
    // `headers`.
    const req = http.request(
      { host: '127.0.0.1', port, path: address, headers, method, setHost: false },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a character whole when its bytes arrive in two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('the upload route', () => {
  const folders = new ScratchFolders('varnel-upload-');
  let server: CompanionServer;
  let base: string;
  let host: string;
  let dropped: string;
  let outside: string;

  beforeAll(async () => {
    const ui = folders.make();
    writeFileSync(path.join(ui, 'index.html'), '<p>page</p>');
    const data = folders.make();
    dropped = path.join(data, 'dropped');
    mkdirSync(path.join(dropped, 'one'), { recursive: true });
    outside = folders.make();
    // A link inside the drop folder that points outside it: a path through `away` looks as if it
    // were below the folder, though its file would land in `outside`.
    symlinkSync(outside, path.join(dropped, 'away'));
    server = await startCompanionServer({
      port: 0,
      uiDir: ui,
      onSocket: () => undefined,
      uploadsUnder: dropped,
    });
    // Upload addresses start with the first segment of the page's path. A path `/abc/` splits into
    // '', 'abc' and '', so index 1 gives `/abc/` as the base.
    base = `/${new URL(server.pageUrl([])).pathname.split('/')[1]!}/`;
    // Port 0 lets the system choose a free port, so the Host value can be built only once the
    // server runs.
    host = `127.0.0.1:${server.port}`;
  });
  afterAll(async () => {
    await server.close();
    folders.removeAll();
  });

  const send = (file: string, offset: number, body: string, headers: Record<string, string> = {}) =>
    put(server.port, uploadAddress(base, file, offset), { host, ...headers }, new TextEncoder().encode(body));

  it('makes the file with the first slice and continues it with the next', async () => {
    const file = path.join(dropped, 'one', 'a.txt');
    expect(await send(file, 0, 'hello ')).toEqual({ status: 200, text: '{"written":6}' });
    // The offset continues at 6, the length of 'hello ', and the answer counts the bytes of this
    // slice alone: 5, not the 11 the file now holds.
    expect(await send(file, 6, 'world')).toEqual({ status: 200, text: '{"written":5}' });
    expect(readFileSync(file, 'utf8')).toBe('hello world');
  });

  // The paths are functions because the table is built before beforeAll has set `dropped` and
  // `outside`; each is worked out inside its test.
  it.each([
    ['a file outside the drop folder', () => path.join(outside, 'x.txt'), 0, 403, 'EACCES'],
    ['a path that climbs out', () => path.join(dropped, 'one', '..', '..', 'x.txt'), 0, 403, 'EACCES'],
    ['a folder that is a link leading out', () => path.join(dropped, 'away', 'x.txt'), 0, 403, 'EACCES'],
    [
      'a first slice onto a file that is there',
      () => path.join(dropped, 'one', 'kept.txt'),
      0,
      409,
      'EEXIST',
    ],
    ['a slice that leaves a gap', () => path.join(dropped, 'one', 'kept.txt'), 99, 400, 'EINVAL'],
    ['a later slice of no file', () => path.join(dropped, 'one', 'none.txt'), 5, 404, 'ENOENT'],
  ])('refuses %s', async (_case, file, offset, status, code) => {
    // Written anew for each case, 4 bytes long: offset 0 meets an existing file, and offset 99
    // would leave a gap after byte 4. Its content must be the same after every refusal.
    writeFileSync(path.join(dropped, 'one', 'kept.txt'), 'kept');
    const answer = await send(file(), offset, 'new');
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.text)).toMatchObject({ code });
    expect(readFileSync(path.join(dropped, 'one', 'kept.txt'), 'utf8')).toBe('kept');
    expect(existsSync(path.join(outside, 'x.txt'))).toBe(false);
  });

  it('refuses another site and another method', async () => {
    const file = path.join(dropped, 'one', 'site.txt');
    // Browsers set this header themselves to tell where a request comes from; the test sends it by
    // hand to pose as a page of another site.
    expect((await send(file, 0, 'x', { 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    const address = uploadAddress(base, file, 0);
    expect((await put(server.port, address, { host }, new Uint8Array(1), 'POST')).status).toBe(405);
    expect(existsSync(file)).toBe(false);
  });

  it('takes a file from the page a slice per request, and fails with the route’s reason', async () => {
    const file = path.join(dropped, 'one', 'big.bin');
    // Two full slices and a rest of 3 bytes, so the uploader has to send three requests, the last
    // one short.
    const bytes = new Uint8Array(2 * UPLOAD_SLICE + 3);
    // The marks sit on the first byte of the second slice and on the last byte of the file. In a
    // buffer of zeros alone, slices written in the wrong order would go unnoticed.
    bytes[UPLOAD_SLICE] = 7;
    bytes[bytes.length - 1] = 9;
    const slices: number[] = [];
    // The uploader is given its way of sending, so here the slices go through `put` to the real
    // route, and their sizes are noted on the way.
    const upload = pageUpload(base, async (address, body) => {
      slices.push(body.size);
      return put(server.port, address, { host }, new Uint8Array(await body.arrayBuffer()));
    });
    expect(await upload(file, new Blob([bytes]))).toBe(bytes.length);
    expect(slices).toEqual([UPLOAD_SLICE, UPLOAD_SLICE, 3]);
    expect(Buffer.compare(readFileSync(file), Buffer.from(bytes))).toBe(0);
    // A new upload begins at offset 0 again, where the finished file now lies; the code in the
    // route's answer must reach the caller as the error's code.
    await expect(upload(file, new Blob(['again']))).rejects.toMatchObject({ code: 'EEXIST' });
  });
});
