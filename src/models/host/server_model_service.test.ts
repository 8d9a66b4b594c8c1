/*
 * Runs a server model against a recording harness and drives its timers by hand. Core options,
 * host methods and connection calls land in one shared log, `made.calls`, so comparing a slice of
 * it checks both what was called and in which order. Observers are checked through the `changes`
 * counter, and screen holds through a counter of their own. Much of the model's work is
 * asynchronous, so many tests advance the clock, sometimes by 0 ms, before they look at the
 * result.
 */
import { reaction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { addEvent } from '../../../test/support/host_model';
import { hostHarnessPerTest } from '../../../test/support/host_model_tests';
import { testRoot } from '../../../test/support/test_root';
import type { ServerModel } from './server_model';

const harness = hostHarnessPerTest();

/** A screen hold that counts how many are held. */
function screenHolds() {
  // An object rather than a bare number: the tests destructure `held` and must still see later
  // changes to its count.
  const held = { count: 0 };
  return {
    held,
    screen: {
      keepScreenOn: () => {
        held.count++;
        // A hold disposed twice would take the count to -1, so a check for 0 catches a double
        // release as well as a missing one.
        return { dispose: () => void held.count-- };
      },
    },
  };
}

describe('the construction', () => {
  // The list is compared whole, so a dispatcher installed twice fails too. Only a global model
  // with the service running installs one.
  it.each([
    ['the global model, service running', ['updateEventListener ""'], true, true],
    ['the global model, service stopped', [], true, false],
    ['a session window’s model, service running', [], false, true],
  ])('%s: installs the dispatcher %j', async (_what, installed, global, running) => {
    const { calls } = harness({ global, running });
    // Advancing by 0 ms lets the pending promises and the timers already due run, without reaching
    // the one-second polls.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((c) => c.startsWith('updateEventListener'))).toEqual(installed);
  });

  it('reads the online status every second: 5 → 1, then −1, −1 with one notification', async () => {
    // The core answers in bigints and the model shows plain numbers: 5n becomes 1, -1n stays -1.
    // Once the list is used up, the fallback keeps answering -1n.
    const answers = [5n, -1n, -1n];
    const made = harness({ noOwner: true });
    made.core.mainGetOnlineStatue = async () => answers.shift() ?? -1n;
    const seen: number[] = [];
    // A reaction does not run its effect at creation, only when `changes` moves, so each entry in
    // `seen` is one notification. The repeated -1 adds none.
    const stop = reaction(
      () => made.server.changes,
      () => seen.push(made.server.connectStatus),
    );
    await vi.advanceTimersByTimeAsync(3000);
    stop();
    expect(seen).toEqual([1, -1]);
  });
});

describe('startService', () => {
  it('asks in order, shows "Генерация ..." until the ID is known, then reads an unchanged ID ten times', async () => {
    // The placeholder is expected in its translated form, so the translator is set up before the
    // model starts.
    testRoot({ translator: translate });
    const { held, screen } = screenHolds();
    const made = harness({ screen });
    let id = '';
    // The comma expression logs the call and then returns the current `id`; assigning `id` later
    // changes what the next read gets.
    made.core.mainGetMyId = () => (made.calls.push('mainGetMyId'), id);
    await made.server.startService();
    // The service check and the ID read repeat on timers, so they are filtered out to leave the
    // sequence of one-time calls.
    expect(made.calls.filter((c) => !c.includes('check_service_running') && c !== 'mainGetMyId')).toEqual([
      'mainUpdateTemporaryPassword',
      'option enable-incoming-connections=Y',
      'updateEventListener ""',
      'host init_service',
      'mainStartService',
      'cmGetClientsState',
    ]);
    expect([made.server.isStart, held.count]).toEqual([true, 1]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(made.server.serverId).toBe('Генерация ...');
    id = '123456789';
    // One more second is enough for the next read to pick up the ID, which is then shown in groups
    // of three digits.
    await vi.advanceTimersByTimeAsync(1000);
    expect(made.server.serverId).toBe('123 456 789');
    const reads = () => made.calls.filter((c) => c === 'mainGetMyId').length;
    const before = reads();
    // A second start finds the ID shown: it reads it ten times, a second apart, then stops.
    void made.server.startService();
    // Thirty seconds is well beyond ten reads a second apart, so a count of 10 shows that the
    // reading stopped by itself and not because the test ended.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reads() - before).toBe(10);
  });

  it('a stop while "init_service" is awaited withdraws the start: no service start, the screen may sleep', async () => {
    const { held, screen } = screenHolds();
    const made = harness({ screen });
    // Assigned only once the model has called "init_service"; calling `answer` before that would
    // throw.
    let answer!: () => void;
    const owner = made.owner;
    // The harness's own method is kept, bound to its owner, because the next statement replaces
    // it. Calling `owner.invokeMethod` from inside the replacement would recurse without end.
    const invoke = owner.invokeMethod.bind(owner);
    owner.invokeMethod = async (method, args) => {
      if (method === 'init_service') {
        made.calls.push('host init_service');
        await new Promise<void>((resolve) => (answer = resolve));
        return false;
      }
      return invoke(method, args);
    };
    const start = made.server.startService();
    // Lets the start run up to the pending "init_service", which also fills in `answer`.
    await vi.advanceTimersByTimeAsync(0);
    // The stop finishes completely while the start is still suspended. When `answer` then releases
    // the start, it has to notice that it was overtaken, or it would start the service after the
    // stop.
    await made.server.stopService();
    answer();
    await start;
    expect(made.calls).not.toContain('mainStartService');
    expect([made.server.isStart, held.count]).toEqual([false, 0]);
    expect(made.lines).toContain('startService: the start was withdrawn');
  });

  it('leaves as many live timers after 50 starts and stops as after one', async () => {
    const cycle = async (server: ServerModel, times: number) => {
      for (let i = 0; i < times; i++) {
        await server.startService();
        await server.stopService();
      }
      // Half a second lets short timers left by the last stop run out, so the count covers only
      // those that stay.
      await vi.advanceTimersByTimeAsync(500);
      return vi.getTimerCount();
    };
    const first = harness().server;
    const once = await cycle(first, 1);
    // The timer count covers all fake timers, so the first model must go before the second is
    // measured. Its own count was taken while it was alive, which compares one live model with
    // another. One lasting timer leaked per cycle would show up as 49 extra.
    first.dispose();
    expect(await cycle(harness().server, 50)).toBe(once);
  });

  it('stop closes every listed connection in order, then stores "N" and tells the host', async () => {
    const { held, screen } = screenHolds();
    const made = harness({ screen });
    await made.server.startService();
    // The IDs are added as 2, then 1, so the expected closing order can only be the list's order
    // and not the numeric one.
    for (const id of [2, 1]) await made.server.addConnection(addEvent({ id, peer_id: String(id) }));
    // Marks the end of the log so far; the slice below then holds only what the stop itself did.
    const from = made.calls.length;
    await made.server.stopService();
    expect(made.calls.slice(from)).toEqual([
      'cmCloseConnection 2',
      'cmCloseConnection 1',
      'option enable-incoming-connections=N',
      'host stop_service',
    ]);
    expect([made.server.isStart, made.server.clients, held.count]).toEqual([false, [], 0]);
  });
});

describe('toggleService', () => {
  it.each([
    ['running, OK stops it', true, { stopAnswer: true }, false],
    ['running, Cancel keeps it', true, { stopAnswer: false }, true],
    ['stopped, OK starts it', false, { startAnswer: true }, true],
    ['stopped, Cancel leaves it', false, { startAnswer: false }, false],
  ])('%s', async (_what, running, answers, runs) => {
    // Each row supplies just the answer it expects to be asked for: `stopAnswer` when running,
    // `startAnswer` when stopped.
    const made = harness(answers);
    if (running) await made.server.startService();
    await made.server.toggleService();
    expect(made.server.isStart).toBe(runs);
  });

  // OK is blocked in one case here: a restricted install whose disclosure is not yet accepted.
  // Acceptance lifts the restriction, and an unrestricted install does not need it.
  it.each([
    [false, false, true],
    [false, true, false],
    [true, true, true],
  ])(
    'with the disclosure accepted %s and a restricted install %s, OK is enabled: %s',
    async (accepted, restricted, enabled) => {
      const setDisclosureAccepted = vi.fn();
      const stored: [string, unknown][] = [];
      const made = harness({
        disclosure: {
          disclosureAccepted: () => accepted,
          restrictedInstall: () => restricted,
          setDisclosureAccepted,
        },
        preferences: { get: () => undefined, set: async (key, value) => void stored.push([key, value]) },
      });
      await made.server.toggleService();
      const gate = made.gates[0]!;
      expect(gate.okEnabled()).toBe(enabled);
      // Confirming is called directly in each row, including the one where OK is disabled, so this
      // checks what a confirmation stores and not whether the button can be pressed.
      await gate.confirm();
      expect(stored).toEqual([['mobile-access-warning-accepted', true]]);
      expect(setDisclosureAccepted).toHaveBeenCalledOnce();
    },
  );
});

describe('the Android host’s states and switches', () => {
  // An empty option value stands for "on" here, as in "enable-keyboard="; "N" is the value for
  // "off". The last row reports a state that already holds, so the running service stays as it is.
  it.each([
    ['media', true, { screenCaptureReady: true }, [], 1],
    ['input', true, { inputControlReady: true }, ['option enable-keyboard='], 1],
    ['policy_refused', false, { policyRefused: false, isStart: true }, [], 0],
  ])('"%s" %s sets %j, writes %j and notifies %i times', async (name, value, fields, written, notified) => {
    const made = harness();
    await made.server.startService();
    // One connection is listed so that the final check can show that these reports leave the
    // client list alone.
    await made.server.addConnection(addEvent({ id: 1 }));
    const from = made.calls.length;
    const changes = made.server.changes;
    made.server.changeStatue(name, value);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.server).toMatchObject(fields);
    expect(made.calls.slice(from)).toEqual(written);
    expect([made.server.changes - changes, made.server.clients.length]).toEqual([notified, 1]);
  });

  it('an unknown state changes nothing and notifies nobody', () => {
    const made = harness();
    const changes = made.server.changes;
    made.server.changeStatue('volume', true);
    expect(made.server.changes).toBe(changes);
  });

  it.each([
    ['toggleAudio', 'systemAudioEnabled', 'enable-system-audio', ['host toggle_system_audio_capture']],
    ['toggleFile', 'fileTransferEnabled', 'enable-file-transfer', []],
  ] as const)(
    '%s turns on with the permission, off again, and says "Failed" without it',
    async (toggle, flag, option, host) => {
      // Both permission callbacks read this variable when called, so setting it to false later
      // withdraws the permission from the same model.
      let granted = true;
      const made = harness({
        permissions: { check: async () => granted, request: async () => granted, startAction: () => {} },
      });
      // The first call turns the switch on and the second turns it off, so the third call below is
      // again an attempt to turn it on.
      await made.server[toggle]();
      await made.server[toggle]();
      expect(made.calls.filter((c) => !c.includes('check_service_running'))).toEqual([
        `option ${option}=`,
        ...host,
        `option ${option}=N`,
        ...host,
      ]);
      granted = false;
      await made.server[toggle]();
      expect([made.server[flag], made.toasts]).toEqual([false, ['Failed']]);
    },
  );

  // Audio needs both SDK 30 and its permission: at 29 it is switched off although granted. Files
  // also follow the stored option: with "N" they stay off despite the permission, and nothing is
  // written for them.
  it.each([
    [30, true, true, '', { systemAudioEnabled: true, fileTransferEnabled: true }, []],
    [29, true, true, '', { systemAudioEnabled: false }, ['option enable-system-audio=N']],
    [
      30,
      false,
      true,
      'N',
      { systemAudioEnabled: false, fileTransferEnabled: false },
      ['option enable-system-audio=N'],
    ],
  ])(
    'permission alignment at SDK %i, audio %s, files %s, options %j gives %j',
    async (sdk, audio, files, stored, flags, written) => {
      const made = harness({
        sdkLevel: () => sdk,
        permissions: {
          check: async (p) => (p.endsWith('RECORD_AUDIO') ? audio : files),
          request: async () => false,
          startAction: () => {},
        },
      });
      await made.core.mainSetOption('enable-file-transfer', stored);
      // Storing the option was itself logged. Setting the length to 0 empties the same array the
      // harness writes to, where a new array would lose later calls.
      made.calls.length = 0;
      await made.server.checkAndroidPermission();
      expect(made.server).toMatchObject(flags);
      expect(made.calls).toEqual(written);
    },
  );

  it('toggleInput stops the input when it is ready, else shows the help that opens the settings', async () => {
    const startAction = vi.fn();
    const made = harness({
      permissions: { check: async () => true, request: async () => true, startAction },
    });
    made.server.toggleInput();
    expect(startAction).toHaveBeenCalledWith('android.settings.ACCESSIBILITY_SETTINGS');
    made.server.changeStatue('input', true);
    // Reporting the input as ready writes "option enable-keyboard=", which must not be counted
    // among the calls of the toggle.
    made.calls.length = 0;
    made.server.toggleInput();
    await vi.advanceTimersByTimeAsync(0);
    expect(made.calls).toEqual(['host stop_input', 'option enable-keyboard=N']);
  });
});

describe('passwords', () => {
  it.each([
    ['kept', (p: string) => p, true],
    ['refused', () => '', false],
  ])('a permanent password the core %s yields %s after 500 ms', async (_what, keep, result) => {
    const made = harness();
    let stored = '';
    made.core.mainSetPermanentPassword = (p) => void (stored = keep(p));
    made.core.mainGetPermanentPassword = () => stored;
    let answer: boolean | undefined;
    // Not awaited: the promise settles only when the fake clock moves, so waiting here would hang
    // the test.
    void made.server.setPermanentPassword('s3cret!').then((ok) => (answer = ok));
    // Checking at 499 ms and again one millisecond later pins the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(result);
  });

  it.each([
    [true, 'Y'],
    [false, 'N'],
  ])('setTemporaryPasswordIsNumeric(%s) writes %j', async (numeric, value) => {
    // Unlike the permission switches above, this option stores "Y" for on, not an empty value.
    const made = harness();
    await made.server.setTemporaryPasswordIsNumeric(numeric);
    expect(made.calls).toContain(`option temp-password-is-numeric=${value}`);
  });
});
