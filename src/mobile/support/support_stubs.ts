// Small pieces of the support area: the support policy that start-up awaits, the fleet-unlink counter, the
// main app's home page and the append-only test log.

import { action, observable } from 'mobx';
import type { Files } from '../../../runtime/facilities';
import { serviceKey, services } from '../../utils/service_locator';

export async function applyAttendedSupportPolicy(): Promise<boolean> {
  return true;
}

export async function applySupportPolicy(): Promise<boolean> {
  return applyAttendedSupportPolicy();
}

/** Start-up awaits it; attended support is the only policy, so it always holds. */
export async function enforceSupportPolicy(): Promise<boolean> {
  return applySupportPolicy();
}

/** Counts the host's "on_fleet_unlinked" calls. */
export const fleetUnlinkedTick = observable({ value: 0 });

export const vrOnFleetUnlinked = action(() => {
  fleetUnlinkedTick.value += 1;
});

/** Builds the home page of the main app; the main app registers it. */
export const HOME_PAGE = serviceKey<() => unknown>('home page');

/** The home page of the main app; fails when none is registered. */
export function homeFor(): unknown {
  return services.find(HOME_PAGE)();
}

export const TEST_LOG_FILE = 'varnel-test.log';
const TEST_LOG_TAG = '[varnel-ui]';

/** Where the test log goes: the files and the system temporary folder, registered by the composition root. */
export interface TestLogPlace {
  readonly files: Files;
  readonly temp: string;
}

export const TEST_LOG = serviceKey<TestLogPlace>('test log');

/** Appends one line to the test log in the temporary folder; any failure is ignored. */
export async function vrTestLog(text: string): Promise<void> {
  try {
    const testLog = services.tryFind(TEST_LOG);
    if (!testLog) return;
    const folder = testLog.temp.endsWith('/') ? testLog.temp : testLog.temp + '/';
    await testLog.files.appendText(folder + TEST_LOG_FILE, `${Date.now()} ${TEST_LOG_TAG} ${text}\n`);
  } catch {
    // The test log is best effort.
  }
}
