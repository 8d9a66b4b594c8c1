// This machine as the app names it to the native core: a stable identifier and a brand and model.

import { createHmac, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import type { DeviceInfo, KeyValueStore } from '../facilities';

/** Where Linux keeps the machine identifier, in the order they are tried. */
export const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];

const DMI_VENDOR = '/sys/class/dmi/id/sys_vendor';
const DMI_PRODUCT = '/sys/class/dmi/id/product_name';
const STORED_ID_KEY = 'device-id';

async function readTrimmed(file: string): Promise<string> {
  try {
    return (await fs.readFile(file, 'utf8')).trim();
  } catch {
    return '';
  }
}

/**
 * The machine identifier is not handed out as it stands: like other programs, the app uses an identifier
 * derived from it for itself alone, so that it cannot be matched against other programs' records.
 */
export function appSpecificId(machineId: string): string {
  return createHmac('sha256', machineId).update('varnel device id').digest('hex').slice(0, 32);
}

/** The device information without the platform level, which belongs to the host side. */
export type MachineIdentity = Omit<DeviceInfo, 'sdkLevel'>;

export interface MachineIdentityOptions {
  /** Where a random identifier is kept when the machine has none. */
  readonly store: () => Promise<KeyValueStore>;
  readonly machineIdFiles?: readonly string[];
}

export async function readMachineIdentity(options: MachineIdentityOptions): Promise<MachineIdentity> {
  let machineId = '';
  for (const file of options.machineIdFiles ?? MACHINE_ID_FILES) {
    machineId = await readTrimmed(file);
    if (/^[0-9a-f]{32}$/i.test(machineId) && !/^0+$/.test(machineId)) break;
    machineId = '';
  }
  let id: string;
  if (machineId) {
    id = appSpecificId(machineId.toLowerCase());
  } else {
    const store = await options.store();
    const kept = store.get(STORED_ID_KEY);
    if (typeof kept === 'string' && kept !== '') {
      id = kept;
    } else {
      id = randomBytes(16).toString('hex');
      await store.set(STORED_ID_KEY, id);
    }
  }
  const brand = (await readTrimmed(DMI_VENDOR)) || os.type();
  const model = (await readTrimmed(DMI_PRODUCT)) || os.arch();
  return { id, brand, model };
}
