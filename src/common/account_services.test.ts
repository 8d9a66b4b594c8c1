/*
 * Binds the account services to Node facilities in a fresh temporary directory and to a fake core,
 * then checks both results: the cloud base comes from the environment, and a secret in the core's
 * local store ends up in the keystore. The secret must be in the core before `migrateAll` runs,
 * since that call moves it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createNodeFacilities } from '../../runtime/node';
import { FakeCloudCore } from '../../test/support/fake_cloud_core';
import { vrCloudApiBase } from '../client/cloud_client';
import { bindAccountServices } from './account_services';
import { VrSecureStore } from './secure_store';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('binds the cloud base from the environment and the secure store to the encrypted keystore', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-account-'));
  const environment = { VARNEL_CLOUD_API_BASE: 'http://127.0.0.1:7/' };
  const facilities = createNodeFacilities({ environment, dataDir: dir, log: () => undefined });
  const core = new FakeCloudCore();
  core.local.set('varnel-ai-broker-token', 'broker-secret');
  bindAccountServices(facilities, core);
  // The trailing slash of the configured address is dropped.
  expect(vrCloudApiBase()).toBe('http://127.0.0.1:7');
  await VrSecureStore.instance.migrateAll();
  expect(VrSecureStore.instance.get('varnel-ai-broker-token')).toBe('broker-secret');
  expect(core.local.has('varnel-ai-broker-token')).toBe(false);
  expect(await facilities.keystore.read('varnel-ai-broker-token')).toBe('broker-secret');
});
