/*
 * Plays the Android host against the main app: host.callApp sends a call through a real
 * PlatformFFI into the handler that androidChannelInit installs, and from there into a real
 * ServerModel or a mocked target. The core is a small object whose option writes are collected, so
 * a test judges a call by those writes, the log lines and the model's state. Work the handler
 * starts in the background ends after the host has its answer, which is why several tests poll
 * with vi.waitFor. The last group goes the other way and scripts what the host answers to calls
 * from the app.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFacilities } from '../../../runtime/node';
import { PlatformFFI, type PlatformCore } from '../../models/platform/platform_model';
import { hostAuthorizedClients } from '../../models/platform/host_methods';
import { ServerModel, type ServerCore, type ServerModelOwner } from '../../models/host/server_model';
import { onPhoneFilesProgress, phoneFilesProgress } from '../../models/files/phone_files';
import { androidChannelInit, type HostCallTargets } from './android_channel';
import { clientJson } from '../../../test/support/host_model';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'channel-'));
});
const models: ServerModel[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing its models over, so a model is disposed once and the
  // next test starts with none.
  for (const model of models.splice(0)) model.dispose();
  await rm(dir, { recursive: true, force: true });
});

const record = (fields: Record<string, unknown>) => JSON.stringify(clientJson(fields));

/**
 * `clientsState` is the JSON text the core reports as its client list for the whole test; the
 * default is an empty list.
 */
function setUp(clientsState = '[]') {
  const lines: string[] = [];
  const facilities = createNodeFacilities({ environment: {}, dataDir: dir, log: (l) => lines.push(l) });
  const host = facilities.androidHost;
  const ffi = new PlatformFFI();
  // The platform core has no methods here, so a path that called one would end in a TypeError.
  ffi.configure({ facilities, core: {} as PlatformCore });
  const writes: [string, string][] = [];
  const core: ServerCore = {
    // `void` drops the number push returns, so the promise resolves to undefined.
    mainSetOption: async (key, value) => void writes.push([key, value]),
    cmGetClientsState: () => clientsState,
    cmLoginRes: vi.fn(),
    cmCloseConnection: vi.fn(),
    mainGetOption: () => '',
    mainIsUsingPublicServer: () => true,
    mainGetMyId: () => '',
    mainGetOnlineStatue: async () => 0n,
    mainGetTemporaryPassword: () => '',
  };
  const owner: ServerModelOwner = {
    // Only a literal true counts as yes: a null answer from the host becomes false here.
    invokeMethod: async (method, args) => (await ffi.invokeMethod(method, args ?? null)) === true,
  };
  const server = new ServerModel(new WeakRef(owner), core, (l) => lines.push(l), { android: true });
  // Registered right after construction, so that afterEach disposes the model even when the test
  // fails later.
  models.push(server);
  const targets: HostCallTargets = {
    dismissAllDialogs: vi.fn(),
    serverModel: server,
    completePermission: vi.fn(),
    onPhoneFilesProgress,
    onFleetUnlinked: vi.fn(),
    hideAcceptVoice: vi.fn(),
    startByLink: vi.fn(),
    log: (l) => lines.push(l),
  };
  // Without this step the ffi has no handler, and host.callApp would not reach the targets.
  androidChannelInit((handler) => ffi.setMethodCallHandler(handler), targets);
  return { ffi, host, server, core, writes, targets, lines, owner };
}

describe('calls from the host', () => {
  it('"on_state_changed" for input writes "enable-keyboard" only when the state changes', async () => {
    const { host, server, writes } = setUp();
    // The handler compares the value with the text "true", so the four calls mean on, on, off,
    // off. The second and the fourth repeat the current state and write nothing, which leaves two
    // writes: "" for on and "N" for off.
    for (const value of ['true', 'true', 'false', 'no']) {
      expect(await host.callApp('on_state_changed', { name: 'input', value })).toEqual({
        ok: true,
        value: null,
      });
    }
    expect(writes).toEqual([
      ['enable-keyboard', ''],
      ['enable-keyboard', 'N'],
    ]);
    expect(server.inputControlReady).toBe(false);
  });

  it('"on_state_changed" for media keeps the capture state and writes nothing', async () => {
    const { host, server, writes } = setUp();
    await host.callApp('on_state_changed', { name: 'media', value: 'true' });
    expect(server.screenCaptureReady).toBe(true);
    expect(writes).toEqual([]);
  });

  it('answers an unknown method with null and changes nothing', async () => {
    const { host, targets, writes } = setUp();
    // No case of the handler's switch matches, so the call only gets logged; the answer is the
    // same null a known method gets.
    expect(await host.callApp('no_such_call', { x: 1 })).toEqual({ ok: true, value: null });
    // The targets mix mocks with real members such as serverModel and log, so only the mocks can
    // be asked about calls.
    for (const fn of Object.values(targets)) if (vi.isMockFunction(fn)) expect(fn).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
  });

  it('answers a malformed call with null and logs it', async () => {
    const { host, lines, targets } = setUp();
    // The handler reads "result" before "type", so the missing field throws before
    // completePermission is reached. The error is caught and logged inside the handler, and the
    // host still sees a successful call.
    expect(await host.callApp('on_android_permission_result', { type: 'x' })).toEqual({
      ok: true,
      value: null,
    });
    expect(targets.completePermission).not.toHaveBeenCalled();
    expect(lines).toContain('host call handler error: the argument has no "result"');
  });

  it('handles a call whose argument holds an int64 beyond 2^53 and logs it', async () => {
    const { host, targets, lines } = setUp();
    // JSON.stringify throws on a bigint by itself. The handler's log line turns it into its
    // decimal digits as a text, hence the quotes around the number expected below.
    const args = { deep_link: 'varnel://id/123', at: 2n ** 60n };
    expect(await host.callApp('deep_link', args)).toEqual({ ok: true, value: null });
    // The target receives a URL object, so its href is compared and not the object.
    expect(vi.mocked(targets.startByLink).mock.calls.map(([uri]) => uri.href)).toEqual(['varnel://id/123']);
    expect(lines).toContain(`host call deep_link {"deep_link":"varnel://id/123","at":"${2n ** 60n}"}`);
  });

  it('"start_capture" closes the dialogs and reloads the clients after answering', async () => {
    const { host, targets, server } = setUp(
      `[${record({ id: 5, name: 'Bob', peer_id: '123', authorized: true })}]`,
    );
    // With the service not running, the reload would refuse the client, as the next test shows.
    host.serviceRunning = true;
    expect(await host.callApp('start_capture')).toEqual({ ok: true, value: null });
    expect(targets.dismissAllDialogs).toHaveBeenCalled();
    // The reload is not awaited by the handler, so the list may still be empty when callApp
    // returns.
    await vi.waitFor(() => expect(server.clients.map((c) => c.name)).toEqual(['Bob']));
  });

  it('refuses every client when the capture service does not run', async () => {
    const { host, core, server } = setUp(`[${record({ id: 5, name: 'Bob', peer_id: '123' })}]`);
    await host.callApp('start_capture');
    // The refusal goes to the core under the client's id, 5, with false as the login result.
    await vi.waitFor(() => expect(core.cmLoginRes).toHaveBeenCalledWith(5, false));
    expect(server.clients).toEqual([]);
  });

  it.each([
    [{ deep_link: null }, null],
    [{ deep_link: '' }, null],
    [{ deep_link: 'varnel://id/123456789' }, 'varnel://id/123456789'],
  ])('"deep_link" %j starts %s', async (args, started) => {
    const { host, targets } = setUp();
    expect(await host.callApp('deep_link', args)).toEqual({ ok: true, value: null });
    // The null and "" rows hold the key, so they are no error; the handler just skips them before
    // it would build a URL.
    const calls = vi.mocked(targets.startByLink).mock.calls.map(([uri]) => uri.href);
    expect(calls).toEqual(started ? [started] : []);
  });

  it('passes permission results, fleet, voice and progress calls on', async () => {
    const { host, targets } = setUp();
    await host.callApp('on_android_permission_result', {
      type: 'android.permission.RECORD_AUDIO',
      result: true,
    });
    await host.callApp('on_fleet_unlinked');
    await host.callApp('hide_accept_voice');
    // The fraction is cut: 2.7 done of 5 is kept as 2 of 5.
    await host.callApp('on_phone_files_progress', { batch: 'b', done: 2.7, total: 5 });
    expect(targets.completePermission).toHaveBeenCalledWith('android.permission.RECORD_AUDIO', true);
    expect(targets.onFleetUnlinked).toHaveBeenCalledTimes(1);
    expect(targets.hideAcceptVoice).toHaveBeenCalledTimes(1);
    expect(phoneFilesProgress.get()).toEqual({ done: 2, total: 5 });
    // The handler passes this argument on without checking it, and the progress function must
    // leave the last good value in place.
    await host.callApp('on_phone_files_progress', 'not a map');
    expect(phoneFilesProgress.get()).toEqual({ done: 2, total: 5 });
  });

  it('"on_media_projection_canceled" stops the service', async () => {
    const { host, writes } = setUp();
    host.serviceRunning = true;
    await host.callApp('on_media_projection_canceled');
    // stopService runs in the background, so the service stops some time after the answer.
    await vi.waitFor(() => expect(host.serviceRunning).toBe(false));
    expect(writes).toEqual([['enable-incoming-connections', 'N']]);
  });

  it('a policy refusal disconnects the controllers and stops the service', async () => {
    const { host, server, core, writes } = setUp(`[${record({ id: 5, name: 'Bob', peer_id: '123' })}]`);
    host.serviceRunning = true;
    await host.callApp('start_capture');
    // The client has to be listed first, or the empty list checked at the end would prove nothing.
    await vi.waitFor(() => expect(server.clients).toHaveLength(1));
    // The refusal travels as an ordinary state change: same method, with its own name and the text
    // "true".
    await host.callApp('on_state_changed', { name: 'policy_refused', value: 'true' });
    await vi.waitFor(() => expect(host.serviceRunning).toBe(false));
    expect(writes).toContainEqual(['enable-incoming-connections', 'N']);
    expect([server.isStart, server.clients.length]).toEqual([false, 0]);
    // Emptying the list is not enough: the core must also be told to close connection 5.
    expect(core.cmCloseConnection).toHaveBeenCalledWith(5);
  });
});

describe('answers of the host', () => {
  it.each([
    [null, []],
    [
      [3, 9],
      [3, 9],
    ],
    ['3,9', []],
    [[1, 'x'], []],
  ])('"get_authorized_clients" answered %j gives %j', async (answer, expected) => {
    // Only a list made up of numbers gets through. The text "3,9" is not split, and one wrong
    // entry drops the whole list, so [1, "x"] gives [] and not [1].
    const { ffi, host } = setUp();
    host.script('get_authorized_clients', { value: answer });
    expect(await hostAuthorizedClients((m, a) => ffi.invokeMethod(m, a ?? null))).toEqual(expected);
  });

  it('reads an absent answer as false in the boolean form', async () => {
    const { owner, host } = setUp();
    // Null stands for a host that gave no answer; the owner's comparison with true turns it into
    // false.
    host.script('check_service_running', { value: null });
    expect(await owner.invokeMethod('check_service_running')).toBe(false);
  });
});
