/*
 * Checks how a ServerModel builds itself, stops its service, polls once a second and refreshes its
 * passwords, without a native core or an Android host. Each test hands the model a fake core and a
 * fake owner, drives it by its own methods or by moving a fake clock, then compares recorded
 * calls, log lines and observable fields. A test that moves the clock must install fake timers
 * before it makes the model, because the constructor arms the poll and asks the owner at once.
 * Models made through `model` are collected in a shared list and disposed after each test.
 */
import { reaction, runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { testRoot } from '../../../test/support/test_root';
import {
  Client,
  ServerModel,
  type ServerCore,
  type ServerModelOptions,
  type ServerModelOwner,
} from './server_model';

describe('ServerModel.stopService', () => {
  it('closes every other connection and stops the service when one close fails', async () => {
    const calls: string[] = [];
    const core = {
      cmCloseConnection: (id: number) => {
        // Recorded before the throw, so the failing close still shows up in `calls` and its place
        // in the order can be checked.
        calls.push('close ' + id);
        if (id === 1) throw new Error('connection 1 is stuck');
      },
      mainSetOption: async (key: string, value: string) => void calls.push(`option ${key}=${value}`),
    } as unknown as ServerCore;
    // The constructor calls this synchronously, which puts "check_service_running" first in
    // `calls`. Its answer, true, only arrives after stopService has begun, and is then ignored as
    // stale.
    const owner: ServerModelOwner = { invokeMethod: async (method) => (calls.push(method), true) };
    const lines: string[] = [];
    const server = new ServerModel(new WeakRef(owner), core, (l) => lines.push(l));
    runInAction(
      () =>
        (server.clients = [
          Client.of({ id: 1, name: 'a', peerId: '111', authorized: true }),
          Client.of({ id: 2, name: 'b', peerId: '222', authorized: true }),
        ]),
    );
    await server.stopService();
    // The order matters as much as the content: connections are closed in list order, then the
    // option write is awaited, and the host is told to stop last. The error from connection 1 is
    // caught per client, so "close 2" still follows.
    expect(calls).toEqual([
      'check_service_running',
      'close 1',
      'close 2',
      'option enable-incoming-connections=N',
      'stop_service',
    ]);
    expect(server.isStart).toBe(false);
    expect(lines.join('\n')).toContain('connection 1 is stuck');
    server.dispose();
  });
});

/** A core whose host-side reads answer as configured, recording the reads the model makes. */
function fakeCore(answers: Partial<ServerCore> = {}) {
  const reads: string[] = [];
  const core: ServerCore = {
    mainSetOption: async () => {},
    mainGetOption: () => '',
    cmGetClientsState: () => '[]',
    cmLoginRes: () => {},
    cmCloseConnection: () => {},
    mainIsUsingPublicServer: () => true,
    mainGetMyId: () => '',
    mainGetOnlineStatue: async () => 0n,
    mainGetTemporaryPassword: () => '',
    ...answers,
  };
  // A call is recorded when it is made, not when the method is looked up. Answers are called
  // detached from the core, so they cannot use `this`. An optional method left out of `answers`
  // still reads as a function here, so a `?.` call on it is not skipped but throws.
  const recorded = new Proxy(core, {
    get: (target, name: keyof ServerCore) => {
      const call = target[name] as (...args: unknown[]) => unknown;
      return (...args: unknown[]) => (reads.push(name), call(...args));
    },
  });
  return { core: recorded, reads };
}

/** An owner whose host answers "check_service_running" with `running` and every other call with false. */
const owner = (running: boolean | Promise<boolean>, methods: string[] = []): ServerModelOwner => ({
  // The async arrow unwraps `running`, so a test can pass a promise and decide later when the host
  // answers.
  invokeMethod: async (method) => (methods.push(method), method === 'check_service_running' && running),
});

const models: ServerModel[] = [];
function model(
  parent: ServerModelOwner | null,
  core: ServerCore,
  options?: ServerModelOptions,
  lines: string[] = [],
): ServerModel {
  // Imitates an owner that has been collected, with no need to force garbage collection; a real
  // WeakRef cannot be built over null.
  const ref = parent ? new WeakRef(parent) : ({ deref: () => undefined } as WeakRef<ServerModelOwner>);
  const server = new ServerModel(ref, core, (line) => lines.push(line), options);
  models.push(server);
  return server;
}

afterEach(() => {
  // Disposal comes before the real timers return, so the fake clock that armed the timers also
  // clears them. `splice(0)` empties the list, so the next test starts with none.
  for (const server of models.splice(0)) server.dispose();
  vi.useRealTimers();
});

describe('ServerModel construction', () => {
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('the preference "hide-temporary-password" %j hides the password: %s', (stored, hidden) => {
    // Only the boolean true hides the password; the stored text "true" does not count, since the
    // model compares with `=== true`.
    const preferences = { get: (key: string) => (key === 'hide-temporary-password' ? stored : undefined) };
    expect(model(null, fakeCore().core, { preferences }).hideTemporaryPassword).toBe(hidden);
  });

  it('reads whether the public server is used and the numeric-password option', () => {
    const { core } = fakeCore({
      mainIsUsingPublicServer: () => false,
      // Answers "Y" for this one key alone, so the test fails if the model asks for another
      // option.
      mainGetOption: (key) => (key === 'temp-password-is-numeric' ? 'Y' : ''),
    });
    const server = model(null, core);
    expect([server.isUsingPublicServer, server.temporaryPasswordNumeric]).toEqual([false, true]);
  });

  it('keeps the unset values when the core cannot answer, and says why', () => {
    const lines: string[] = [];
    // Never returns, so the same function fits both the boolean read and the text read.
    const broken = () => {
      throw new Error('the core is not initialised');
    };
    const { core } = fakeCore({ mainIsUsingPublicServer: broken, mainGetOption: broken });
    const server = model(null, core, {}, lines);
    // These are the fallbacks the constructor hands to its guarded reads: true for the public
    // server, false for the numeric flag. Neither failure stops the construction.
    expect([server.isUsingPublicServer, server.temporaryPasswordNumeric]).toEqual([true, false]);
    expect(lines).toContain('Failed to read whether the public server is used: the core is not initialised');
  });

  it('shows the translated "Generating ..." until the ID is known', () => {
    // The label is translated once, in the constructor, so the root with the translator has to be
    // in place before the model is made.
    testRoot({ translator: translate });
    expect(model(null, fakeCore().core).serverId).toBe('Генерация ...');
  });

  it('without an owner logs it and asks nothing of the host', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const { core, reads } = fakeCore({ mainGetMyId: () => '123456789' });
    const server = model(null, core, {}, lines);
    // Three seconds would give an ID fetch three reads, so their absence below shows that no fetch
    // was started.
    await vi.advanceTimersByTimeAsync(3000);
    expect(lines).toContain('ServerModel: parent.target is null');
    expect(reads).not.toContain('mainGetMyId');
    expect(server.isStart).toBe(false);
  });

  it('asks whether the service runs; when it does not, the ID is not fetched', async () => {
    vi.useFakeTimers();
    const methods: string[] = [];
    const lines: string[] = [];
    const { core, reads } = fakeCore({ mainGetMyId: () => '123456789' });
    const server = model(owner(false, methods), core, {}, lines);
    await vi.advanceTimersByTimeAsync(3000);
    expect(methods).toEqual(['check_service_running']);
    expect(lines).toContain('check_service res:false');
    expect(server.isStart).toBe(false);
    expect(reads).not.toContain('mainGetMyId');
  });

  it('when the service runs, waits for a non-empty ID, shows it formatted and stops reading', async () => {
    vi.useFakeTimers();
    let id = '';
    const lines: string[] = [];
    const { core, reads } = fakeCore({ mainGetMyId: () => id });
    const server = model(owner(true), core, {}, lines);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.isStart).toBe(true);
    expect(server.serverId).toBe('Generating ...');
    // One read a second from the start gives 30 reads. Empty answers do not count towards the
    // limit of ten, which applies to reads of an unchanged ID.
    expect(reads.filter((name) => name === 'mainGetMyId')).toHaveLength(30);
    id = '123456789';
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.serverId).toBe('123 456 789');
    // The number is the count of unchanged IDs seen, not of reads: it is still 0 after 30 empty
    // answers.
    expect(lines).toContain('fetch id again at 0:id:123456789');
    await vi.advanceTimersByTimeAsync(10_000);
    // Read 31 brought an ID that differs from the label shown before, which ends the loop; ten
    // more seconds add nothing.
    expect(reads.filter((name) => name === 'mainGetMyId')).toHaveLength(31);
  });

  it('an ID read that fails is waited for like an empty one, logged once', async () => {
    vi.useFakeTimers();
    let fail = true;
    const lines: string[] = [];
    const { core } = fakeCore({
      mainGetMyId: () => {
        if (fail) throw new Error('no identity yet');
        return '987654321';
      },
    });
    const server = model(owner(true), core, {}, lines);
    // Five reads fail, at seconds 1 to 5, and the sixth succeeds. The fetch remembers that the
    // last read failed, so only the first failure is logged.
    await vi.advanceTimersByTimeAsync(5000);
    fail = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.serverId).toBe('987 654 321');
    expect(lines.filter((line) => line.includes('no identity yet'))).toEqual([
      'Failed to read the own ID: no identity yet',
    ]);
  });

  it('an answer to the first check that arrives after a stop does not start the service again', async () => {
    vi.useFakeTimers();
    let answer!: (running: boolean) => void;
    const { core, reads } = fakeCore({ mainGetMyId: () => '123456789' });
    // The check stays open until `answer` is called, which lets the stop come first.
    const server = model(owner(new Promise((resolve) => (answer = resolve))), core);
    await server.stopService();
    // The stop has marked the first check as outdated, so this true must neither set `isStart` nor
    // begin an ID fetch.
    answer(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(server.isStart).toBe(false);
    expect(reads).not.toContain('mainGetMyId');
  });

  it('a failed check is logged and counts as not running', async () => {
    const lines: string[] = [];
    const failing: ServerModelOwner = { invokeMethod: () => Promise.reject(new Error('no host')) };
    const server = model(failing, fakeCore().core, {}, lines);
    // Runs on real timers: the rejection is handled in a later microtask, so the log line is
    // waited for.
    await vi.waitFor(() => expect(lines).toContain('Failed to check_service_running: no host'));
    expect(server.isStart).toBe(false);
  });
});

describe('ServerModel poll', () => {
  it('reads the online status every second; positive answers are 1 and only changes are stored', async () => {
    vi.useFakeTimers();
    // One answer per tick for six ticks. 5n and 5n both become 1, a single change from the initial
    // 0; the two -1n give one more, then come 0 and 1.
    const answers = [5n, 5n, -1n, -1n, 0n, 1n];
    const { core } = fakeCore({ mainGetOnlineStatue: async () => answers.shift()! });
    const server = model(null, core);
    const changes: number[] = [];
    const stop = reaction(
      () => server.connectStatus,
      (status) => changes.push(status),
    );
    await vi.advanceTimersByTimeAsync(6000);
    stop();
    expect(changes).toEqual([1, -1, 0, 1]);
  });

  it('waits for a slow answer instead of asking again on every tick', async () => {
    vi.useFakeTimers();
    const pending: ((status: bigint) => void)[] = [];
    const { core, reads } = fakeCore({
      mainGetOnlineStatue: () => new Promise((resolve) => pending.push(resolve)),
    });
    const server = model(null, core);
    await vi.advanceTimersByTimeAsync(5000);
    // The ticks at seconds 2 to 5 join the read begun at second 1.
    expect(reads.filter((name) => name === 'mainGetOnlineStatue')).toHaveLength(1);
    pending[0]!(1n);
    // Once the answer has landed the pending read is cleared, so the tick at second 6 asks a
    // second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.connectStatus).toBe(1);
    expect(reads.filter((name) => name === 'mainGetOnlineStatue')).toHaveLength(2);
  });

  it('logs a failing read once per spell of failures and keeps the last status', async () => {
    vi.useFakeTimers();
    // The success in fourth place ends the first spell of failures, so "core gone" is logged again
    // as a new spell, while the second "core busy" stays silent.
    const answers: (bigint | Error)[] = [1n, new Error('core busy'), new Error('core busy'), 1n];
    answers.push(new Error('core gone'));
    const lines: string[] = [];
    const { core } = fakeCore({
      mainGetOnlineStatue: async () => {
        const answer = answers.shift() ?? 1n;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    const server = model(null, core, {}, lines);
    await vi.advanceTimersByTimeAsync(6000);
    expect(server.connectStatus).toBe(1);
    expect(lines.filter((line) => line.startsWith('Failed to read the online status'))).toEqual([
      'Failed to read the online status: core busy',
      'Failed to read the online status: core gone',
    ]);
  });

  it('stops with dispose: no read runs after it, and a late answer is not stored', async () => {
    vi.useFakeTimers();
    let answer!: (status: bigint) => void;
    let id = '';
    const { core, reads } = fakeCore({
      mainGetOnlineStatue: () => new Promise((resolve) => (answer = resolve)),
      mainGetMyId: () => id,
    });
    const server = model(owner(true), core);
    // The first tick has to run before `answer` is set. It leaves a status read open and the ID
    // fetch waiting for its second read, the two things dispose must end.
    await vi.advanceTimersByTimeAsync(1000);
    server.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const before = reads.length;
    // Both sources now have something new to give, so a read or a store that outlived dispose
    // would show in the checks below.
    id = '123456789';
    answer(1n);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reads).toHaveLength(before);
    expect(server.connectStatus).toBe(0);
    expect(server.serverId).toBe('Generating ...');
  });

  it('leaves no timer behind: 100 models made and disposed, their ID fetches waiting', async () => {
    vi.useFakeTimers();
    const { core } = fakeCore();
    // Built directly rather than through `model`, since the test disposes them itself and counts
    // the timers afterwards.
    const made = Array.from({ length: 100 }, () => new ServerModel(new WeakRef(owner(true)), core, () => {}));
    await vi.advanceTimersByTimeAsync(1500);
    // Proves that timers were running, without which the zero after disposal would mean nothing.
    expect(vi.getTimerCount()).toBeGreaterThanOrEqual(100);
    for (const server of made) server.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('ServerModel passwords', () => {
  it.each([
    ['use-temporary-password', '8', 'use-temporary-password', '8', 'abc123'],
    ['use-permanent-password', '10', 'use-permanent-password', '10', '-'],
    ['use-both-passwords', '6', 'use-both-passwords', '6', 'abc123'],
    ['', '', 'use-both-passwords', '6', 'abc123'],
    ['something else', '7', 'use-both-passwords', '6', 'abc123'],
  ])(
    '"verification-method" %j and length %j read as %j, %j; the field shows %j',
    async (method, length, shownMethod, shownLength, field) => {
      const options: Record<string, string> = {
        'verification-method': method,
        'temporary-password-length': length,
        'temp-password-is-numeric': 'N',
      };
      const { core } = fakeCore({
        mainGetTemporaryPassword: () => 'abc123',
        mainGetOption: (key) => options[key] ?? '',
      });
      const server = model(null, core);
      await server.updatePasswordModel();
      // The model stores the option texts as read and the getters map them: "something else" with
      // "7" reads as "use-both-passwords" and "6". The field turns to "-" only when the method is
      // exactly "use-permanent-password".
      expect([server.verificationMethod, server.temporaryPasswordLength]).toEqual([shownMethod, shownLength]);
      expect(server.temporaryPassword).toBe(field);
      expect(server.temporaryPasswordNumeric).toBe(false);
    },
  );

  it('keeps the shown password when the core cannot answer', async () => {
    const lines: string[] = [];
    let password = 'abc123';
    const { core } = fakeCore({
      mainGetTemporaryPassword: () => {
        // The empty text serves as the switch that makes the second refresh fail.
        if (password === '') throw new Error('no password store');
        return password;
      },
    });
    const server = model(null, core, {}, lines);
    await server.updatePasswordModel();
    password = '';
    await server.updatePasswordModel();
    // The refresh reads all four values before it assigns any, so a throw in the first read leaves
    // the earlier state whole.
    expect(server.temporaryPassword).toBe('abc123');
    expect(lines).toContain('Failed to updatePasswordModel: no password store');
  });
});
