// The web server's synchronous listing route: who may ask, what may be asked, and what it answers.

import { mkdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as http from 'node:http';
import { connect } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScratchFolders } from '../../test/support/scratch';
import { decodeListing, directoryAddress, DIRECTORY_ROUTE, listingError } from '../directory_listing';
import { NodeFiles } from '../node/files';
import { startCompanionServer, type CompanionServer } from './server';

interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * Sends one request to the loopback address and resolves once the whole body has arrived. With
 * setHost off, Node adds no Host header of its own, so the headers given here decide what the
 * server sees, whatever address the connection really uses.
 */
function request(
  port: number,
  pathName: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathName, headers, method, setHost: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A request written byte for byte, for headers given twice. */
function raw(port: number, lines: string[]): Promise<Answer> {
  // Resolves only when the server ends the connection, which is why every request written here
  // asks for "Connection: close"; on a connection kept alive the promise would stay pending. A
  // reply without an HTTP/1.1 status line gives status 0, which matches no expected status.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.on('end', () =>
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        body: text.slice(text.indexOf('\r\n\r\n') + 4),
      }),
    );
    socket.on('error', reject);
    // The two empty strings at the end become the blank line that closes the header block, so
    // callers pass only the request line and their headers.
    socket.write([...lines, 'Connection: close', '', ''].join('\r\n'));
  });
}

describe('the listing route', () => {
  const folders = new ScratchFolders('varnel-listing-');
  let server: CompanionServer;
  let secret: string;
  let host: string;
  let tree: string;
  // Every folder that reaches the directory reader is recorded here, so a test can tell a request
  // turned away beforehand from one that read the disk first.
  const listed: string[] = [];

  beforeAll(async () => {
    const ui = folders.make();
    writeFileSync(path.join(ui, 'index.html'), '<p>page</p>');
    tree = folders.make();
    writeFileSync(path.join(tree, 'a.txt'), 'abcde');
    mkdirSync(path.join(tree, 'folder'));
    symlinkSync(path.join(tree, 'folder'), path.join(tree, 'to-folder'));
    // A fixed time in whole seconds lets the listing test compare the modified value exactly.
    utimesSync(path.join(tree, 'a.txt'), new Date(1_700_000_000_000), new Date(1_700_000_000_000));
    const files = new NodeFiles();
    server = await startCompanionServer({
      port: 0,
      uiDir: ui,
      onSocket: () => undefined,
      listDirectory: (folder) => {
        listed.push(folder);
        return files.readDirectory(folder);
      },
    });
    // No secret is handed to the server here, so it is read back from the page's address: a
    // pathname such as "/abc/" splits into "", "abc" and "", and index 1 is the secret.
    secret = new URL(server.pageUrl([])).pathname.split('/')[1]!;
    host = `127.0.0.1:${server.port}`;
  });
  afterAll(async () => {
    await server.close();
    folders.removeAll();
  });

  // These are functions because secret and host are set in beforeAll, after the test tables below
  // have been built.
  const at = (folder: string) => directoryAddress(`/${secret}/`, folder);
  const origin = () => `http://${host}`;

  it('lists one folder: each entry’s own status, a link not followed', async () => {
    const answer = await request(server.port, at(tree), { host, 'sec-fetch-site': 'same-origin' });
    expect(answer.status).toBe(200);
    // Directory order is not guaranteed, so the entries are sorted by name before they are
    // compared.
    const entries = decodeListing(answer.body).sort((x, y) => x.name.localeCompare(y.name));
    expect(entries).toEqual([
      { name: 'a.txt', type: 'file', size: 5, modified: 1_700_000_000_000 },
      { name: 'folder', type: 'directory', size: 0, modified: expect.any(Number) },
      { name: 'to-folder', type: 'link', size: 0, modified: expect.any(Number) },
    ]);
  });

  // The folder is wrapped in a function since tree has no value yet when this table is evaluated.
  // These requests carry our own Origin, while the listing test above sends only sec-fetch-site,
  // so both ways of asking are covered.
  it.each([
    ['a missing folder', () => path.join(tree, 'missing'), 404, 'ENOENT'],
    ['a file, whose bytes it never gives', () => path.join(tree, 'a.txt'), 404, 'ENOTDIR'],
  ])('answers %s with its code', async (_what, folder, status, code) => {
    const answer = await request(server.port, at(folder()), { host, origin: origin() });
    expect(answer.status).toBe(status);
    expect(listingError(answer.status, answer.body)).toMatchObject({ code });
    expect(answer.body).not.toContain('abcde');
  });

  /** Each refusal: the request's address and headers, or its raw lines, and the status. */
  const refusals: [string, () => Promise<Answer>, number][] = [
    ['no secret', () => request(server.port, `/${DIRECTORY_ROUTE}?path=%2F`, { host }), 403],
    [
      'a wrong secret',
      () => request(server.port, directoryAddress(`/${secret.slice(0, -1)}x/`, tree), { host }),
      403,
    ],
    ['another Host', () => request(server.port, at(tree), { host: 'evil.example' }), 403],
    ['localhost as Host', () => request(server.port, at(tree), { host: `localhost:${server.port}` }), 403],
    ['a foreign Origin', () => request(server.port, at(tree), { host, origin: 'http://evil.example' }), 403],
    [
      'two Origins, ours first',
      () =>
        raw(server.port, [
          `GET ${at(tree)} HTTP/1.1`,
          `Host: ${host}`,
          `Origin: ${origin()}`,
          'Origin: null',
        ]),
      403,
    ],
    [
      'two Hosts, both ours',
      () => raw(server.port, [`GET ${at(tree)} HTTP/1.1`, `Host: ${host}`, `Host: ${host}`]),
      403,
    ],
    [
      'another site, as the browser names it',
      () => request(server.port, at(tree), { host, 'sec-fetch-site': 'cross-site' }),
      403,
    ],
    ['a relative path', () => request(server.port, at('folder'), { host }), 400],
    ['an empty path', () => request(server.port, at(''), { host }), 400],
    ['a path with NUL', () => request(server.port, at(tree + '\0/x'), { host }), 400],
    ['no path', () => request(server.port, `/${secret}/${DIRECTORY_ROUTE}`, { host }), 400],
    [
      'two paths',
      () =>
        request(server.port, `${at(tree)}&path=${encodeURIComponent(path.join(tree, 'folder'))}`, { host }),
      400,
    ],
    ['another parameter', () => request(server.port, `${at(tree)}&read=1`, { host }), 400],
    ['another method', () => request(server.port, at(tree), { host }, 'POST'), 405],
    ['a HEAD request', () => request(server.port, at(tree), { host }, 'HEAD'), 405],
  ];
  it.each(refusals)('refuses %s (%i) and lists nothing', async (_what, ask, status) => {
    // The record is shared by the whole suite and earlier tests do list folders, so it must be
    // emptied before the request for the check below to speak of this request alone.
    listed.length = 0;
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(listed).toEqual([]);
    expect(answer.body).not.toContain(secret);
  });

  // The folder asked for is an absolute path with the secret as its first part, and it does not
  // exist, so the answer is an error about that path. Finding the placeholder in the message shows
  // that the path is still reported, with only the secret replaced.
  it('never echoes the secret, even in a path that holds it', async () => {
    const answer = await request(server.port, at(`/${secret}/missing`), { host });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain(secret);
    expect(listingError(answer.status, answer.body).message).toContain('<secret>');
  });
});
