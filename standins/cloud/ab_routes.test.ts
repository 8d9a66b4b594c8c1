/*
 * Exercises the address-book routes over real HTTP against a freshly started server, then the
 * persistence of the books directly, without HTTP. The route tests issue tokens through the
 * server's in-process state, change books with POST requests and read them back through the load
 * route. The file tests attach an AddressBooks object to a JSON file, mutate it, announce the
 * change, wait for the flush and then inspect the disk or load a second object. A new server and a
 * new temporary directory per test keep accounts, books and files from carrying over.
 */
import { DEMO_LAB_WORKSTATION, DEMO_OFFICE_PC } from '../core/demo_world';
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_CREDENTIALS_DETAIL } from './ab_routes';
import { AddressBooks, keepBooksIn } from './ab_state';
import { start, type StandinCloud } from './server';
import { DEMO_USERNAME } from './state';

let cloud: StandinCloud;
let dir: string;
beforeEach(async () => {
  cloud = await start();
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-ab-'));
});
afterEach(async () => {
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a token no authorization header is sent at all, which is what the 401 cases rely on. The
 * body is parsed as JSON whatever the status, so a route answering an error with plain text would
 * make this throw.
 */
async function post(route: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers['authorization'] = 'Token ' + token;
  const response = await fetch(cloud.url + route, { method: 'POST', body: JSON.stringify(body), headers });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('the stand-in cloud’s address books', () => {
  it('keeps one book per account', async () => {
    cloud.state.addAccount({ username: 'kim', fullName: 'Kim', email: 'kim@varnel.test', password: 'x' });
    const demo = cloud.state.issueToken(DEMO_USERNAME);
    const kim = cloud.state.issueToken('kim');
    await post('/api/ab/add/', { peers: [{ id: '111' }], ignore: false }, demo);
    await post('/api/tag/add/', { tags: ['work'] }, demo);
    // Only an id was sent, so this also pins the defaults: text fields come back as empty strings,
    // tags as an empty list and online as false.
    expect((await post('/api/ab/load/', { page: 0 }, demo)).body).toEqual({
      data: {
        tags: ['work'],
        peers: [{ id: '111', username: '', hostname: '', platform: '', alias: '', tags: [], online: false }],
      },
    });
    expect((await post('/api/ab/load/', { page: 0 }, kim)).body).toEqual({ data: { tags: [], peers: [] } });
  });

  it('tells which peers are online: the demo peers that are not switched off', async () => {
    const demo = cloud.state.issueToken(DEMO_USERNAME);
    await post(
      '/api/ab/add/',
      { peers: [{ id: DEMO_OFFICE_PC }, { id: DEMO_LAB_WORKSTATION }], ignore: false },
      demo,
    );
    const { peers } = (
      (await post('/api/ab/load/', { page: 0 }, demo)).body as { data: { peers: unknown[] } }
    ).data;
    expect(peers.map((p) => [(p as { id: string }).id, (p as { online: boolean }).online])).toEqual([
      [DEMO_OFFICE_PC, true],
      [DEMO_LAB_WORKSTATION, false],
    ]);
  });

  it('refuses a list with a bad item whole, adding none of it', async () => {
    const demo = cloud.state.issueToken(DEMO_USERNAME);
    // The valid item comes first on purpose: an implementation that stored items while checking
    // them would keep 111 before reaching the empty id.
    expect(
      (await post('/api/ab/add/', { peers: [{ id: '111' }, { id: '' }], ignore: false }, demo)).status,
    ).toBe(400);
    expect((await post('/api/ab/load/', { page: 0 }, demo)).body).toEqual({ data: { tags: [], peers: [] } });
  });

  it.each(['/api/ab/load/', '/api/ab/add/', '/api/ab/update/', '/api/ab/delete/', '/api/tag/add/'])(
    '%s without credentials answers the Russian detail',
    async (route) => {
      // The empty body shows that missing credentials are reported as 401 on each route, ahead of
      // any complaint about the content.
      expect(await post(route, {})).toEqual({ status: 401, body: { detail: NO_CREDENTIALS_DETAIL } });
    },
  );

  it('keeps the books in a file for the next run, and sets a damaged file aside', async () => {
    const file = path.join(dir, 'address-books.json');
    const books = new AddressBooks();
    const kept = keepBooksIn(books, file, () => undefined);
    books.of(DEMO_USERNAME).tags.push('lab');
    // The push alone touches a plain array, so changed() announces it, and flushed() must be
    // awaited before a second object reads the file.
    books.changed();
    await kept.flushed();
    const again = new AddressBooks();
    keepBooksIn(again, file, () => undefined);
    expect(again.of(DEMO_USERNAME).tags).toEqual(['lab']);

    // Cut off mid-object, so JSON parsing fails. The book then starts empty and one line is
    // logged.
    writeFileSync(file, '{"demo": ');
    const lines: string[] = [];
    const fresh = new AddressBooks();
    keepBooksIn(fresh, file, (line) => lines.push(line));
    expect(fresh.of(DEMO_USERNAME).tags).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('could not be read')]);
    // Allows 20 ms for the damaged file to appear under its new name, since keepBooksIn is not
    // awaited.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(readdirSync(dir).some((name) => name.startsWith('address-books.json.corrupt-'))).toBe(true);
  });

  it.each([
    ['a link', (file: string, victim: string) => symlinkSync(victim, file)],
    ['a named pipe', (file: string) => execFileSync('mkfifo', [file])],
  ])('sets %s in the books file’s place aside, neither followed nor waited on', async (_what, plant) => {
    const file = path.join(dir, 'address-books.json');
    const victim = path.join(dir, 'victim.json');
    // The target holds a well-formed book, so following the link would load the tag theirs instead
    // of failing to parse.
    writeFileSync(victim, JSON.stringify({ [DEMO_USERNAME]: { peers: [], tags: ['theirs'] } }));
    plant(file, victim);
    const lines: string[] = [];
    const books = new AddressBooks();
    const kept = keepBooksIn(books, file, (line) => lines.push(line));
    expect(books.of(DEMO_USERNAME).tags).toEqual([]);
    expect(lines).toEqual([expect.stringContaining('could not be read')]);
    // A write that a link at its temporary name would have taken.
    await new Promise((resolve) => setTimeout(resolve, 20));
    symlinkSync(victim, `${file}.${process.pid}.tmp`);
    books.of(DEMO_USERNAME).tags.push('lab');
    books.changed();
    await kept.flushed();
    expect(JSON.parse(readFileSync(victim, 'utf8'))).toEqual({
      [DEMO_USERNAME]: { peers: [], tags: ['theirs'] },
    });
    // lstat reports on the entry itself, so a link left at this path would fail even if it pointed
    // to a regular file.
    expect(lstatSync(file).isFile()).toBe(true);
  });
});
