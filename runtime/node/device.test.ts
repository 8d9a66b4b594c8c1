/*
 * Checks how the machine's id is chosen, each test in its own temporary folder. The candidate
 * files are passed in, so the result does not hang on the host's own identifier. The first test
 * expects an id derived from a file; the second leaves no usable file, so the id must come from
 * the store and last as long as its folder.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appSpecificId, readMachineIdentity } from './device';
import { FileStores } from './stores';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'device-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('machine identity', () => {
  const machineId = '0123456789abcdef0123456789abcdef';

  it('derives the id from the first usable machine identifier, never handing it out as it stands', async () => {
    await writeFile(path.join(dir, 'empty'), '\n');
    await writeFile(path.join(dir, 'machine-id'), machineId.toUpperCase() + '\n');
    const stores = new FileStores(path.join(dir, 'stores'));
    const files = ['missing', 'empty', 'machine-id'].map((f) => path.join(dir, f));
    const identity = await readMachineIdentity({ store: () => stores.get('device'), machineIdFiles: files });
    expect(identity.id).toBe(appSpecificId(machineId));
    expect(identity.id).toMatch(/^[0-9a-f]{32}$/);
    expect(identity.id).not.toBe(machineId);
    expect(identity.brand).not.toBe('');
    expect(identity.model).not.toBe('');
  });

  it('without a machine identifier keeps a random id in the data folder', async () => {
    // Thirty-two zeros match the hex pattern but are turned down as all zero, which sends the
    // reader to the store.
    await writeFile(path.join(dir, 'zeros'), '0'.repeat(32));
    const files = [path.join(dir, 'zeros')];
    const read = (folder: string) => {
      // Each read gets a new FileStores, so the two reads of 'a' share the folder, not the object.
      const stores = new FileStores(path.join(dir, folder));
      return readMachineIdentity({ store: () => stores.get('device'), machineIdFiles: files });
    };
    const first = await read('a');
    expect((await read('a')).id).toBe(first.id);
    expect((await read('b')).id).not.toBe(first.id);
  });
});
