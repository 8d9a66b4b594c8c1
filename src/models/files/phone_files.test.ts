/*
 * Checks how a phone's storage mode is decided, which folder a saved path may open, and how staged
 * batches are kept or collected as their send jobs end. It also covers how the host's answers to
 * picking, publishing and progress calls are decoded. Nothing touches a real device: one helper
 * plays the host by method name and another plays the permission state, and both record what they
 * were asked so that a test can compare the exact calls. The staging progress is a shared value
 * that outlives a test, so the tests that depend on it set it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CodecValue } from '../../utils/method_channel';
import {
  ALL_FILES_REFUSED_OPTION,
  canAskForAllFiles,
  gcOutbox,
  initialLocalDir,
  MANAGE_EXTERNAL_STORAGE,
  onPhoneFilesProgress,
  outboxBatchOf,
  PhoneFilesMode,
  PhoneFilesPick,
  PhoneFilesProgress,
  phoneFilesProgress,
  phoneFilesRoots,
  PhoneFilesSeams,
  PhoneJobs,
  pickAndStage,
  preparePhoneFiles,
  publishInbox,
  type PhoneFilesEnv,
} from './phone_files';

const { full, scoped } = PhoneFilesMode;

/** A host that answers by method (a function may throw); every call and debug line is recorded. */
function host(answers: Record<string, (args: CodecValue | undefined) => unknown> = {}) {
  // A call is recorded before its answer runs, so calls that fail are listed too.
  const calls: [string, CodecValue | undefined][] = [];
  const lines: string[] = [];
  const env: PhoneFilesEnv = {
    // Being async, this turns an answer function that throws into a rejected promise, the form in
    // which a caller meets a failed host call. A method without an answer resolves to null.
    invoke: async (method, args) => {
      calls.push([method, args]);
      const answer = answers[method];
      return answer ? answer(args) : null;
    },
    log: (line) => void lines.push(line),
  };
  return { env, calls, lines };
}

/**
 * A field left out means declared, but not granted, not refused before and without legacy storage;
 * when asked, the person then refuses.
 */
interface Device {
  declared?: boolean;
  granted?: boolean;
  /** What the person answers when asked. */
  grants?: boolean;
  legacy?: boolean;
  refusedBefore?: boolean;
}

/** Seams over a simulated device, recording what was asked and what was stored. */
function device(state: Device) {
  const asked: string[] = [];
  const stored: boolean[] = [];
  const seams: PhoneFilesSeams = {
    declaresPermission: async (name) => name === MANAGE_EXTERNAL_STORAGE && (state.declared ?? true),
    // The granted state is fixed for the whole test and does not change after a request. A full
    // mode reached by asking therefore rests on the request's own answer, not on a second check.
    checkPermission: async () => state.granted ?? false,
    requestPermission: async (name) => {
      asked.push(name);
      return state.grants ?? false;
    },
    legacyStorageInForce: async () => state.legacy ?? false,
    // Recorded as "legacy" in the same list as the permission names, so one comparison shows which
    // of the two was asked, and that the other was not.
    requestLegacyStorage: async () => {
      asked.push('legacy');
      return state.grants ?? false;
    },
    refusedBefore: async () => state.refusedBefore ?? false,
    rememberRefusal: async (refused) => void stored.push(refused),
  };
  return { seams, asked, stored };
}

describe('the storage mode', () => {
  // After the title, a row holds the system level, whether the ask is explicit, the device, the
  // expected mode, what was asked and what was stored. At level 29 legacy storage decides and a
  // refusal stores nothing. At 33 a refusal stores true, which keeps a later connect from asking
  // again, while an explicit ask still goes ahead and stores false once granted.
  it.each<[string, number, boolean, Device, PhoneFilesMode, string[], boolean[]]>([
    ['29, legacy storage in force', 29, false, { legacy: true }, full, [], []],
    ['29, legacy storage granted when asked', 29, false, { grants: true }, full, ['legacy'], []],
    ['29, legacy storage refused', 29, false, { grants: false }, scoped, ['legacy'], []],
    ['33, the permission not declared', 33, false, { declared: false, grants: true }, scoped, [], []],
    ['33, granted', 33, false, { granted: true }, full, [], []],
    ['33, refused before: the connect road does not ask', 33, false, { refusedBefore: true }, scoped, [], []],
    [
      '33, refused before: an explicit ask asks and stores the grant',
      33,
      true,
      { refusedBefore: true, grants: true },
      full,
      [MANAGE_EXTERNAL_STORAGE],
      [false],
    ],
    ['33, asked and refused', 33, false, { grants: false }, scoped, [MANAGE_EXTERNAL_STORAGE], [true]],
  ])('%s', async (_what, sdk, explicit, state, mode, asked, stored) => {
    const d = device(state);
    expect(await preparePhoneFiles(sdk, { explicit, seams: d.seams })).toBe(mode);
    // Compared as whole lists, so an extra prompt or an extra stored value fails the row just as a
    // missing one does.
    expect(d.asked).toEqual(asked);
    expect(d.stored).toEqual(stored);
  });

  // Asking can help from level 30 on, and there only while the permission is declared and not yet
  // granted; each of the last two rows takes away one of these conditions.
  it.each<[number, Device, boolean]>([
    [29, {}, false],
    [30, {}, true],
    [33, { declared: false }, false],
    [33, { granted: true }, false],
  ])('at level %i with %j asking for all files can help: %s', async (sdk, state, expected) => {
    expect(await canAskForAllFiles(sdk, device(state).seams)).toBe(expected);
  });

  it('the Android seams keep the refusal in the local option', async () => {
    const options = new Map<string, string>();
    const invoked: [string, unknown][] = [];
    const seams = PhoneFilesSeams.android({
      invokeMethod: async (method, argument) => {
        invoked.push([method, argument]);
        return false;
      },
      permissions: { check: async () => false, request: async () => false, requestVia: async () => false },
      options: {
        mainGetLocalOption: (key) => options.get(key) ?? '',
        mainSetLocalOption: async (key, value) => void options.set(key, value),
      },
    });
    expect(await seams.refusedBefore()).toBe(false);
    await seams.rememberRefusal(true);
    expect([options.get(ALL_FILES_REFUSED_OPTION), await seams.refusedBefore()]).toEqual(['Y', true]);
    await seams.rememberRefusal(false);
    expect([options.get(ALL_FILES_REFUSED_OPTION), await seams.refusedBefore()]).toEqual(['', false]);
    await seams.declaresPermission(MANAGE_EXTERNAL_STORAGE);
    await seams.legacyStorageInForce();
    // The whole list is compared, which also shows that reading and storing the refusal made no
    // method call: both stay within the local options.
    expect(invoked).toEqual([
      ['declares_permission', MANAGE_EXTERNAL_STORAGE],
      ['check_legacy_storage', undefined],
    ]);
  });
});

describe('paths', () => {
  const inbox = '/sdcard/app/inbox';

  // The scoped mode accepts a saved folder only when it is the inbox or lies under it.
  // "/sdcard/app/inbox2" shares the inbox's text but is a sibling folder, and "/../outbox" starts
  // inside and climbs out, so both fall back to the inbox.
  it.each<[PhoneFilesMode, string, string]>([
    [full, '', '/home'],
    [full, '/sdcard/DCIM', '/sdcard/DCIM'],
    [scoped, '', inbox],
    [scoped, inbox, inbox],
    [scoped, inbox + '/photos/2026', inbox + '/photos/2026'],
    [scoped, '/sdcard/DCIM', inbox],
    [scoped, '/sdcard/app', inbox],
    [scoped, '/sdcard/app/inbox2', inbox],
    [scoped, inbox + '/../outbox', inbox],
  ])('in the %s mode the saved folder %j starts at %j', (mode, saved, expected) => {
    expect(initialLocalDir('/home', inbox, mode, saved)).toBe(expected);
  });

  // The batch is the first part below the outbox, whatever follows it, with or without a slash at
  // the end of the root. "/ob/b1/a.txt" matches "/o" as text but not as a whole part, and a path
  // with ".." belongs to no batch.
  it.each<[string, string | null, string | null]>([
    ['/o/b1/a.txt', '/o', 'b1'],
    ['/o/b1/sub/a.txt', '/o/', 'b1'],
    ['/o/b1', '/o', 'b1'],
    ['/o', '/o', null],
    ['/other/b1/a.txt', '/o', null],
    ['/ob/b1/a.txt', '/o', null],
    ['/o/../x/a.txt', '/o', null],
    ['/o/b1/a.txt', '', null],
    ['/o/b1/a.txt', null, null],
  ])('%j under the outbox %j is in the batch %j', (path, root, batch) => {
    expect(outboxBatchOf(path, root)).toBe(batch);
  });
});

describe('the outbox bookkeeping', () => {
  // The full mode is the default so that publishing stays out of the batch tests.
  function jobs(mode = full) {
    const h = host();
    let published = 0;
    const phone = new PhoneJobs(async () => void published++, h.env);
    phone.mode = mode;
    phone.outboxRoot = '/o';
    const collected = () =>
      h.calls.filter(([m]) => m === 'outbox_gc').map(([, args]) => args as Record<string, string[]>);
    // The count is handed out as a function, because a plain number would be fixed at 0 when this
    // object is made.
    return { phone, collected, published: () => published };
  }

  // Jobs 1 and 2 both send from b1, one a file and one a folder, so b1 has to outlast the first of
  // them. b2 is staged but has no job, so it stays kept in both rows and is named in the keep list
  // when b1 is collected.
  it.each<[string, boolean, Record<string, string[]>[]]>([
    ['both succeed: collected once, after the second', true, [{ keep: ['b2'], finished: ['b1'] }]],
    ['the second fails: dropped without collection', false, []],
  ])('two jobs in one batch, %s', async (_what, secondSucceeds, expected) => {
    const { phone, collected } = jobs();
    phone.staged('b1');
    phone.staged('b2');
    phone.started(1, '/o/b1/a.txt');
    phone.started(2, '/o/b1/dir');
    await phone.finished(1, true);
    expect(collected()).toEqual([]);
    // b1 is still kept here because job 2 has yet to end; collecting it now would remove files
    // that job still reads.
    expect(phone.keptBatches.sort()).toEqual(['b1', 'b2']);
    await phone.finished(2, secondSucceeds);
    expect(collected()).toEqual(expected);
    expect(phone.keptBatches).toEqual(['b2']);
    expect([phone.isActive(1), phone.isActive(2)]).toEqual([false, false]);
  });

  // The failure comes first here, so it has to be remembered until the batch's last job ends;
  // judging by that last job alone would collect b1. The batch is still dropped from the kept
  // ones.
  it('a batch whose first job failed is not collected when its last one succeeds', async () => {
    const { phone, collected } = jobs();
    phone.started(1, '/o/b1/a.txt');
    phone.started(2, '/o/b1/b.txt');
    await phone.finished(1, false);
    await phone.finished(2, true);
    expect([collected(), phone.keptBatches]).toEqual([[], []]);
  });

  // These paths lie outside the outbox, so no batch is involved. Publishing waits until no send is
  // running and then happens once in the scoped mode, whether the sends succeeded or failed.
  it.each<[PhoneFilesMode, boolean, number]>([
    [scoped, true, 1],
    [scoped, false, 1],
    [full, true, 0],
  ])('in the %s mode the end of the last send (success %s) publishes %i time(s)', async (mode, ok, times) => {
    const { phone, published } = jobs(mode);
    phone.started(7, '/sdcard/a.txt');
    phone.started(8, '/sdcard/b.txt');
    await phone.finished(7, ok);
    expect(published()).toBe(0);
    expect(phone.isActive(8)).toBe(true);
    await phone.finished(8, ok);
    expect(published()).toBe(times);
  });

  // With no job behind it, this collection names no finished batch; b1 is passed as kept because
  // it was staged and is still waiting to be sent.
  it('ready publishes in the scoped mode, then collects the leftovers keeping the staged batches', async () => {
    const { phone, collected, published } = jobs(scoped);
    phone.staged('b1');
    await phone.ready();
    expect([published(), collected()]).toEqual([1, [{ keep: ['b1'], finished: [] }]]);
  });
});

describe('picking', () => {
  const entry = { path: '/o/b/a.txt', name: 'a.txt', isDir: false, size: 3, modified: 1_700_000_000_000 };

  // The expected values are partial and matched field by field, so a row states just the fields it
  // is about. An entry without path, size or time is filled in with an empty path and zeros,
  // whereas an entry that is no map turns the whole pick into an "io" error without a batch.
  it.each<[string, () => unknown, Partial<PhoneFilesPick>]>([
    [
      'a staged batch',
      () => ({ batch: 'b', entries: [entry, { name: 'd', isDir: true }], skippedVirtual: 2 }),
      {
        batch: 'b',
        entries: [entry, { path: '', name: 'd', isDir: true, size: 0, modified: 0 }],
        skippedVirtual: 2,
        error: null,
      },
    ],
    [
      'no entries, an error of none',
      () => ({ batch: 'b', error: null }),
      { batch: 'b', entries: [], error: null },
    ],
    [
      'no space, with the bytes',
      () => ({ error: 'no_space', needBytes: 5_000_000_000, message: 'Full' }),
      { batch: '', entries: [], error: 'no_space', needBytes: 5_000_000_000, message: 'Full' },
    ],
    ['cancelled', () => ({ error: 'cancelled' }), { error: 'cancelled', needBytes: null, message: null }],
    ['an error without message', () => ({ error: 'denied' }), { error: 'denied', message: null }],
    ['not a map', () => 'yes', { error: 'io', message: 'no answer' }],
    ['no answer', () => null, { error: 'io', message: 'no answer' }],
    ['an entry that is not a map', () => ({ batch: 'b', entries: ['a.txt'] }), { error: 'io', batch: '' }],
    [
      'a channel failure',
      () => {
        throw new Error('the host went away');
      },
      { error: 'io', message: 'the host went away', skippedVirtual: 0 },
    ],
  ])('%s', async (_what, answer, expected) => {
    const h = host({ pick_and_stage: answer });
    // A progress value is set beforehand so that the null at the end shows the pick cleared it, on
    // the failing rows as well as the successful one.
    phoneFilesProgress.set(new PhoneFilesProgress(1, 2));
    expect(await pickAndStage(h.env, 'tree')).toMatchObject(expected);
    expect(h.calls).toEqual([['pick_and_stage', { kind: 'tree' }]]);
    expect(phoneFilesProgress.get()).toBeNull();
  });

  // The count arrives as a bigint and has to come out as a plain number: toEqual tells 1n from 1.
  it('decodes an answer as it stands', () => {
    expect(PhoneFilesPick.fromChannel({ batch: 'b', entries: [entry], skippedVirtual: 1n })).toEqual(
      new PhoneFilesPick('b', [entry], 1),
    );
  });
});

describe('the staging progress', () => {
  // Set again before each test, so a payload that must be ignored is recognised by this value
  // still standing, whatever the row before it did.
  const KEPT = new PhoneFilesProgress(1, 9);
  beforeEach(() => phoneFilesProgress.set(KEPT));

  // A total of 0 has no fraction, which avoids dividing by zero. Counts outside the range are held
  // to it: 5 of 3 gives 1 and -1 of 3 gives 0.
  it.each<[number, number, number | null]>([
    [0, 0, null],
    [2, 3, 2 / 3],
    [5, 3, 1],
    [-1, 3, 0],
  ])('%i of %i is the fraction %s', (done, total, fraction) => {
    expect(new PhoneFilesProgress(done, total).fraction).toBe(fraction);
  });

  // A map replaces the progress even when its counts are missing or unusable, which then read as
  // 0; a payload of another kind leaves it alone. 2n ** 60n is a power of two, so it converts to a
  // number exactly although it is beyond 2^53.
  it.each<[string, unknown, { done: number; total: number }]>([
    ['counts cut to integers', { batch: 'b', done: 2.7, total: 5 }, { done: 2, total: 5 }],
    ['an int64 total beyond 2^53', { done: 3, total: 2n ** 60n }, { done: 3, total: 2 ** 60 }],
    ['missing or non-number counts as 0', { done: 'x' }, { done: 0, total: 0 }],
    ['a byte list, which is no map', new Uint8Array([1, 2]), KEPT],
    ['a list', [1, 2], KEPT],
    ['a text', 'not a map', KEPT],
    ['nothing', null, KEPT],
  ])('%s', (_what, payload, expected) => {
    onPhoneFilesProgress(payload);
    expect(phoneFilesProgress.get()).toMatchObject(expected);
  });
});

describe('the host calls that never fail', () => {
  const broken = () => {
    throw new Error('gone');
  };

  it.each<[string, Record<string, () => unknown>, unknown]>([
    [
      'roots',
      { phone_files_roots: () => ({ inbox: '/i', outbox: '/o', sdk: 34 }) },
      { inbox: '/i', outbox: '/o', sdk: 34 },
    ],
    ['roots not a map', { phone_files_roots: () => 'roots' }, null],
  ])('%s', async (_what, answers, expected) => {
    expect(await phoneFilesRoots(host(answers).env)).toEqual(expected);
  });

  // Fractions are cut, so 2.5 published becomes 2, and the host's extra fields are left out of the
  // result. An empty map still counts as an answer with zeros, while a list gives null.
  it.each<[string, Record<string, () => unknown>, unknown]>([
    [
      'counts',
      { publish_inbox: () => ({ published: 2.5, failed: 1, bytes: 9, kept: true }) },
      { published: 2, failed: 1 },
    ],
    ['counts missing', { publish_inbox: () => ({}) }, { published: 0, failed: 0 }],
    ['not a map', { publish_inbox: () => [1] }, null],
  ])('publishing: %s', async (_what, answers, expected) => {
    const h = host(answers);
    expect(await publishInbox(h.env)).toEqual(expected);
    expect(h.calls).toEqual([['publish_inbox', { brand: 'Varnel' }]]);
  });

  it('logs each failure and goes on', async () => {
    const h = host({
      phone_files_roots: broken,
      publish_inbox: broken,
      outbox_gc: broken,
    });
    expect(await phoneFilesRoots(h.env)).toBeNull();
    expect(await publishInbox(h.env)).toBeNull();
    // A rejection here would end the test, so reaching the checks below shows that the failed
    // collection was logged and not passed on.
    await gcOutbox(h.env, ['b1'], ['b2']);
    expect(h.lines).toEqual(['phone_files_roots: gone', 'publish_inbox: gone', 'outbox_gc: gone']);
    expect(h.calls[2]).toEqual(['outbox_gc', { keep: ['b1'], finished: ['b2'] }]);
  });

  // The answer is a map but lacks the outbox and the level, and a partial set of roots is refused
  // as a whole. The host did not fail here, so the one line comes from the shape check.
  it('reads roots of the wrong shape as none, with a debug line', async () => {
    const h = host({ phone_files_roots: () => ({ inbox: '/i' }) });
    expect(await phoneFilesRoots(h.env)).toBeNull();
    expect(h.lines).toHaveLength(1);
  });
});
