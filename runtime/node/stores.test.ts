import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore } from './stores';

describe('FileStore', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'varnel-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps values across a reopen, written in order', async () => {
    const store = await FileStore.open(dir, 'preferences');
    const writes = [store.set('theme', 'dark'), store.set('scroll', true), store.set('ids', ['1', '2'])];
    writes.push(store.remove('scroll'), store.set('count', 3));
    expect(store.get('theme')).toBe('dark');
    await Promise.all(writes);
    const again = await FileStore.open(dir, 'preferences');
    expect(again.snapshot()).toEqual({ theme: 'dark', ids: ['1', '2'], count: 3 });
  });

  it('keeps an unreadable file aside instead of overwriting it', async () => {
    writeFileSync(path.join(dir, 'core.json'), '{"half": "writ');
    const store = await FileStore.open(dir, 'core');
    expect(store.keys()).toEqual([]);
    await store.set('a', 'b');
    const names = readdirSync(dir);
    expect(names.some((n) => n.startsWith('core.json.corrupt-'))).toBe(true);
    expect(JSON.parse(readFileSync(path.join(dir, 'core.json'), 'utf8'))).toEqual({ a: 'b' });
  });

  it.each([
    ['a name with a path', () => FileStore.open(dir, '../escape')],
    ['an object value', async () => (await FileStore.open(dir, 'p')).set('k', { a: 1 } as never)],
    ['a list of numbers', async () => (await FileStore.open(dir, 'p')).set('k', [1] as never)],
  ])('refuses %s', async (_what, attempt) => {
    await expect(attempt()).rejects.toMatchObject({ code: 'EINVAL' });
  });
});
