import { describe, expect, it } from 'vitest';
import { CoreBridge } from '../../src/generated/core_bridge';
import { createNativeCore } from '../../src/generated/native_core';
import { StandinCoreLibrary } from './library';
import { applyLocalRun } from './profile_setting';

/**
 * Passing the setting as JSON text runs the real parser; null becomes undefined, which leaves the
 * core's own answer in place.
 */
async function bridged(setting: object | null) {
  const lib = new StandinCoreLibrary('libvarnel.so', null);
  const lines: string[] = [];
  applyLocalRun(lib.core, {
    profiles: setting === null ? undefined : JSON.stringify(setting),
    log: (line) => lines.push(line),
  });
  const bridge = new CoreBridge();
  await bridge.init(lib, { log: () => undefined });
  return { core: createNativeCore(() => bridge), lines };
}

const KEYS = ['custom-rendezvous-server', 'relay-server', 'key'];
const VALUES = ['rs.example.net', 'rs.example.net:21117', 'k'.repeat(44)];

describe('the administrator-confirmed batch write', () => {
  // An empty answer means success. With "partial" the first two options are kept and the third,
  // `key`, reads back as ''; the other two answers store nothing.
  it.each([
    [null, '', VALUES],
    [{ privilegedSave: 'partial' }, 'partial', [VALUES[0], VALUES[1], '']],
    [{ privilegedSave: 'cancelled' }, 'cancelled', ['', '', '']],
    [{ privilegedSave: 'refused by policy' }, 'refused by policy', ['', '', '']],
  ])('with the setting %j answers "%s" and stores %j', async (setting, answer, stored) => {
    const { core } = await bridged(setting);
    expect(await core.mainSetOptionsChecked(KEYS, VALUES)).toBe(answer);
    expect(KEYS.map((key) => core.mainGetOption(key))).toEqual(stored);
  });

  it('refuses a batch whose keys and values differ in number, storing nothing', async () => {
    const { core } = await bridged(null);
    await expect(core.mainSetOptionsChecked(KEYS, VALUES.slice(0, 2))).rejects.toThrow(/differ in number/);
    expect(core.mainGetOption('custom-rendezvous-server')).toBe('');
  });

  // The number 1 fails parsing, so the whole setting is dropped and the write answers '' as in a
  // core without one.
  it('ignores a setting whose answer is not a text', async () => {
    const { core, lines } = await bridged({ privilegedSave: 1 });
    expect(lines.join('\n')).toContain('"privilegedSave" must be a text');
    expect(await core.mainSetOptionsChecked(KEYS, VALUES)).toBe('');
  });
});
