import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeFiles, NodeSyncFiles } from '../../runtime/node/files';
import { ConnType } from '../../src/generated/conn_type';
import { CoreBridge } from '../../src/generated/core_bridge';
import { type EventToUI, EventToUIEvent } from '../../src/generated/event_to_ui';
import { createNativeCore, type NativeCoreCalls } from '../../src/generated/native_core';
import { useScratchFolders } from '../../test/support/scratch';
import { DEMO_OFFICE_PC } from './demo_world';
import { PARTIAL_SUFFIX, UNFINISHED_JOBS_KEY } from './file_service';
import { StandinCoreLibrary } from './library';
import { applyLocalRun } from './profile_setting';

/**
 * Event fields arrive as strings, so ids and sizes in events are compared as text. Listing entries
 * are cast to this type too, although their `entry_type`, `size` and `modified_time` are numbers
 * in the JSON; hence the `Number(...)` calls and numeric expectations further down.
 */
type Item = Record<string, string>;

/**
 * Serves as the profile key, as the tail of the default session id (`ft_700100200`) and as the
 * folder name under `peers`, so these three must stay in step.
 */
const LINUX_PEER = '700100200';
const scratch = useScratchFolders('varnel-ft-');

/** Collects a session's events as the app reads them. */
function reader(stream: AsyncIterable<EventToUI>) {
  const items: Item[] = [];
  // The loop runs detached so that `reader` returns at once and the test can go on to make the
  // calls that produce events. Items are kept in order of arrival; stream items of other kinds are
  // dropped.
  void (async () => {
    for await (const item of stream)
      if (item instanceof EventToUIEvent) items.push(JSON.parse(item.field) as Item);
  })();
  return {
    items,
    // Looks without taking, so it shows what has arrived so far and was not already removed by
    // `next`. An empty result proves an event's absence only if something later in the flow has
    // been awaited first. Ids are compared as text: job 7 matches `"7"`.
    named: (name: string, id?: number) =>
      items.filter((item) => item.name === name && (id === undefined || item.id === String(id))),
    /** Waits for the first event of that name (and job id) not taken yet. */
    async next(name: string, id?: number, timeoutMs = 5000): Promise<Item> {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Searching the whole buffer, not just its head, lets a test wait for one job's event
        // while events of other jobs stay queued for a later call.
        const at = items.findIndex(
          (item) => item.name === name && (id === undefined || item.id === String(id)),
        );
        // Removing the match is what makes two successive calls return two different events, and
        // lets a later `named(...)` check for leftovers.
        if (at >= 0) return items.splice(at, 1)[0] as Item;
        // Checked after the search, so an event that is already there is returned even when the
        // time has run out. The message names the events still in the buffer, which usually shows
        // what happened instead.
        if (Date.now() > deadline)
          throw new Error(`no ${name} event; had ${items.map((i) => i.name).join(', ')}`);
        // Gives control back to the event loop; without this pause the detached loop above could
        // not add anything.
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
  };
}

interface World {
  lib: StandinCoreLibrary;
  core: NativeCoreCalls;
  /**
   * The run's data folder; a peer's path `/home/alice` is found here as
   * `peers/700100200/home/alice`, which lets tests plant and inspect files behind the service's
   * back.
   */
  data: string;
  /**
   * This machine's home folder for the run, and the local end of the transfers.
   */
  home: string;
  /**
   * Lines written by the core's local run. A refused listing sends no event, so this is where it
   * can be seen.
   */
  logs: string[];
}

/**
 * Builds a core backed by real file access but confined to two scratch folders. The bridge is
 * initialised before the native calls are used, and the data folder, file access and peer profile
 * are in place before a session can ask for the peer's tree.
 */
async function world(store = new StandinCoreLibrary('libvarnel.so', null)): Promise<World> {
  const lib = store;
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  const core = createNativeCore(() => bridge);
  const data = scratch();
  const home = scratch();
  const logs: string[] = [];
  applyLocalRun(lib.core, {
    log: (line) => logs.push(line),
    files: new NodeFiles(),
    syncFiles: new NodeSyncFiles(),
    dataDir: data,
  });
  // The user name decides the peer's home: `alice` on Linux gives the `/home/alice` that the paths
  // in these tests rely on.
  lib.core.profiles.set(LINUX_PEER, { platform: 'Linux', username: 'alice' });
  // Makes an empty local path resolve to the scratch folder instead of the home of whoever runs
  // the tests.
  core.mainSetHomeDir(home);
  return { lib, core, data, home, logs };
}

/**
 * Registers the session, then starts it and begins collecting its events. The session id must be
 * the one the test later passes to the calls. Opening again after a close gives a new reader with
 * an empty buffer.
 */
function open(w: World, sessionId = `ft_${LINUX_PEER}`, type = ConnType.fileTransfer) {
  w.core.sessionAddSync(sessionId, type);
  return reader(w.core.sessionStart(sessionId));
}

async function remoteListing(
  w: World,
  events: ReturnType<typeof reader>,
  sid: string,
  asked: string,
  hidden = false,
) {
  // The call's own result carries no listing; the answer comes as a `file_dir` event. The oldest
  // untaken `file_dir` is used, so an earlier one left in the buffer would be mistaken for this
  // answer.
  await w.core.sessionReadRemoteDir(sid, asked, hidden);
  const event = await events.next('file_dir');
  expect(event.is_local).toBe('false');
  return JSON.parse(event.value as string) as { id: number; path: string; entries: Item[] };
}

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Sorted so that expectations do not depend on the order the disk returns. The sort goes by
 * character code: dots come first, then capitals, then small letters, as in `.secret`, `Docs`,
 * `a.txt`.
 */
const names = (listing: { entries: readonly Item[] }) => listing.entries.map((e) => e.name).sort();

describe('listings', () => {
  it('lists this machine at once: types, sizes, seconds, hidden names by the flag, "" for the home', async () => {
    const w = await world();
    open(w);
    mkdirSync(path.join(w.home, 'Docs'));
    writeFileSync(path.join(w.home, 'a.txt'), 'hello');
    writeFileSync(path.join(w.home, '.secret'), 'x');
    // The fraction .9 tells cutting from rounding: the listing must give 1700000000, while
    // rounding would give 1700000001.
    utimesSync(path.join(w.home, 'a.txt'), 1_700_000_000.9, 1_700_000_000.9);
    const sid = `ft_${LINUX_PEER}`;
    // Local listings come back directly as JSON text, with no event to wait for.
    const shown = JSON.parse(w.core.sessionReadLocalDirSync(sid, '', false)) as {
      id: number;
      path: string;
      entries: Item[];
    };
    expect(shown.path).toBe(w.home);
    expect(shown.id).toBe(0);
    // Type 1 is a folder, reported with size 0 whatever the disk says; type 4 is a file, here with
    // the five bytes of `hello`.
    expect(shown.entries.sort((a, b) => (a.name! < b.name! ? -1 : 1))).toEqual([
      {
        entry_type: 1,
        modified_time: Math.floor(statSync(path.join(w.home, 'Docs')).mtimeMs / 1000),
        name: 'Docs',
        size: 0,
      },
      { entry_type: 4, modified_time: 1_700_000_000, name: 'a.txt', size: 5 },
    ]);
    // The path is returned just as it was asked for, so the trailing slash must survive.
    const all = JSON.parse(w.core.sessionReadLocalDirSync(sid, w.home + '/', true)) as {
      path: string;
      entries: Item[];
    };
    expect(all.path).toBe(w.home + '/');
    expect(names(all)).toEqual(['.secret', 'Docs', 'a.txt']);
    expect(() => w.core.sessionReadLocalDirSync(sid, path.join(w.home, 'nothing'), false)).toThrow(
      /ENOENT|no such/i,
    );
  });

  it('seeds a POSIX peer\'s tree on first use and answers "" with its home', async () => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    // This first request has two effects: it creates the peer's tree and resolves the empty path
    // to the home of the profile's user.
    const home = await remoteListing(w, events, sid, '');
    expect(home.path).toBe('/home/alice');
    expect(names(home)).toEqual(['Desktop', 'Documents']);
    expect(home.entries.every((e) => Number(e.entry_type) === 1 && Number(e.size) === 0)).toBe(true);
    expect(names(await remoteListing(w, events, sid, '/home/alice', true))).toEqual([
      '.profile',
      'Desktop',
      'Documents',
    ]);
    // Shows the mapping on disk: the peer's absolute path is appended to its own folder under
    // `peers`.
    expect(existsSync(path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice', '.profile'))).toBe(true);
    const root = await remoteListing(w, events, sid, '/');
    expect(root.entries).toEqual([expect.objectContaining({ name: 'home', entry_type: 1 })]);
  });

  it('a Windows peer lists its drives at "/" and answers either separator and drive form', async () => {
    const w = await world();
    const sid = `ft_${DEMO_OFFICE_PC}`;
    const events = open(w, sid);
    const home = await remoteListing(w, events, sid, '');
    expect(home.path).toBe('C:\\Users\\ann');
    expect(names(home)).toEqual(['Desktop', 'Documents']);
    const drives = await remoteListing(w, events, sid, '/');
    // Type 3 marks a drive. A plain listing carries id 0, whereas a listing made for a job carries
    // that job's id.
    expect(drives).toEqual({
      id: 0,
      path: '/',
      entries: [
        expect.objectContaining({ entry_type: 3, name: 'C:', size: 0 }),
        expect.objectContaining({ entry_type: 3, name: 'D:', size: 0 }),
      ],
    });
    // The last form reduces step by step: `.` is dropped, `ann` is cancelled by `..`, and the
    // small drive letter matches, leaving `C:\Users`. The reply still repeats the path as typed,
    // not the reduced form.
    for (const asked of ['C:\\Users', 'C:/Users', '/C:/Users', 'c:\\Users\\.\\ann\\..']) {
      const listing = await remoteListing(w, events, sid, asked);
      expect([listing.path, names(listing)]).toEqual([asked, ['ann']]);
    }
    expect(names(await remoteListing(w, events, sid, '/C:'))).toEqual(['Users']);
    // A POSIX peer has no drives: its "/" is a folder.
    const linux = open(w);
    const root = await remoteListing(w, linux, `ft_${LINUX_PEER}`, '/');
    expect(root.entries.map((e) => e.entry_type)).toEqual([1]);
  });

  it('a profile folder stands for the peer, and a remote-control session reaches the same tree', async () => {
    const w = await world();
    const elsewhere = scratch();
    writeFileSync(path.join(elsewhere, 'given.txt'), 'x');
    // `files` in the profile replaces the usual place under the data folder, so the peer's root is
    // this existing folder.
    w.lib.core.profiles.set('700100201', { platform: 'Linux', username: 'bob', files: elsewhere });
    // Here the session id is the bare peer id without `ft_`, and the connection type is the
    // default one; remote listing must work the same way.
    const events = open(w, '700100201', ConnType.defaultConn);
    const listing = await remoteListing(w, events, '700100201', '/');
    expect(names(listing)).toContain('given.txt');
  });
});

describe('confinement', () => {
  it.each([
    ['a climb above the root', '../../x'],
    ['a climb from the root', '/../../etc'],
    ['a relative name', 'etc/passwd'],
    ['a link out of the tree', '/home/alice/out'],
    ['a folder inside a link out', '/home/alice/out/inner'],
  ])('refuses %s (%s): nothing is listed and the refusal is logged', async (_what, asked) => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    // Creates `alice` before a link is planted in it, and takes its `file_dir` event so that the
    // later check for none is meaningful.
    await remoteListing(w, events, sid, '');
    const outside = scratch();
    mkdirSync(path.join(outside, 'inner'));
    symlinkSync(outside, path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice', 'out'));
    await w.core.sessionReadRemoteDir(sid, asked, true);
    // A refusal produces no event to wait for, so a fixed pause gives a wrongly sent listing time
    // to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(events.named('file_dir')).toEqual([]);
    expect(w.logs.some((line) => line.includes('listing') && line.includes(JSON.stringify(asked)))).toBe(
      true,
    );
  });

  it('maps an absolute name into the tree: "/etc" is the peer\'s, never this machine\'s', async () => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    await remoteListing(w, events, sid, '');
    // The planted folder holds just `passwd`, so a listing of the real `/etc` would not match.
    mkdirSync(path.join(w.data, 'peers', LINUX_PEER, 'etc'));
    writeFileSync(path.join(w.data, 'peers', LINUX_PEER, 'etc', 'passwd'), 'peer');
    expect(names(await remoteListing(w, events, sid, '/etc'))).toEqual(['passwd']);
  });

  // The cases cover a climb above a drive, a drive form at a peer without drives, a climb above
  // the root, and a rooted Windows path that names no drive.
  it.each([
    ['C:\\..\\..\\x', DEMO_OFFICE_PC],
    ['C:', LINUX_PEER],
    ['/etc/../../../x', LINUX_PEER],
    ['\\Users', DEMO_OFFICE_PC],
  ])('a job from %s at peer %s fails with "job_error" and writes nothing', async (source, peer) => {
    const w = await world();
    const sid = `ft_${peer}`;
    const events = open(w, sid);
    // The final `true` means the source is at the peer and the target is on this machine. Unlike a
    // plain listing, a refused job does tell the session, through an event with its id.
    await w.core.sessionSendFiles(sid, 7, source, path.join(w.home, 'x'), false, true);
    const error = await events.next('job_error', 7);
    expect(error.err).toMatch(/outside|absolute|drive/);
    expect(readdirSync(w.home)).toEqual([]);
  });

  it('a send does not write through a link out of the tree, nor lists links that lead out', async () => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    await remoteListing(w, events, sid, '');
    const outside = scratch();
    writeFileSync(path.join(outside, 'victim.txt'), 'keep');
    const alice = path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice');
    symlinkSync(outside, path.join(alice, 'out'));
    symlinkSync(path.join(outside, 'victim.txt'), path.join(alice, 'victim-link'));
    writeFileSync(path.join(alice, 'inside.txt'), 'in');
    // Of the three links, this one stays within the tree, so it is the one that must remain
    // visible.
    symlinkSync(path.join(alice, 'inside.txt'), path.join(alice, 'inside-link'));
    const listing = await remoteListing(w, events, sid, '/home/alice');
    expect(names(listing)).toEqual(['Desktop', 'Documents', 'inside-link', 'inside.txt']);
    // A link is shown as what it points to: type 4 with size 2, the length of `in`.
    expect(listing.entries.find((e) => e.name === 'inside-link')).toMatchObject({ entry_type: 4, size: 2 });
    writeFileSync(path.join(w.home, 'evil.txt'), 'overwritten');
    // The target path looks as if it lies inside the tree; only following the `out` link reveals
    // that it ends elsewhere. Checking the text of the path alone would let this write through.
    await w.core.sessionSendFiles(
      sid,
      1,
      path.join(w.home, 'evil.txt'),
      '/home/alice/out/victim.txt',
      false,
      false,
    );
    expect((await events.next('job_error', 1)).err).toMatch(/outside/);
    expect(readFileSync(path.join(outside, 'victim.txt'), 'utf8')).toBe('keep');
  });
});

describe('transfer jobs', () => {
  it('sends a file and receives it back with the same SHA-256, with progress, through a temporary name', async () => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    const source = path.join(w.home, 'big.bin');
    // The size is 3145745 bytes: 3 MiB and 17 more, so the end of the copy is not a round block.
    // The bytes vary, which makes the hash comparison tell more than a file of one repeated value
    // would.
    writeFileSync(
      source,
      Buffer.alloc(3 * 1024 * 1024 + 17, 7).map((_, i) => (i * 31) & 0xff),
    );
    // No listing comes before this send; the job is itself a first use and must find `Documents`
    // in place.
    await w.core.sessionSendFiles(sid, 1, source, '/home/alice/Documents/big.bin', false, false);
    const done = await events.next('job_done', 1);
    // File numbers count from 0, so a job with a single file ends with `0`.
    expect(done.file_num).toBe('0');
    const progress = events.named('job_progress', 1);
    // The last progress event must account for the full size, including the 17 bytes at the end.
    expect(progress.at(-1)).toMatchObject({ file_num: '0', finished_size: String(3 * 1024 * 1024 + 17) });
    expect(Number(progress.at(-1)!.speed)).toBeGreaterThan(0);
    const remote = path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice', 'Documents');
    expect(sha(path.join(remote, 'big.bin'))).toBe(sha(source));
    expect(readdirSync(remote).filter((n) => n.endsWith(PARTIAL_SUFFIX))).toEqual([]);

    // The reverse direction: with `true` at the end, the peer's path becomes the source and the
    // local one the target.
    await w.core.sessionSendFiles(
      sid,
      2,
      '/home/alice/Documents/big.bin',
      path.join(w.home, 'back.bin'),
      false,
      true,
    );
    await events.next('job_done', 2);
    expect(sha(path.join(w.home, 'back.bin'))).toBe(sha(source));
    const listing = await remoteListing(w, events, sid, '/home/alice/Documents');
    expect(listing.entries).toEqual([
      expect.objectContaining({ name: 'big.bin', size: 3 * 1024 * 1024 + 17 }),
    ]);
  });

  it('receives a folder: its listing with totals first, then every file (hidden by the flag), empty folders too', async () => {
    const w = await world();
    const sid = `ft_${DEMO_OFFICE_PC}`;
    const events = open(w, sid);
    await remoteListing(w, events, sid, '');
    // Drive `C:` is stored as a plain folder named `C` inside the peer's folder.
    const docs = path.join(w.data, 'peers', DEMO_OFFICE_PC, 'C', 'Users', 'ann', 'Documents');
    mkdirSync(path.join(docs, 'sub', 'empty'), { recursive: true });
    writeFileSync(path.join(docs, 'a.txt'), 'aaa');
    writeFileSync(path.join(docs, 'sub', 'b.txt'), 'bb');
    writeFileSync(path.join(docs, '.hidden'), 'h');
    await w.core.sessionSendFiles(
      sid,
      4,
      'C:\\Users\\ann\\Documents',
      path.join(w.home, 'Docs'),
      false,
      true,
    );
    // A folder job announces its contents before copying. The event has the same name as a plain
    // listing's answer, but its id is the job's, 4.
    const listing = await events.next('file_dir');
    // Names are relative to the folder asked for and use the peer's separator, hence `sub\b.txt`.
    // The empty folder is not among the entries, yet it must still be made at the target.
    expect(JSON.parse(listing.value as string)).toEqual({
      id: 4,
      path: 'C:\\Users\\ann\\Documents',
      entries: [
        expect.objectContaining({ entry_type: 4, name: 'a.txt', size: 3 }),
        expect.objectContaining({ entry_type: 4, name: 'sub\\b.txt', size: 2 }),
      ],
    });
    // Two files are numbered 0 and 1, so the job ends with `1`.
    expect((await events.next('job_done', 4)).file_num).toBe('1');
    expect(readFileSync(path.join(w.home, 'Docs', 'sub', 'b.txt'), 'utf8')).toBe('bb');
    expect(existsSync(path.join(w.home, 'Docs', 'sub', 'empty'))).toBe(true);
    expect(existsSync(path.join(w.home, 'Docs', '.hidden'))).toBe(false);
  });

  // The last two columns are the contents expected in the target and the number of questions
  // expected. A remembered answer settles the remaining files, so three conflicts lead to one
  // question instead of three.
  it.each([
    ['skip', false, false, ['old', 'old', 'old'], 3],
    ['overwrite', true, false, ['new', 'new', 'new'], 3],
    ['skip, remembered', false, true, ['old', 'old', 'old'], 1],
    ['overwrite, remembered', true, true, ['new', 'new', 'new'], 1],
  ])('an existing target asks first: %s', async (_what, overwrite, remember, contents, asked) => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    await remoteListing(w, events, sid, '');
    const source = path.join(w.home, 'three');
    mkdirSync(source);
    const target = path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice', 'three');
    mkdirSync(target);
    for (const name of ['1.txt', '2.txt', '3.txt']) {
      writeFileSync(path.join(source, name), 'new');
      writeFileSync(path.join(target, name), 'old');
    }
    await w.core.sessionSendFiles(sid, 9, source, '/home/alice/three', false, false);
    for (let i = 0; i < asked; i++) {
      const question = await events.next('override_file_confirm', 9);
      // File number i belongs to `i + 1`.txt, so question 0 is about `1.txt`. The path shown is
      // the existing file at the peer, although this is an upload and the source is local.
      expect(question).toMatchObject({
        file_num: String(i),
        read_path: `/home/alice/three/${i + 1}.txt`,
        is_upload: 'true',
      });
      // The job waits at this file until it is answered, so each question must be answered before
      // the next can come.
      w.core.sessionSetConfirmOverrideFile(sid, 9, i, overwrite, remember, true);
    }
    await events.next('job_done', 9);
    // By now the job has ended, so a question still in the buffer would be one too many.
    expect(events.named('override_file_confirm')).toEqual([]);
    expect(['1.txt', '2.txt', '3.txt'].map((n) => readFileSync(path.join(target, n), 'utf8'))).toEqual(
      contents,
    );
  });

  it('a cancel mid-way stops the copy: no target, no temporary file, no outcome, nothing kept', async () => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    const source = path.join(w.home, 'huge.bin');
    // At 256 MiB the copy should still be running when the cancel arrives.
    writeFileSync(source, Buffer.alloc(256 * 1024 * 1024));
    await w.core.sessionSendFiles(sid, 3, source, '/home/alice/huge.bin', false, false);
    const alice = path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice');
    // Wait until the temporary file is being written.
    for (let i = 0; i < 500 && !existsSync(path.join(alice, `.huge.bin.3${PARTIAL_SUFFIX}`)); i++) {
      // The awaited name is built from a dot, the target's name, the job id 3 and the suffix, and
      // sits beside the target. Seeing it means the copy has begun, so the cancel hits a running
      // copy and not a waiting job.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    w.core.sessionCancelJob(sid, 3);
    // Cancelling returns before the job has wound down. The disk and events are looked at after
    // the list of live jobs is empty, since the temporary file may still exist until then.
    for (let i = 0; i < 500 && w.lib.core.fileService.liveJobs.length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(w.lib.core.fileService.liveJobs).toEqual([]);
    expect(readdirSync(alice).filter((n) => n.includes('huge'))).toEqual([]);
    expect(events.named('job_done')).toEqual([]);
    expect(events.named('job_error')).toEqual([]);
    // Unfinished jobs are stored under a key that ends in the peer's id, not the session's.
    expect(w.lib.core.persist.text(UNFINISHED_JOBS_KEY + LINUX_PEER)).toBe('');
  });

  it('an unfinished job is kept for the next session, restored and resumed from its file number', async () => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    let events = open(w);
    await remoteListing(w, events, sid, '');
    const source = path.join(w.home, 'batch');
    mkdirSync(source);
    for (const name of ['1.txt', '2.txt', '3.txt']) writeFileSync(path.join(source, name), name);
    const target = path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice', 'batch');
    mkdirSync(target);
    // This one conflict is what stops the job at a known place: `1.txt` is copied, then the job
    // waits for an answer about `2.txt` that is not given in this session.
    writeFileSync(path.join(target, '2.txt'), 'old');
    await w.core.sessionSendFiles(sid, 5, source, '/home/alice/batch', false, false);
    await events.next('override_file_confirm', 5);
    // The first file is in place.
    for (let i = 0; i < 500 && !existsSync(path.join(target, '1.txt')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The session ends while the job asks about its second file.
    w.core.sessionClose(sid);
    // Closing does not wait for the job to stop, so allow a moment before checking that none is
    // live.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(w.lib.core.fileService.liveJobs).toEqual([]);

    events = open(w);
    await w.core.sessionLoadLastTransferJobs(sid);
    const last = await events.next('load_last_job');
    // File number 1 is `2.txt`, the first file not yet done. `remote` is the peer's path and `to`
    // the local one, even though this job sends from local to peer; `is_remote` false records the
    // direction.
    expect(JSON.parse(last.value as string)).toEqual({
      remote: '/home/alice/batch',
      to: source,
      show_hidden: false,
      file_num: 1,
      is_remote: false,
    });
    // Adds the job again under a new id, 0, with file number 1 as its starting point. Copying
    // starts with the separate resume call below.
    w.core.sessionAddJob(sid, 0, source, '/home/alice/batch', 1, false, false);
    const totals = await events.next('update_folder_files');
    // Each file contains its own name of five characters, so three files make 15 bytes. The totals
    // cover the whole folder, including `1.txt`, which is already copied. The text is compared
    // exactly, so the size must be written as `15.0`.
    expect(totals.info).toBe('{"id":0,"num_entries":3,"total_size":15.0}');
    w.core.sessionResumeJob(sid, 0, false);
    // The question left open in the first session is asked again, which shows that the job resumed
    // at file 1 and did not skip it.
    const question = await events.next('override_file_confirm', 0);
    expect(question.file_num).toBe('1');
    w.core.sessionSetConfirmOverrideFile(sid, 0, 1, true, false, true);
    expect((await events.next('job_done', 0)).file_num).toBe('2');
    expect(readdirSync(target).sort()).toEqual(['1.txt', '2.txt', '3.txt']);
    expect(readFileSync(path.join(target, '2.txt'), 'utf8')).toBe('2.txt');
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Finished: the next session has nothing to restore.
    await w.core.sessionLoadLastTransferJobs(sid);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events.named('load_last_job')).toEqual([]);
  });

  it('a copy that fails half-way leaves no truncated file under the real name, nor its temporary file', async () => {
    const w = await world();
    const files = new NodeFiles();
    // The copy of "2.txt" writes half of it and fails, leaving what it wrote.
    const failing = Object.assign(Object.create(files) as NodeFiles, {
      // The object inherits everything else from the real file access; only `copy` is replaced,
      // and it passes the other files on unchanged.
      copy: async (source: string, target: string, options?: Parameters<NodeFiles['copy']>[2]) => {
        if (!source.endsWith('2.txt')) return files.copy(source, target, options);
        // Leaves a fragment at the path the service handed over, so removing it is up to the
        // service.
        writeFileSync(target, 'tru');
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    });
    // Swapped in before the session opens, so the whole job runs on the failing copy.
    w.lib.core.fileService.files = failing;
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    await remoteListing(w, events, sid, '');
    const source = path.join(w.home, 'set');
    mkdirSync(source);
    for (const name of ['1.txt', '2.txt', '3.txt']) writeFileSync(path.join(source, name), `whole ${name}`);
    await w.core.sessionSendFiles(sid, 8, source, '/home/alice/set', false, false);
    expect((await events.next('job_error', 8)).err).toMatch(/EIO/);
    const target = path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice', 'set');
    const left = readdirSync(target);
    expect(left).not.toContain('2.txt');
    expect(left.filter((name) => name.endsWith(PARTIAL_SUFFIX))).toEqual([]);
    // Does not insist on which other files got through, only that any file left under its real
    // name is complete.
    for (const name of left) expect(readFileSync(path.join(target, name), 'utf8')).toBe(`whole ${name}`);
  });

  it("counts the bytes of a copy that reports no progress of its own (the page's copy)", async () => {
    const w = await world();
    const files = new NodeFiles();
    // Leaves out the third argument, and with it any progress reporting during the copy. The
    // service must then count the 70000 bytes itself once the file is finished.
    w.lib.core.fileService.files = Object.assign(Object.create(files) as NodeFiles, {
      copy: (source: string, target: string) => files.copy(source, target),
    });
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    writeFileSync(path.join(w.home, 'quiet.bin'), Buffer.alloc(70_000, 1));
    await w.core.sessionSendFiles(
      sid,
      1,
      path.join(w.home, 'quiet.bin'),
      '/home/alice/quiet.bin',
      false,
      false,
    );
    await events.next('job_done', 1);
    expect(events.named('job_progress', 1).at(-1)).toMatchObject({ file_num: '0', finished_size: '70000' });
  });

  it('runs several jobs at once, each to its own outcome', async () => {
    const w = await world();
    const sid = `ft_${LINUX_PEER}`;
    const events = open(w);
    await remoteListing(w, events, sid, '');
    // Each file is filled with its own id, so contents that ended up in the wrong target would
    // show in the first byte.
    for (const id of [1, 2, 3]) writeFileSync(path.join(w.home, `${id}.bin`), Buffer.alloc(1024 * 1024, id));
    await Promise.all(
      [1, 2, 3].map((id) =>
        w.core.sessionSendFiles(
          sid,
          id,
          path.join(w.home, `${id}.bin`),
          `/home/alice/${id}.bin`,
          false,
          false,
        ),
      ),
    );
    // A missing source does not reject the call; the failure comes later as this job's event and
    // must not disturb the other three.
    await w.core.sessionSendFiles(
      sid,
      4,
      path.join(w.home, 'missing.bin'),
      '/home/alice/missing.bin',
      false,
      false,
    );
    // Waiting by id makes the order in which the jobs finish irrelevant.
    for (const id of [1, 2, 3]) await events.next('job_done', id);
    expect((await events.next('job_error', 4)).err).toMatch(/no such/);
    const alice = path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice');
    for (const id of [1, 2, 3]) expect(readFileSync(path.join(alice, `${id}.bin`))[0]).toBe(id);
  });
});

describe('folders and removal', () => {
  // Lays out `proj` with a file at the top, a hidden file two levels down in `a/b` and an empty
  // folder `c`. The listing before it creates `/home/alice` and takes its own `file_dir`, so tests
  // start with none in the buffer.
  async function tree(w: World) {
    const events = open(w);
    const sid = `ft_${LINUX_PEER}`;
    await remoteListing(w, events, sid, '');
    const base = path.join(w.data, 'peers', LINUX_PEER, 'home', 'alice', 'proj');
    mkdirSync(path.join(base, 'a', 'b'), { recursive: true });
    mkdirSync(path.join(base, 'c'));
    writeFileSync(path.join(base, 'top.txt'), 't');
    writeFileSync(path.join(base, 'a', 'b', '.deep'), 'dd');
    return { events, sid, base };
  }

  it('lists a folder recursively: files only, names relative to it, the job id as the listing id', async () => {
    const w = await world();
    const { events, sid } = await tree(w);
    await w.core.sessionReadDirRecursive(sid, 12, '/home/alice/proj', true);
    const event = await events.next('file_dir');
    expect(event.is_local).toBe('false');
    const listing = JSON.parse(event.value as string) as { id: number; path: string; entries: Item[] };
    // Folders `a`, `a/b` and `c` show up only as parts of file names, so the empty `c` leaves no
    // trace. `.deep` is included because hidden files were asked for.
    expect([listing.id, listing.path, names(listing)]).toEqual([
      12,
      '/home/alice/proj',
      ['a/b/.deep', 'top.txt'],
    ]);
  });

  it.each([
    ['a missing folder', '/home/alice/none'],
    ['a folder outside', '/home/../../x'],
    ['a file', '/home/alice/proj/top.txt'],
  ])('a recursive listing of %s is the job\'s "job_error", never an empty listing', async (_what, asked) => {
    const w = await world();
    const { events, sid } = await tree(w);
    await w.core.sessionReadDirRecursive(sid, 13, asked, true);
    // Waiting for the error first gives the check below its meaning: the job has been answered by
    // then.
    expect((await events.next('job_error', 13)).err).not.toBe('');
    expect(events.named('file_dir')).toEqual([]);
  });

  it('removes a file, never a folder', async () => {
    const w = await world();
    const { events, sid, base } = await tree(w);
    // The file number 4 is simply handed back in the outcome, so the caller can tell which entry
    // of its list was removed.
    w.core.sessionRemoveFile(sid, 2, '/home/alice/proj/top.txt', 4, true);
    expect(await events.next('job_done', 2)).toMatchObject({ file_num: '4' });
    expect(existsSync(path.join(base, 'top.txt'))).toBe(false);
    // `c` is empty, so a refusal here is due to its being a folder and not to its contents.
    w.core.sessionRemoveFile(sid, 3, '/home/alice/proj/c', 0, true);
    expect((await events.next('job_error', 3)).err).toMatch(/folder/);
    expect(existsSync(path.join(base, 'c'))).toBe(true);
  });

  it('removes the empty folders of a tree deepest first, keeping folders with files and every file', async () => {
    const w = await world();
    const { sid, base } = await tree(w);
    // Makes the order matter: `c` becomes empty only after `e` and then `d` are gone, so a pass
    // from the top down would leave it.
    mkdirSync(path.join(base, 'c', 'd', 'e'), { recursive: true });
    await w.core.sessionRemoveAllEmptyDirs(sid, 1, '/home/alice/proj', true);
    expect(existsSync(path.join(base, 'c'))).toBe(false);
    // A hidden file counts as content, so `a/b` and its parent must stay.
    expect(readFileSync(path.join(base, 'a', 'b', '.deep'), 'utf8')).toBe('dd');
    expect(existsSync(path.join(base, 'top.txt'))).toBe(true);
    // This call reports through its promise, not through an event, so a bad path shows up as a
    // rejection.
    await expect(w.core.sessionRemoveAllEmptyDirs(sid, 1, '/home/alice/proj/top.txt', true)).rejects.toThrow(
      /not a folder/,
    );
    expect(existsSync(path.join(base, 'top.txt'))).toBe(true);
  });

  it.each([
    ['a drive', DEMO_OFFICE_PC, 'D:\\'],
    ['a drive', DEMO_OFFICE_PC, '/D:'],
    ['the root', LINUX_PEER, '/'],
  ])('removing the empty folders of %s (%s at peer %s) keeps it, however empty', async (_what, peer, top) => {
    const w = await world();
    // The Linux peer's folder is one that is there already, empty.
    const given = scratch();
    if (peer === LINUX_PEER)
      w.lib.core.profiles.set(LINUX_PEER, { platform: 'Linux', username: 'alice', files: given });
    const sid = `ft_${peer}`;
    const events = open(w, sid);
    // Listing the root first makes sure the peer's folders exist before one is planted in them.
    await w.core.sessionReadRemoteDir(sid, '/', false);
    await events.next('file_dir');
    const kept = peer === LINUX_PEER ? given : path.join(w.data, 'peers', peer, 'D');
    mkdirSync(path.join(kept, 'empty-one'));
    await w.core.sessionRemoveAllEmptyDirs(sid, 1, top, true);
    // One check proves two things: the planted folder is gone, and the top folder is still there,
    // since reading a missing folder would throw.
    expect(readdirSync(kept)).toEqual([]);
  });

  it.each([
    [DEMO_OFFICE_PC, 'E:'],
    [DEMO_OFFICE_PC, '/'],
    [LINUX_PEER, '/'],
  ])('at peer %s, %s is never made as a folder', async (peer, asked) => {
    const w = await world();
    const sid = `ft_${peer}`;
    const events = open(w, sid);
    await remoteListing(w, events, sid, '');
    w.core.sessionCreateDir(sid, 2, asked, true);
    expect((await events.next('job_error', 2)).err).toMatch(/drive nor the root/);
    // Looks on disk for the folder that `E:` would map to, as `C:` maps to `C`.
    expect(existsSync(path.join(w.data, 'peers', peer, 'E'))).toBe(false);
  });

  it('makes a folder on either side: "job_done", or "job_error" when it cannot', async () => {
    const w = await world();
    const { events, sid, base } = await tree(w);
    w.core.sessionCreateDir(sid, 5, '/home/alice/proj/new', true);
    await events.next('job_done', 5);
    expect(statSync(path.join(base, 'new')).isDirectory()).toBe(true);
    // The final `false` selects this machine, so the path is a local one and is not mapped into
    // the peer's tree.
    w.core.sessionCreateDir(sid, 6, path.join(w.home, 'mine'), false);
    await events.next('job_done', 6);
    expect(existsSync(path.join(w.home, 'mine'))).toBe(true);
    // The folder was made a few lines above; asking for it a second time must be an error, not a
    // quiet success.
    w.core.sessionCreateDir(sid, 7, '/home/alice/proj/new', true);
    await events.next('job_error', 7);
  });
});
