/*
 * Composes the real root over Node facilities in a temporary directory and a fake core, then asks
 * the app's usual getters what was registered. The roots share the `services` locator, where a
 * taken key throws, so each root has to be disposed before the next one is composed. The directory
 * is deleted after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createNodeFacilities } from '../runtime/node';
import { FakeCloudCore } from '../test/support/fake_cloud_core';
import { composeAppRoot } from './app_root';
import { CLOUD, vrCloudApiBase } from './client/cloud_client';
import { VrSecureStore } from './common/secure_store/secure_store';
import { OverlayDialogManager } from './common/widgets/overlay_dialog_manager';
import { vrAppLifecycle } from './models/platform/app_lifecycle';
import { APP_LOG, reportUnexpected } from './utils/app_log';
import { services } from './utils/service_locator';
import { optionToBoolFromBind } from './utils/string_extension';
import { translateText } from './utils/translate';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Call it once per test: `dir` remembers a single directory, and afterEach deletes that one.
 */
function facilities(lines: string[] = []) {
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-root-'));
  const environment = { VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:7/' };
  return createNodeFacilities({ environment, dataDir: dir, log: (line) => lines.push(line) });
}

it('binds the cloud base from the environment and the secure store to the encrypted keystore', async () => {
  const made = facilities();
  const core = new FakeCloudCore();
  core.local.set('varnel-ai-broker-token', 'broker-secret');
  const root = composeAppRoot(made, { core });
  try {
    expect(vrCloudApiBase()).toBe('http://127.0.0.1:7');
    // Migration moves the secret rather than copying it: afterwards the store and the keystore
    // return it, and the core's local options no longer hold it.
    await VrSecureStore.instance.migrateAll();
    expect(VrSecureStore.instance.get('varnel-ai-broker-token')).toBe('broker-secret');
    expect(core.local.has('varnel-ai-broker-token')).toBe(false);
    expect(await made.keystore.read('varnel-ai-broker-token')).toBe('broker-secret');
  } finally {
    root.dispose();
  }
});

it('hands the parts their surroundings for the run, and takes all of it back when disposed', async () => {
  const lines: string[] = [];
  const core = new FakeCloudCore();
  core.global.set('allow-auto-record-outgoing', 'Y');
  const root = composeAppRoot(facilities(lines), { core, translator: (text) => `ru(${text})` });
  expect(translateText('OK')).toBe('ru(OK)');
  expect(await optionToBoolFromBind('allow-auto-record-outgoing')).toBe(true);
  reportUnexpected('a test', new Error('boom'));
  expect(lines.some((l) => l.startsWith('unexpected error in a test: Error: boom'))).toBe(true);
  // Nobody but the root removes what it registered.
  expect(services.delete(CLOUD)).toBe(false);

  root.dispose();
  expect(services.isRegistered(CLOUD)).toBe(false);
  // A text lookup without a translator falls back to the text itself, while the dialog managers
  // and the secure store throw, naming the missing key.
  expect(translateText('OK')).toBe('OK');
  expect(() => new OverlayDialogManager()).toThrow('"dialog managers" is not registered');
  expect(() => VrSecureStore.instance).toThrow('"secure store" is not registered');
});

it('leaves nothing behind when it cannot be made whole', () => {
  // Only the key matters here, not the value. The root registers its log and error reporter before
  // the cloud, so the clash comes midway, with something to roll back.
  const taken = services.put(CLOUD, {} as never);
  try {
    expect(() => composeAppRoot(facilities(), { core: new FakeCloudCore() })).toThrow(
      '"cloud" is already registered',
    );
    expect(services.isRegistered(APP_LOG)).toBe(false);
  } finally {
    taken.dispose();
  }
});

it('tells the app lifecycle from the page it is given', () => {
  const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' });
  const root = composeAppRoot(facilities(), { core: new FakeCloudCore(), page });
  try {
    expect(vrAppLifecycle().state).toBe('hidden');
    page.visibilityState = 'visible';
    // No event is dispatched after the change, so the state has to be read from the page at the
    // moment of asking.
    expect(vrAppLifecycle().state).toBe('resumed');
  } finally {
    root.dispose();
  }
  expect(vrAppLifecycle().state).toBeUndefined();
});
