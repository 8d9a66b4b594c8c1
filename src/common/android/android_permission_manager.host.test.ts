// The permission round-trips against the stand-in Android host, over the real host channel and the
// host-call handler of the main app.

import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createNodeFacilities, type NodeFacilities } from '../../../runtime/node';
import { MethodChannel, type CodecValue } from '../../utils/method_channel';
import { androidChannelHandler } from './android_channel';
import {
  AndroidPermissionManager as Apm,
  PERMISSION_CHANNEL,
  MANAGE_EXTERNAL_STORAGE,
  POST_NOTIFICATIONS,
  RECORD_AUDIO,
  WRITE_EXTERNAL_STORAGE,
} from './android_permission_manager';
import { testRoot } from '../../../test/support/test_root';

let dir: string;
let node: NodeFacilities;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'varnel-permissions-'));
  // Microphone requests stay open until a test answers them and notifications are refused; a
  // permission not listed here is granted once it is requested.
  node = createNodeFacilities({
    environment: {},
    dataDir: dir,
    log: () => undefined,
    exit: () => undefined,
    androidHost: {
      permissions: { [RECORD_AUDIO]: 'pending', [POST_NOTIFICATIONS]: 'refused' },
      defaultPermission: 'grant-on-request',
    },
  });
  // One channel serves both directions: requests go out through invokeMethod, and the host's
  // reports come back through the handler set below.
  const channel = new MethodChannel('mChannel', node.openHostChannel('mChannel'));
  const handler = androidChannelHandler({
    dismissAllDialogs: () => undefined,
    serverModel: {
      updateClientState: async () => undefined,
      changeStatue: () => undefined,
      stopService: async () => undefined,
    },
    // The one target that does real work: it carries the host's report to the wait the manager
    // holds. Without it a request would end only at its time limit.
    completePermission: (type, result) => Apm.complete(type, result),
    onPhoneFilesProgress: () => undefined,
    onFleetUnlinked: () => undefined,
    hideAcceptVoice: () => undefined,
    startByLink: () => undefined,
    log: () => undefined,
  });
  channel.setMethodCallHandler(async (call) => {
    await handler(call.method, call.arguments);
    return null;
  });
  // The session object's call: the answer read as a boolean.
  testRoot().put(PERMISSION_CHANNEL, {
    // A null answer becomes false, as the manager's channel interface asks.
    invokeMethod: async (method, argument) =>
      (await channel.invokeMethod(method, (argument ?? null) as CodecValue)) === true,
  });
});
afterEach(async () => {
  // The wait and its timer live in static fields and would otherwise outlast the test.
  Apm.reset();
  await rm(dir, { recursive: true, force: true });
});

it('asks the host and gets its report back', async () => {
  // Not granted before the request, granted after it: the check reads the host's state and does
  // not cause a request itself.
  expect(await Apm.check(MANAGE_EXTERNAL_STORAGE)).toBe(false);
  expect(await Apm.request(MANAGE_EXTERNAL_STORAGE)).toBe(true);
  expect(await Apm.check(MANAGE_EXTERNAL_STORAGE)).toBe(true);
  expect(await Apm.request(POST_NOTIFICATIONS)).toBe(false);
  // The legacy request names no permission; the host reports it as WRITE_EXTERNAL_STORAGE, which
  // the check below then finds granted.
  expect(await Apm.requestVia()).toBe(true);
  expect(await Apm.check(WRITE_EXTERNAL_STORAGE)).toBe(true);
});

it('waits while the person decides, and a newer request answers the older one with false', async () => {
  const microphone = Apm.request(RECORD_AUDIO);
  // Lets the request reach the host before its open requests are read.
  await node.androidHost.settle();
  expect(node.androidHost.pendingPermissionRequests).toEqual([RECORD_AUDIO]);
  const storage = Apm.request(MANAGE_EXTERNAL_STORAGE);
  // The newer request settles this wait, although the host still holds the microphone request
  // open.
  expect(await microphone).toBe(false);
  expect(await storage).toBe(true);
  // The person's late answer to the microphone is a report for another permission: nothing waits for it.
  await node.androidHost.answerPermissionRequest(RECORD_AUDIO, true);
  expect(Apm.isWaitingFile()).toBe(false);
});

it('opens a settings screen on the host', async () => {
  Apm.startAction('android.settings.ACCESSIBILITY_SETTINGS');
  await node.androidHost.settle();
  // startAction returns nothing to await, so one timer turn gives the remaining promise steps time
  // to run.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(node.androidHost.startedActions).toEqual(['android.settings.ACCESSIBILITY_SETTINGS']);
});
