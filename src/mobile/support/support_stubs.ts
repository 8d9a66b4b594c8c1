// Small pieces of the support area: the support policy that start-up awaits, the fleet-unlink counter, the
// main app's home page and the append-only test log.

import { action, observable } from 'mobx';
import type { Files } from '../../../runtime/facilities';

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

let homePage: (() => unknown) | null = null;

/** The home page of the main app registers itself here. */
export function registerHomePage(build: () => unknown): void {
  homePage = build;
}

/** The home page of the main app. */
export function homeFor(): unknown {
  if (!homePage) throw new Error('no home page registered');
  return homePage();
}

export const TEST_LOG_FILE = 'varnel-test.log';
const TEST_LOG_TAG = '[varnel-ui]';

let testLog: { files: Files; temp: string } | null = null;

/** Start-up gives the test log its files and the system temporary folder. */
export function bindTestLog(files: Files, temp: string): void {
  testLog = { files, temp };
}

/** Appends one line to the test log in the temporary folder; any failure is ignored. */
export async function vrTestLog(text: string): Promise<void> {
  try {
    if (!testLog) return;
    const folder = testLog.temp.endsWith('/') ? testLog.temp : testLog.temp + '/';
    await testLog.files.appendText(folder + TEST_LOG_FILE, `${Date.now()} ${TEST_LOG_TAG} ${text}\n`);
  } catch {
    // The test log is best effort.
  }
}
