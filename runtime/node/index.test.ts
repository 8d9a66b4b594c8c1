import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { KeyValueStore } from '../facilities';
import { createNodeFacilities, MemoryStore } from './index';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'varnel-facilities-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const facilitiesWith = (nativeStorage?: KeyValueStore | null) =>
  createNodeFacilities({ environment: {}, dataDir: dir, log: () => undefined, nativeStorage });

it.each([
  ['no native storage', undefined],
  ['null native storage', null],
  ['a native storage of its own', new MemoryStore('core')],
])('with %s, every open of the library on one facilities object gives the same library', (_w, storage) => {
  const facilities = facilitiesWith(storage);
  const first = facilities.openNativeLibrary('libvarnel.so');
  expect(facilities.openNativeLibrary('libvarnel.so')).toBe(first);
  expect(facilities.openNativeLibrary('/opt/varnel/lib/libvarnel.so')).toBe(first);
});

it('gives another facilities object a library of its own, and fails every open of an unknown library', () => {
  const one = facilitiesWith();
  const other = facilitiesWith();
  expect(other.openNativeLibrary('libvarnel.so')).not.toBe(one.openNativeLibrary('libvarnel.so'));
  for (let i = 0; i < 2; i++) {
    expect(() => one.openNativeLibrary('libother.so')).toThrow('cannot open shared object file');
  }
});
