import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { StandinCoreLibrary } from '../../standins/core/library';
import type { KeyValueStore } from '../facilities';
import { createNodeFacilities, MemoryStore } from './index';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-facilities-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The empty environment keeps the variables of the machine running the tests out of the result.
 */
const facilitiesWith = (nativeStorage?: KeyValueStore | null) =>
  createNodeFacilities({ environment: {}, dataDir: dir, log: () => undefined, nativeStorage });

// Undefined and null both lead to a memory store, which must be made once per facilities object
// and not once per open; otherwise the first two cases would give a new library each time.
it.each([
  ['no native storage', undefined],
  ['null native storage', null],
  ['a native storage of its own', new MemoryStore('core')],
])('with %s, every open of the library on one facilities object gives the same library', (_w, storage) => {
  const facilities = facilitiesWith(storage);
  const first = facilities.openNativeLibrary('libvarnel.so');
  expect(facilities.openNativeLibrary('libvarnel.so')).toBe(first);
  // A full path with the same file name leads to the same library as the bare name.
  expect(facilities.openNativeLibrary('/opt/varnel/lib/libvarnel.so')).toBe(first);
});

it('gives another facilities object a library of its own, and fails every open of an unknown library', () => {
  const one = facilitiesWith();
  const other = facilitiesWith();
  expect(other.openNativeLibrary('libvarnel.so')).not.toBe(one.openNativeLibrary('libvarnel.so'));
  // Asked twice, so that a first failure can't leave behind something the second open would
  // return.
  for (let i = 0; i < 2; i++) {
    expect(() => one.openNativeLibrary('libother.so')).toThrow('cannot open shared object file');
  }
});

it.each([
  ['a profile setting', '{"peers": {"123123123": {"password": "pw"}}}', 'pw', 0],
  ['a malformed profile setting', '{"peers": ', null, 1],
])(
  'hands the stand-in core %s of its environment once; a bad one is logged',
  (_w, setting, password, lines) => {
    const log = vi.fn();
    const facilities = createNodeFacilities({
      environment: { VARNEL_CORE_PROFILES: setting },
      dataDir: dir,
      log,
    });
    const { core } = facilities.openNativeLibrary('libvarnel.so') as StandinCoreLibrary;
    // The second open must not log again: the count below stays at 1 for the malformed setting and
    // 0 for the good one.
    facilities.openNativeLibrary('libvarnel.so');
    expect(core.profiles.has('123123123') ? core.profiles.of('123123123')?.password : null).toBe(password);
    // Counts everything logged through these facilities, so it also shows that making the private
    // folder raised no complaint.
    expect(log).toHaveBeenCalledTimes(lines);
    if (lines) expect(log).toHaveBeenCalledWith(expect.stringContaining('VARNEL_CORE_PROFILES is ignored'));
  },
);

it.each([
  ['the connection manager', ['--cm'], true],
  ['the main app', [], false],
  ['a sub-window', ['multi_window', '1', '{}'], false],
])("marks the core of %s as a connection manager's: %s", (_w, launchArgs, manager) => {
  // The arguments are given explicitly, even when empty; left out, they would be taken from the
  // command line of the test run.
  const facilities = createNodeFacilities({
    environment: {},
    dataDir: dir,
    log: () => undefined,
    launchArgs,
  });
  const { core } = facilities.openNativeLibrary('libvarnel.so') as StandinCoreLibrary;
  expect(core.connectionManager).toBe(manager);
});

it("hands the stand-in core the files, the synchronous listing and the data folder for the peers' trees", () => {
  const facilities = facilitiesWith();
  const { core } = facilities.openNativeLibrary('libvarnel.so') as StandinCoreLibrary;
  // These compare identity, not content: the core must work on the very objects the facilities
  // expose.
  expect(core.fileService.files).toBe(facilities.files);
  expect(core.fileService.syncFiles).toBe(facilities.syncFiles);
  expect(core.fileService.dataDir).toBe(facilities.paths.data);
});

it('lets the Android host read the options the core stored', async () => {
  const facilities = facilitiesWith();
  const { core } = facilities.openNativeLibrary('libvarnel.so') as StandinCoreLibrary;
  // Written through the core and read through the host: both work on the one native store that the
  // facilities made, and no other link joins them.
  await core.options.global.set('enable-system-audio', 'N');
  expect(facilities.androidHost.readOption?.('enable-system-audio')).toBe('N');
});

/** Every text reachable from a value through its own fields, lists, maps and sets. */
function textsIn(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return [value];
  // The set of values already seen ends the walk on objects that refer back to themselves.
  if (typeof value !== 'object' || value === null || seen.has(value)) return [];
  seen.add(value);
  // The entries of maps and sets are not fields, so Object.values below would miss them.
  const parts =
    value instanceof Map ? [...value.keys(), ...value.values()] : value instanceof Set ? [...value] : [];
  // Finds TypeScript's private fields, but not those declared with a hash sign, nor values held in
  // closures.
  return [...parts, ...Object.values(value)].flatMap((part) => textsIn(part, seen));
}

it('keeps only the current text on the clipboard the companion shares between its pages', async () => {
  const { clipboard } = facilitiesWith();
  for (let i = 0; i < 100; i++) await clipboard.writeText('copied text ' + i);
  expect(await clipboard.readText()).toBe('copied text 99');
  // Looks inside the object as well, because readText alone would give the same answer if the 99
  // earlier texts were still held.
  expect(textsIn(clipboard)).toEqual(['copied text 99']);
});
