// Binds the cloud client, the secure store and the test log to the app's facilities and the native core,
// once at start-up (before `initDio` and the secret migration).

import type { Facilities } from '../../runtime/facilities';
import { bindCloud, cloudSettingsFrom } from '../client/cloud_client';
import type { CloudCore } from '../client/cloud_core';
import { NativeCore } from '../generated/native_core';
import { bindTestLog } from '../mobile/support/support_stubs';
import { VrSecureStore } from './secure_store';

/** `core` is the process's bridge unless a test hands in another. */
export function bindAccountServices(facilities: Facilities, core: CloudCore = NativeCore): void {
  const log = (line: string) => facilities.log(line);
  bindCloud({
    core,
    http: facilities.http,
    log,
    settings: cloudSettingsFrom(facilities.environment),
    system: facilities.system,
  });
  VrSecureStore.bind(facilities.keystore, core, log);
  bindTestLog(facilities.files, facilities.paths.temp);
}
