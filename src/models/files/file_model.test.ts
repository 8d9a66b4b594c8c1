/*
 * Drives one file model through a support kit: tests call the model's methods, feed peer answers
 * in by hand, and check the shown folders, the recorded native calls and the log lines. Local
 * reads are answered from listings stored beforehand, while a remote open stays pending until a
 * matching listing arrives or its timeout passes. Remote tests therefore start the open without
 * awaiting it, let it settle, answer it, and only then await it. Time is faked throughout, so
 * timeouts and startup delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileModelKit, listing, settle } from '../../../test/support/file_core';
import { READ_TIMEOUT_MS } from './file_fetcher';
import { SortBy } from './file_directory';
import { READY_FALLBACK_MS, READY_SETTLE_MS } from './file_model';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Kit = ReturnType<typeof fileModelKit>;

/** Opens a remote path and answers it as the peer would. */
async function openRemote(kit: Kit, path: string, rows: Parameters<typeof listing>[1] = []): Promise<void> {
  // Not awaited here, because the promise can only land after the answer below; with the clock
  // frozen, awaiting it now would hang the test.
  const opened = kit.model.openDirectory(path, { isLocal: false });
  await settle();
  kit.remote(listing(path, rows));
  await opened;
}

/**
 * Each recorded call is its argument list, and index 1 holds the path sent to the peer, after any
 * rewriting by `openDirectory`.
 */
const requested = (kit: Kit) => kit.core.callsOf('sessionReadRemoteDir').map((call) => call[1]);

describe('opening folders', () => {
  // For "/C:" the leading slash is cut and the missing backslash added; "/D:\" already ends in one
  // and gets no second. "/" is too short to be rewritten, since it stands for the list of drives,
  // and "C:\Users" does not start with a slash.
  it.each([
    ['/C:', 'C:\\'],
    ['/D:\\', 'D:\\'],
    ['/', '/'],
    ['C:\\Users', 'C:\\Users'],
  ])('a Windows peer is asked for %j as %j', async (path, asked) => {
    const kit = fileModelKit();
    kit.model.remoteOption.isWindows = true;
    void kit.model.openDirectory(path, { isLocal: false });
    await settle();
    expect(requested(kit)).toEqual([asked]);
  });

  it('never rewrites a local path', async () => {
    const kit = fileModelKit();
    kit.model.remoteOption.isWindows = true;
    // Stored under the very path asked for, so a rewrite to "C:\" would miss it and leave the
    // local side without a listing. The Windows flag describes the peer alone.
    kit.core.local.set('/C:', listing('/C:'));
    await kit.model.openDirectory('/C:', { isLocal: true });
    expect(kit.model.currentLocalDir.path).toBe('/C:');
  });

  // A drive root is its own parent, which `goToParentDirectory` turns into "/" on a Windows peer.
  it.each([
    ['C:\\', '/'],
    ['C:\\Users', 'C:\\'],
    ['/', '/'],
  ])('on a Windows peer the parent of %j is %j', async (path, parent) => {
    const kit = fileModelKit();
    kit.model.remoteOption.isWindows = true;
    await openRemote(kit, path);
    void kit.model.goToParentDirectory({ isLocal: false });
    await settle();
    expect(requested(kit).at(-1)).toBe(parent);
  });

  it('sorts a new listing by the last key chosen, ascending', async () => {
    const kit = fileModelKit();
    // The key is shared by both sides but the direction is not: the remote listing below takes
    // size, yet not the descending order chosen for the local side.
    kit.model.changeSortStyle(SortBy.size, { isLocal: true, ascending: false });
    await openRemote(kit, '/d', [
      ['small', 4, 1],
      ['big', 4, 9],
      ['dir', 1],
    ]);
    // In the default direction the size key lists 9 before 1, with the folder ahead of both files.
    expect(kit.model.currentRemoteDir.entries.map((e) => e.name)).toEqual(['dir', 'big', 'small']);
    // `remoteSortBy` stays at name because only `changeSortStyle` writes it, and that call named
    // the local side.
    expect([kit.model.remoteSortBy, kit.model.localSortAscending]).toEqual([SortBy.name, false]);
  });

  it('keeps only the latest request of a side: a late answer to an older one is dropped', async () => {
    const kit = fileModelKit();
    const first = kit.model.openDirectory('/old', { isLocal: false });
    const second = kit.model.openDirectory('/new', { isLocal: false });
    await settle();
    kit.remote(listing('/new', [['n']]));
    await second;
    // The older read is still registered, so this answer completes it; `openDirectory` then finds
    // a newer request for the side and returns before touching the listing.
    kit.remote(listing('/old', [['o']]));
    await first;
    expect(kit.model.currentRemoteDir.path).toBe('/new');
    expect(kit.lines).toContain('dropped the listing of /old: a later one was asked for');
  });

  it('drops remote names that are not one part of a path, and logs them', async () => {
    const kit = fileModelKit();
    // One good name and six refused ones. The backslash is refused although this peer is not
    // marked as Windows.
    await openRemote(kit, '/d', [['ok'], ['/etc/x'], ['..'], ['.'], ['a/b'], ['a\\b'], ['']]);
    expect(kit.model.currentRemoteDir.entries.map((e) => e.path)).toEqual(['/d/ok']);
    expect(kit.lines.filter((line) => line.startsWith('dropped the listed name'))).toHaveLength(6);
  });

  it('a failed local listing is logged and the listing stays', async () => {
    const kit = fileModelKit();
    kit.core.local.set('/a', listing('/a', [['x']]));
    await kit.model.openDirectory('/a', { isLocal: true });
    await kit.model.openDirectory('/missing', { isLocal: true });
    expect(kit.model.currentLocalDir.path).toBe('/a');
    expect(kit.lines).toContain('Failed to openDirectory /missing: ENOENT: /missing');
  });
});

describe('the fetcher', () => {
  it('waits before it asks: an answer given during the request lands', async () => {
    const kit = fileModelKit();
    // Answers from inside the native call itself. The read must already be registered by then, or
    // the answer would match nothing and the open would stay pending.
    kit.core.onRemoteRead = (path) => kit.remote(listing(path, [['early']]));
    await kit.model.openDirectory('/fast', { isLocal: false });
    expect(kit.model.currentRemoteDir.entries.map((e) => e.name)).toEqual(['early']);
  });

  // The second open reuses the first one's request object, so the first still counts as the latest
  // when its answer comes. The failing second open must also leave the path's entry in place, as
  // the first read owns it.
  it('a second open of a path being read is logged, asks nothing, and the first read lands', async () => {
    const kit = fileModelKit();
    const first = kit.model.openDirectory('/d', { isLocal: false });
    const second = kit.model.openDirectory('/d', { isLocal: false });
    await second;
    expect(kit.lines).toContain(
      'Failed to openDirectory /d: Failed to registerReadTask, already have same read job',
    );
    kit.remote(listing('/d', [['x']]));
    await first;
    expect(requested(kit)).toEqual(['/d']);
    expect(kit.model.currentRemoteDir.path).toBe('/d');
  });

  it('a read unanswered for 2 s fails and the listing stays', async () => {
    const kit = fileModelKit();
    await openRemote(kit, '/a', [['x']]);
    const late = kit.model.openDirectory('/b', { isLocal: false });
    // The async form also runs promise continuations, which the open needs to reach its error
    // handling.
    await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS);
    await late;
    expect(kit.model.currentRemoteDir.path).toBe('/a');
    expect(kit.lines).toContain('Failed to openDirectory /b: Failed to read dir,timeout');
  });
});

describe('the remote home', () => {
  it('is learned from the answer to "" (listed under the home path), at once', async () => {
    const kit = fileModelKit();
    const opened = kit.model.openDirectory('', { isLocal: false });
    await settle();
    kit.remote(listing('/home/peer', [['Desktop', 1]]));
    await opened;
    expect(kit.model.remoteOption.home).toBe('/home/peer');
    expect(kit.model.currentRemoteDir.path).toBe('/home/peer');
    expect(vi.getTimerCount()).toBe(0); // no 2 s wait left
  });

  it('is not learned from a listing of another read', async () => {
    const kit = fileModelKit();
    const home = kit.model.openDirectory('', { isLocal: false });
    const other = kit.model.openDirectory('/srv', { isLocal: false });
    await settle();
    kit.remote(listing('/srv'));
    await other;
    expect(kit.model.remoteOption.home).toBe('');
    // The listing itself is dropped, because "/srv" was asked for later, but the home is still
    // learned: `receiveFileDir` records it apart from the latest-request check.
    kit.remote(listing('/home/peer'));
    await home;
    expect(kit.model.remoteOption.home).toBe('/home/peer');
  });

  it('is not learned from a listing nobody asked for', () => {
    const kit = fileModelKit();
    kit.remote(listing('/tmp', [['x']]));
    expect(kit.model.remoteOption.home).toBe('');
    expect(kit.model.currentRemoteDir.path).toBe('');
  });
});

describe('refresh', () => {
  it('reloads the side it is asked for, not the active one', async () => {
    const kit = fileModelKit();
    kit.core.local.set('/l', listing('/l'));
    await kit.model.openDirectory('/l', { isLocal: true });
    // The remote side is active by default, so a refresh that ignored its argument would show up
    // as a remote request.
    expect(kit.model.isLocal).toBe(false);
    void kit.model.refresh({ isLocal: true });
    await settle();
    expect(kit.core.callsOf('sessionReadLocalDirSync')).toHaveLength(2);
    expect(requested(kit)).toEqual([]);
  });

  it('"." reloads the side given', async () => {
    const kit = fileModelKit();
    kit.core.local.set('/l', listing('/l'));
    await kit.model.openDirectory('/l', { isLocal: true });
    await kit.model.openDirectory('.', { isLocal: true });
    expect(kit.core.callsOf('sessionReadLocalDirSync')).toHaveLength(2);
  });
});

describe('history', () => {
  it('goBack drops the current path and opens the one before; empty does nothing', async () => {
    const kit = fileModelKit();
    for (const path of ['/a', '/b', '/c']) kit.core.local.set(path, listing(path));
    await kit.model.goBack({ isLocal: true });
    for (const path of ['/a', '/b', '/c']) await kit.model.openDirectory(path, { isLocal: true });
    // Each open first pushes the folder being left: "" before "/a", then "/a", then "/b".
    expect(kit.model.localHistory).toEqual(['', '/a', '/b']);
    // Puts "/c", the folder on show, on top. `goBack` pops and skips it, then pops "/b" and opens
    // that without pushing, which leaves "" and "/a".
    kit.model.pushHistory(true);
    await kit.model.goBack({ isLocal: true });
    expect(kit.model.currentLocalDir.path).toBe('/b');
    expect(kit.model.localHistory).toEqual(['', '/a']);
  });

  it('removing empty folders drops the history inside them by whole parts', () => {
    const kit = fileModelKit();
    kit.model.localHistory.push('/a', '/ab', '/a/b', '/c');
    // Needs no await: the history is filtered before the native call is made.
    kit.model.sendRemoveEmptyDir('/a', true);
    expect(kit.model.localHistory).toEqual(['/ab', '/c']);
  });
});

describe('currentShortPath', () => {
  // "/home/u/docs/a" loses the 7 characters of the home and then the separator. "/home/user2"
  // merely shares leading text, so it stays whole; an empty home contains nothing, while "/"
  // contains "/etc".
  it.each([
    ['/home/u', '/home/u', ''],
    ['/home/u', '/home/u/docs/a', 'docs/a'],
    ['/home/u', '/home/user2', '/home/user2'],
    ['/home/u', '/etc', '/etc'],
    ['', '/etc', '/etc'],
    ['/', '/etc', 'etc'],
  ])('home %j, path %j gives %j', (home, path, short) => {
    const kit = fileModelKit();
    kit.model.isLocal = true;
    kit.model.localOption.home = home;
    kit.model.currentLocalDir.path = path;
    expect(kit.model.currentShortPath).toBe(short);
  });
});

describe('a session', () => {
  it('onReady opens the saved folders, then the homes, then asks for the last jobs', async () => {
    const kit = fileModelKit({ platform: 'Windows' });
    // Any non-empty saved value counts as on, even "N"; the remote option is unset and so reads as
    // off.
    kit.core.peerOptions.set('local_show_hidden', 'N');
    kit.core.local.set('/home/u', listing('/home/u'));
    const ready = kit.model.onReady();
    await vi.advanceTimersByTimeAsync(READY_SETTLE_MS);
    expect(kit.model.localOption).toMatchObject({ home: '/home/u', showHidden: true });
    expect(kit.model.remoteOption).toMatchObject({ isWindows: true, showHidden: false });
    expect(kit.model.currentLocalDir.path).toBe('/home/u');
    expect(requested(kit)).toEqual(['']);
    // Must arrive before the fallback delay ends: with both sides then showing a folder, neither
    // home is opened a second time.
    kit.remote(listing('C:\\Users\\peer'));
    await vi.advanceTimersByTimeAsync(READY_FALLBACK_MS);
    await ready;
    expect(kit.model.remoteOption.home).toBe('C:\\Users\\peer');
    expect(kit.model.currentRemoteDir.path).toBe('C:\\Users\\peer');
    expect(kit.core.callsOf('sessionLoadLastTransferJobs')).toEqual([['ft_1']]);
    expect(kit.lines).toContain('remote platform: Windows');
  });

  it('onClose closes the dialogs, resets the job and saves the four options in order', async () => {
    const kit = fileModelKit();
    kit.core.local.set('/l', listing('/l'));
    await kit.model.openDirectory('/l', { isLocal: true });
    await openRemote(kit, '/r');
    kit.model.remoteOption.showHidden = true;
    kit.manager.showLoading('Waiting');
    kit.model.onClose();
    expect(kit.manager.hasDialogs).toBe(false);
    // The values are read before the folders and options are cleared, otherwise empty texts would
    // be saved. Off is stored as "", matching how `onReady` reads it back.
    expect(kit.core.callsOf('sessionPeerOption')).toEqual([
      ['ft_1', 'local_dir', '/l'],
      ['ft_1', 'local_show_hidden', ''],
      ['ft_1', 'remote_dir', '/r'],
      ['ft_1', 'remote_show_hidden', 'Y'],
    ]);
    expect([kit.model.currentLocalDir.path, kit.model.currentRemoteDir.path]).toEqual(['', '']);
    expect(kit.model.remoteOption.showHidden).toBe(false);
  });
});
