import * as nodeFs from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CopyOptions, Files } from '../../runtime/facilities';
import { NodeFiles } from '../../runtime/node/files';
import {
  decodeAnswer,
  decodeMethodCall,
  encodeMethodCall,
  encodeSuccess,
  type CodecValue,
} from '../../runtime/method_codec';
import {
  ACCESSIBILITY_SETTINGS_ACTION,
  INSTALL_REFUSED,
  NO_SPACE,
  NOTHING_PICKED,
  STAGING_CANCELLED,
  StandinAndroidHost,
  type AndroidHostConfig,
} from './host';

const files = new NodeFiles();
/**
 * The device's storage root, new for each test. The host derives its inbox and outbox from it, but
 * neither folder exists until a call or a test makes it.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'android-host-'));
});
afterEach(async () => {
  // Real time comes back here and not at the end of a test, so that a test that fails on a fake
  // clock does not leave it to the next one.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/** A host with the app's end of "mChannel": calls go through the codec; host calls are answered null. */
function setUp(
  config: Partial<AndroidHostConfig> = {},
  appHandles = true,
  options: Record<string, string> | null = {},
) {
  // With `options` null the host gets no `readOption` at all, which is different from an option
  // that is unset: only the missing reader makes the host refuse to switch system sounds.
  const host = new StandinAndroidHost({
    files,
    storageRoot: root,
    config,
    ...(options ? { readOption: (key: string) => options[key] ?? '' } : {}),
  });
  const transport = host.channel('mChannel');
  const received: { method: string; arguments: CodecValue }[] = [];
  if (appHandles) {
    // Calls are recorded before the reply, so `received` keeps the order in which the host made
    // them. The null answer matters too: staging waits for the app's reply to each progress report
    // before it sends the next.
    transport.setMessageHandler(async (message) => {
      received.push(decodeMethodCall(message));
      return encodeSuccess(null);
    });
  }
  const call = async (method: string, args: CodecValue = null) => {
    const reply = await transport.send(encodeMethodCall({ method, arguments: args }));
    // A null reply means that the method does not exist and holds nothing to decode. A method that
    // answers null is another case and comes back as { ok: true, value: null }.
    return reply === null ? 'not implemented' : decodeAnswer(reply);
  };
  return { host, call, received };
}

describe('answers', () => {
  // Each config is laid over the defaults, so a row names just what differs. With {} the default
  // list of declared permissions decides: RECORD_AUDIO is in it and CAMERA is not.
  it.each([
    ['get_metadata', null, { metadata: 'n' }, 'n'],
    ['get_metadata', null, { metadata: null }, null],
    ['get_is_mdm', null, { managedDevice: true }, true],
    [
      'get_restrictions',
      null,
      { restrictions: { 'custom-rendezvous-server': 'rs.example' } },
      { 'custom-rendezvous-server': 'rs.example' },
    ],
    ['get_authorized_clients', null, { authorizedClients: [3, 7] }, [3, 7]],
    ['declares_permission', 'android.permission.RECORD_AUDIO', {}, true],
    ['declares_permission', 'android.permission.CAMERA', {}, false],
    ['check_service_running', null, {}, false],
  ] as [string, CodecValue, Partial<AndroidHostConfig>, CodecValue][])(
    '%s(%j) with %j answers %j',
    async (method, args, config, expected) => {
      const { call } = setUp(config);
      expect(await call(method, args)).toEqual({ ok: true, value: expected });
    },
  );

  it('hands out the cold-start link once', async () => {
    const { call } = setUp({ coldStartLink: 'varnel://id123' });
    // The first take clears the host's own copy of the link, not the config it came from, so the
    // second call has nothing left to hand out.
    expect(await call('take_deep_link')).toEqual({ ok: true, value: 'varnel://id123' });
    expect(await call('take_deep_link')).toEqual({ ok: true, value: '' });
  });

  it('refuses to install a package, saying the file stays', async () => {
    const { call } = setUp();
    const answer = await call('install_apk', '/sdcard/Download/varnel.apk');
    expect(answer).toMatchObject({ ok: false, code: 'install_refused' });
    // The two conditions narrow the type to a refused answer. If either fails, the whole
    // expression is false, which is not the expected text, so the test still fails.
    expect(answer !== 'not implemented' && !answer.ok && answer.message).toBe(INSTALL_REFUSED);
  });

  it('answers an unknown method, and every method of another channel, as not implemented', async () => {
    const { host, call } = setUp();
    expect(await call('no_such_method')).toBe('not implemented');
    const other = host.channel('otherChannel');
    // The other channel replies null without decoding the message, so even a method that
    // "mChannel" has is missing there.
    expect(await other.send(encodeMethodCall({ method: 'get_metadata', arguments: null }))).toBeNull();
  });

  it('refuses arguments of the wrong kind with an error', async () => {
    const { call } = setUp();
    // The host turns the exception of its argument check into an error answer; the send itself
    // does not reject.
    expect(await call('cancel_notification', 'seven')).toMatchObject({ ok: false, code: 'bad_argument' });
  });

  it.each([
    [{ value: 'scripted' }, { ok: true, value: 'scripted' }],
    [
      { error: { code: 'boom', message: 'failed' } },
      { ok: false, code: 'boom', message: 'failed', details: null },
    ],
    ['not implemented', 'not implemented'],
  ] as const)('can be scripted to answer %j', async (script, expected) => {
    const { host, call } = setUp();
    // A script is looked up before the method's own code runs, so it hides that code without
    // changing any state. Once it is removed, the default metadata "y" shows again.
    host.script('get_metadata', script);
    expect(await call('get_metadata')).toEqual(expected);
    host.unscript('get_metadata');
    expect(await call('get_metadata')).toEqual({ ok: true, value: 'y' });
  });

  it('records every call both ways with its answer', async () => {
    const { host, call } = setUp();
    await call('check_permission', 'android.permission.RECORD_AUDIO');
    await host.callApp('on_fleet_unlinked');
    // A record is added when the call starts and its answer is filled in later, so the list
    // follows the order of the calls. The permission is false here because the default behaviour
    // grants it only on request, and nothing has requested it.
    expect(host.calls).toEqual([
      {
        direction: 'to-host',
        method: 'check_permission',
        arguments: 'android.permission.RECORD_AUDIO',
        answer: { ok: true, value: false },
      },
      {
        direction: 'to-app',
        method: 'on_fleet_unlinked',
        arguments: null,
        answer: { ok: true, value: null },
      },
    ]);
  });

  it('reports a call of the app without a handler as not implemented', async () => {
    const { host } = setUp({}, false);
    // Without a handler `callApp` does not throw: `ok` then holds the text 'not implemented' in
    // place of a boolean, so a check for mere truthiness would take it for success.
    expect(await host.callApp('start_capture')).toEqual({ ok: 'not implemented' });
  });
});

describe('permissions', () => {
  const name = 'android.permission.RECORD_AUDIO';
  // The columns are the behaviour, the check before the request, the result sent to the app and
  // the check after it. A 'granted' name is in the host's set from construction;
  // 'grant-on-request' adds it when the request comes in.
  it.each([
    ['granted', true, true, true],
    ['grant-on-request', false, true, true],
    ['refused', false, false, false],
  ] as const)(
    '%s: checked %s, the request answers %s, checked afterwards %s',
    async (behaviour, before, result, after) => {
      const { host, call, received } = setUp({ permissions: { [name]: behaviour } });
      expect(await call('check_permission', name)).toEqual({ ok: true, value: before });
      // The request answers null whatever the outcome. The outcome is a separate call to the app
      // made in the background, hence the settling before `received` is read.
      expect(await call('request_permission', name)).toEqual({ ok: true, value: null });
      await host.settle();
      expect(received).toEqual([
        { method: 'on_android_permission_result', arguments: { type: name, result } },
      ]);
      expect(await call('check_permission', name)).toEqual({ ok: true, value: after });
    },
  );

  it('keeps a pending request open until the person answers', async () => {
    const { host, call, received } = setUp({ permissions: { [name]: 'pending' } });
    await call('request_permission', name);
    // A pending request starts no background work, so this returns at once, and the empty list
    // shows that no result is on its way.
    await host.settle();
    expect(received).toEqual([]);
    // This calls the app directly and waits for its reply, so no settling is needed after it. It
    // would throw if the request were not in the pending list.
    await host.answerPermissionRequest(name, true);
    expect(received).toEqual([
      { method: 'on_android_permission_result', arguments: { type: name, result: true } },
    ]);
    expect(await call('check_permission', name)).toEqual({ ok: true, value: true });
  });

  it('answers the legacy storage request under the storage permission', async () => {
    const { host, call, received } = setUp();
    // This method takes no argument: the host supplies the storage permission itself and sends it
    // through the same path as 'request_permission', where the default behaviour grants it.
    await call('request_legacy_storage');
    await host.settle();
    expect(received).toEqual([
      {
        method: 'on_android_permission_result',
        arguments: { type: 'android.permission.WRITE_EXTERNAL_STORAGE', result: true },
      },
    ]);
    expect(await call('check_legacy_storage')).toEqual({ ok: true, value: true });
  });
});

describe('service', () => {
  it('starts, reports capture and stops', async () => {
    const { host, call, received } = setUp();
    await call('init_service');
    await host.settle();
    expect(await call('check_service_running')).toEqual({ ok: true, value: true });
    await call('stop_service');
    await host.settle();
    expect(await call('check_service_running')).toEqual({ ok: true, value: false });
    expect(received).toEqual([
      { method: 'on_state_changed', arguments: { name: 'media', value: 'true' } },
      { method: 'on_state_changed', arguments: { name: 'media', value: 'false' } },
    ]);
  });

  // The last two columns are the expected capture and mute. Stopping clears both, so in the third
  // row the mute goes from true to false at the stop, and the new capture starts unmuted.
  it.each([
    ['a call that closes', ['start_mic_capture', 'toggle_mute_microphone', 'stop_mic_capture'], false, false],
    ['a call going on', ['start_mic_capture', 'toggle_mute_microphone'], true, true],
    [
      'a new call after a muted one',
      ['toggle_mute_microphone', 'stop_mic_capture', 'start_mic_capture'],
      true,
      false,
    ],
  ])('keeps the microphone in step with %s', async (_w, methods, capture, muted) => {
    const { host, call } = setUp();
    for (const method of methods) expect(await call(method)).toEqual({ ok: true, value: null });
    expect([host.micCapture, host.micMuted]).toEqual([capture, muted]);
  });

  it('tells the app when the person refuses screen capture, before the start is answered', async () => {
    const { host, call, received } = setUp({ grantsScreenCapture: false });
    await call('init_service');
    // No settling here on purpose: the host waits for this call to the app before it answers
    // 'init_service', so the report must already be in the list.
    expect(received).toEqual([{ method: 'on_media_projection_canceled', arguments: null }]);
    expect(host.serviceRunning).toBe(false);
  });
});

describe('the host side', () => {
  // The state travels as the text "true" or "false", not as a boolean, so the expected value is
  // converted in the same way.
  const input = (value: boolean) => ({
    method: 'on_state_changed',
    arguments: { name: 'input', value: String(value) },
  });

  // The number is the moment up to which the test waits: 1500 is the default delay, 40 the one set
  // by its row, and 1e6 a long stretch in which nothing may happen.
  it.each([
    ['the accessibility settings', ACCESSIBILITY_SETTINGS_ACTION, {}, 1500, [input(true)]],
    [
      'them, with a delay of the run',
      ACCESSIBILITY_SETTINGS_ACTION,
      { accessibilityInputMs: 40 },
      40,
      [input(true)],
    ],
    [
      'them, when the person never turns input on',
      ACCESSIBILITY_SETTINGS_ACTION,
      { accessibilityInputMs: null },
      1e6,
      [],
    ],
    ['another settings screen', 'android.settings.SETTINGS', {}, 1e6, []],
  ] as const)('opening %s turns input on later: %j', async (_what, action, config, afterMs, reports) => {
    vi.useFakeTimers();
    const { host, call, received } = setUp(config);
    await call('start_action', action);
    // Stops one millisecond short, at 1499 for the default delay, to show that nothing is reported
    // early; the single millisecond further down then fires the timer.
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    await host.settle();
    expect(received).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await host.settle();
    expect(received).toEqual(reports);
    expect(host.inputEnabled).toBe(reports.length > 0);
    // Opening the screen again while input is on changes nothing; "stop_input" turns it off.
    await call('start_action', action);
    await call('stop_input');
    // Waits the full delay again: if the second opening had started a timer while input was on, it
    // would now turn input back on and add a third report.
    await vi.advanceTimersByTimeAsync(afterMs);
    await host.settle();
    expect(received).toEqual(reports.length > 0 ? [input(true), input(false)] : []);
  });

  // The columns after the methods are the policy delay, whether the service runs at the end, and
  // the reports. A refusal sends 'policy_refused' and no 'media false'. Stopping cancels the
  // refusal's timer, and a second 'init_service' returns early without a report.
  it.each([
    [
      'refuses the service at the time set',
      ['init_service'],
      3000,
      false,
      ['media true', 'policy_refused true'],
    ],
    [
      'refuses nothing once the service stopped',
      ['init_service', 'stop_service'],
      3000,
      false,
      ['media true', 'media false'],
    ],
    ['starts a running service once', ['init_service', 'init_service'], null, true, ['media true']],
  ] as const)('a device policy: %s', async (_what, methods, policyRefusalMs, running, reports) => {
    vi.useFakeTimers();
    const { host, call, received } = setUp({ policyRefusalMs });
    for (const method of methods) await call(method);
    // Goes well past the 3000 ms of the first two rows, so a refusal that should have been
    // cancelled would show up in the reports.
    await vi.advanceTimersByTimeAsync(10_000);
    await host.settle();
    expect(
      received.map(
        (r) => `${(r.arguments as { name: string }).name} ${(r.arguments as { value: string }).value}`,
      ),
    ).toEqual(reports);
    expect(await call('check_service_running')).toEqual({ ok: true, value: running });
  });

  it.each([
    ['', [true, true]],
    ['N', [false, false]],
    ['Y', [true, true]],
  ])('system sounds follow "enable-system-audio" = %j, however often asked', async (option, states) => {
    const { host, call } = setUp({}, true, { 'enable-system-audio': option });
    const seen: boolean[] = [];
    // Two calls show that the method does not flip the state: from the initial false, flipping
    // would give [true, false]. The host sets the capture anew each time, on unless the option is
    // "N".
    for (let i = 0; i < 2; i++) {
      expect(await call('toggle_system_audio_capture')).toEqual({ ok: true, value: null });
      seen.push(host.systemAudioCapture);
    }
    expect(seen).toEqual(states);
  });

  it('refuses to switch system sounds when it cannot read the options', async () => {
    const { call } = setUp({}, true, null);
    expect(await call('toggle_system_audio_capture')).toMatchObject({ ok: false, code: 'no_options' });
  });

  it('keeps its notifications and authorised connections while the service runs', async () => {
    const { host, call } = setUp({ serviceRunningAtStart: true, authorizedClients: [3] });
    expect(await call('check_service_running')).toEqual({ ok: true, value: true });
    host.showNotification(4);
    host.showNotification(5);
    host.authorize(4);
    await call('cancel_notification', 4);
    // Cancelling 4 takes it off the notifications on show, leaving 5, and notes it in a separate
    // list that the end of the service does not clear.
    expect([[...host.notifications], host.cancelledNotifications]).toEqual([[5], [4]]);
    expect(await call('get_authorized_clients')).toEqual({ ok: true, value: [3, 4] });
    // Ending the service drops the connection from the config (3) as well as the one authorised
    // later (4), along with the notifications and the screen capture.
    await call('stop_service');
    expect([[...host.notifications], host.screenCapture]).toEqual([[], false]);
    expect(await call('get_authorized_clients')).toEqual({ ok: true, value: [] });
  });
});

describe('phone files', () => {
  /** Writes files under the test's root: relative path → contents. */
  async function tree(files: Record<string, string>): Promise<void> {
    // `files` is the record passed in here and hides the outer file facility, so the writing goes
    // through Node's own functions.
    for (const [name, text] of Object.entries(files)) {
      await writeAt(path.join(root, name), text);
    }
  }

  async function writeAt(file: string, text: string): Promise<void> {
    await nodeFs.mkdir(path.dirname(file), { recursive: true });
    await nodeFs.writeFile(file, text);
  }

  /** The files under a folder, relative, with their contents. */
  async function contents(folder: string): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    // Only files are collected, so an empty folder leaves no trace in the result; a test that
    // cares about folders has to read the directory itself.
    for (const entry of await files.list(folder, { recursive: true })) {
      if (entry.type === 'file') out[entry.relativePath] = await files.readText(entry.path);
    }
    return out;
  }

  /** The device's files, refusing every read and write of bytes through the caller. */
  function inPlaceOnly(): Files {
    const refuse = () => Promise.reject(new Error('bytes passed through the caller'));
    // The other operations are inherited from `files` and still work. A copy made by reading and
    // writing through these four methods would reject, so success means the bytes were copied
    // without them.
    return Object.assign(Object.create(files) as Files, {
      readBytes: refuse,
      readRange: refuse,
      writeBytes: refuse,
      appendBytes: refuse,
    });
  }

  // The parts of a successful pick that the tests read. The host also sends a `modified` time for
  // each entry, which the partial matches let through.
  interface Picked {
    batch: string;
    entries: { path: string; name: string; isDir: boolean; size: number }[];
    skippedVirtual: number;
  }

  it('stages the picked files into a batch of the outbox, its progress reaching the app before the answer', async () => {
    await tree({ 'DCIM/photo.jpg': 'jpeg' });
    const { host, call, received } = setUp({ pickable: [path.join(root, 'DCIM', 'photo.jpg')] });
    const roots = await call('phone_files_roots');
    expect(roots).toEqual({ ok: true, value: { inbox: host.inbox, outbox: host.outbox, sdk: 34 } });

    const answer = await call('pick_and_stage', { kind: 'files' });
    const value = (answer as unknown as { value: Picked }).value;
    expect(value).toMatchObject({
      entries: [{ name: 'photo.jpg', isDir: false, size: 4 }],
      skippedVirtual: 0,
    });
    expect(await files.readText(value.entries[0]!.path)).toBe('jpeg');
    // One report of 0 goes out before the first copy and one of 4 after the four bytes of "jpeg".
    // They can be compared without settling, because the pick waits for its reports before it
    // answers.
    expect(received).toEqual([
      { method: 'on_phone_files_progress', arguments: { batch: value.batch, done: 0, total: 4 } },
      { method: 'on_phone_files_progress', arguments: { batch: value.batch, done: 4, total: 4 } },
    ]);

    // '..' would name the folder that holds the outbox, and deleting that would take the outbox
    // with it. The host drops names that are not a single path component, so only the batch goes.
    await call('outbox_gc', { keep: [], finished: [value.batch, '..'] });
    expect(await files.exists(path.join(host.outbox, value.batch))).toBe(false);
    expect(await files.exists(host.outbox)).toBe(true);
  });

  it('stages a picked folder with all it holds, in place, skipping what has no bytes', async () => {
    await tree({ 'Photos/a.jpg': 'aa', 'Photos/trip/b.jpg': 'bbb', 'Photos/trip/empty/.keep': '' });
    // The link is listed as neither a file nor a folder, so it is counted as skipped and its
    // target is not copied.
    await nodeFs.symlink('/etc/hostname', path.join(root, 'Photos', 'link'));
    const host = new StandinAndroidHost({
      files: inPlaceOnly(),
      storageRoot: root,
      config: { pickableTree: path.join(root, 'Photos') },
    });
    // No handler is set on the app's end here: the progress reports come back as not implemented,
    // and the pick completes all the same.
    const answer = await host
      .channel('mChannel')
      .send(encodeMethodCall({ method: 'pick_and_stage', arguments: { kind: 'tree' } }));
    const value = (decodeAnswer(answer!) as unknown as { value: Picked }).value;
    expect(value).toMatchObject({
      entries: [
        { name: 'Photos', isDir: true, size: 0, path: path.join(host.outbox, value.batch, 'Photos') },
      ],
      skippedVirtual: 1,
    });
    expect(await contents(value.entries[0]!.path)).toEqual({
      'a.jpg': 'aa',
      'trip/b.jpg': 'bbb',
      'trip/empty/.keep': '',
    });
  });

  // The cloud item is never created, so it has no bytes and is skipped; the second photo.jpg gets
  // a number because names are unique within a batch. In the second row the need is 4 bytes of
  // photo plus 3 of a.txt, 7 against 6 free. In the last, a picked folder does not serve a "files"
  // pick.
  it.each<[string, Partial<AndroidHostConfig>, CodecValue, Record<string, unknown>]>([
    [
      'files, folders and items without bytes',
      { pickable: ['DCIM/photo.jpg', 'Docs', 'cloud/Notes (online)', 'other/photo.jpg'] },
      { kind: 'files' },
      {
        entries: [
          { name: 'photo.jpg', isDir: false, size: 4 },
          { name: 'Docs', isDir: true, size: 0 },
          { name: 'photo (1).jpg', isDir: false, size: 2 },
        ],
        skippedVirtual: 1,
      },
    ],
    [
      'more than the free space',
      { pickable: ['DCIM/photo.jpg', 'Docs'], freeSpaceBytes: 6 },
      { kind: 'files' },
      { error: 'no_space', needBytes: 7, message: NO_SPACE },
    ],
    ['no folder picked', {}, { kind: 'tree' }, { error: 'cancelled', message: NOTHING_PICKED }],
    ['no files picked', { pickableTree: 'Docs' }, { kind: 'files' }, { error: 'cancelled' }],
  ])('a pick of %s', async (_what, config, args, expected) => {
    await tree({ 'DCIM/photo.jpg': 'jpeg', 'Docs/a.txt': 'abc', 'other/photo.jpg': 'jp' });
    // The table is built before any test has a storage root, so its paths are relative and are
    // completed here.
    const absolute = (p: string) => path.join(root, p);
    const { host, call } = setUp({
      ...config,
      ...(config.pickable ? { pickable: config.pickable.map(absolute) } : {}),
      ...(config.pickableTree ? { pickableTree: absolute(config.pickableTree) } : {}),
    });
    const answer = await call('pick_and_stage', args);
    // A cancelled pick or a lack of space is an ordinary value with an `error` field, so `ok`
    // stays true; an error answer is kept for calls such as one with a wrong kind.
    expect(answer).toMatchObject({ ok: true, value: expected });
    // Nothing was staged: the outbox was never made.
    if ('error' in expected) expect(await files.exists(host.outbox)).toBe(false);
  });

  it('refuses a pick of another kind', async () => {
    // The kind is checked before the picked paths are looked at, so '/x' need not exist.
    const { call } = setUp({ pickable: ['/x'] });
    expect(await call('pick_and_stage', { kind: 'any' })).toMatchObject({ ok: false, code: 'bad_argument' });
  });

  it('a cancel stops the staging and removes its batch, which no collection removed meanwhile', async () => {
    await tree({ 'big.bin': 'x' });
    // The promise below runs its function at once, so this placeholder is replaced by the real
    // resolver before any copy can call it.
    let copying = (): void => undefined;
    const started = new Promise<void>((resolve) => (copying = resolve));
    const slow = Object.assign(Object.create(files) as Files, {
      // This copy never finishes by itself; it only rejects when the signal aborts. That holds the
      // pick in the middle of staging for as long as the test needs.
      copy: (_source: string, _target: string, options?: CopyOptions) =>
        new Promise<number>((_resolve, reject) => {
          copying();
          options?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    const host = new StandinAndroidHost({
      files: slow,
      storageRoot: root,
      config: { pickable: [path.join(root, 'big.bin')] },
    });
    const transport = host.channel('mChannel');
    const call = async (method: string, args: CodecValue = null) =>
      decodeAnswer((await transport.send(encodeMethodCall({ method, arguments: args })))!);
    const pick = call('pick_and_stage', { kind: 'files' });
    // The batch folder is made before the first copy starts, so from here on the outbox holds it.
    // Waiting for `pick` itself at this point would hang.
    await started;
    const [batch] = await nodeFs.readdir(host.outbox);
    // The app keeps nothing, so the folder would count as a leftover; the host adds the batch
    // being staged to the kept ones itself.
    await call('outbox_gc', { keep: [], finished: [] });
    expect(await nodeFs.readdir(host.outbox)).toEqual([batch]);
    await call('cancel_staging');
    // 'cancel_staging' answers as soon as it has signalled the abort. The folder is removed by the
    // pick on its way out, so the outbox is read only after the pick has answered.
    expect(await pick).toMatchObject({ ok: true, value: { error: 'cancelled', message: STAGING_CANCELLED } });
    expect(await nodeFs.readdir(host.outbox)).toEqual([]);
  });

  it('collects the finished batches and the leftovers the app does not keep', async () => {
    const { host, call } = setUp();
    for (const batch of ['b1', 'b2', 'b3']) await writeAt(path.join(host.outbox, batch, 'a.txt'), batch);
    await writeAt(path.join(root, 'Android', 'data', 'keep.txt'), 'outside');
    // b1 goes because it is finished, b3 because the app does not name it at all, and b2 stays
    // because it is kept.
    await call('outbox_gc', { keep: ['b2'], finished: ['b1', '../../keep.txt'] });
    expect(await nodeFs.readdir(host.outbox)).toEqual(['b2']);
    expect(await files.exists(path.join(root, 'Android', 'data', 'keep.txt'))).toBe(true);
  });

  it('publishes the completed files of the inbox and its sub-folders, never one still being written', async () => {
    const host = new StandinAndroidHost({ files: inPlaceOnly(), storageRoot: root });
    const inbox = (name: string) => path.join(host.inbox, name);
    await writeAt(inbox('report.txt'), 'hello');
    await writeAt(inbox('.movie.mp4.7.vrpart'), 'trunc');
    await writeAt(inbox('trip/day1/a.jpg'), 'a');
    await writeAt(inbox('trip/.b.jpg.9.vrpart'), 'b');
    await writeAt(path.join(root, 'Download', 'Varnel', 'report.txt'), 'older');
    const answer = await host
      .channel('mChannel')
      .send(encodeMethodCall({ method: 'publish_inbox', arguments: { brand: 'Varnel' } }));
    // The bytes are 5 of "hello" plus 1 of "a". `kept` is true because unfinished files remain in
    // the inbox, while `failed` stays 0, since leaving those behind is no failure.
    expect(decodeAnswer(answer!)).toEqual({
      ok: true,
      value: { published: 2, failed: 0, bytes: 6, kept: true },
    });
    expect(await contents(path.join(root, 'Download', 'Varnel'))).toEqual({
      'report.txt': 'older',
      'report (1).txt': 'hello',
      'trip/day1/a.jpg': 'a',
    });
    expect(await contents(host.inbox)).toEqual({
      '.movie.mp4.7.vrpart': 'trunc',
      'trip/.b.jpg.9.vrpart': 'b',
    });
    // Reads the folder itself because `contents` shows no empty ones: day1 was emptied by the
    // publication and is gone, while trip stays for the file still being written.
    expect(await nodeFs.readdir(inbox('trip'))).toEqual(['.b.jpg.9.vrpart']);
  });

  it('refuses a brand that is not one folder', async () => {
    const { call } = setUp();
    // The brand becomes the last folder of the downloads path, so a text with a slash could lead
    // out of it and is refused before any file is touched.
    expect(await call('publish_inbox', { brand: '../x' })).toMatchObject({ ok: false, code: 'bad_argument' });
  });
});

it('has a Russian text for every message the app may show', async () => {
  const { RUSSIAN_PLATFORM } = await import('../core/dictionary_ru_platform');
  const { RUSSIAN_PHONEFILES } = await import('../core/dictionary_ru_phonefiles');
  const russian: Record<string, string> = { ...RUSSIAN_PLATFORM, ...RUSSIAN_PHONEFILES };
  for (const text of [INSTALL_REFUSED, NOTHING_PICKED, STAGING_CANCELLED, NO_SPACE]) {
    // The dictionaries are keyed by the English message itself, so a message reworded in the host
    // needs its key changed too. A missing key gives undefined and fails, as does an entry without
    // a lowercase Cyrillic letter.
    expect(russian[text]).toMatch(/[а-я]/);
  }
});
