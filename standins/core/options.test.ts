/*
 * Checks that options already held in memory follow a change made to the shared store elsewhere:
 * each row changes the store, hands the same key and value to `absorb`, then reads through its own
 * accessor, with an undefined value meaning removal and a null key meaning a clear.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../runtime/node/memory_store';
import { Options } from './options';
import { Persist } from './persist';

describe('options another window wrote', () => {
  it.each([
    ['global/view-style', 'adaptive', (o: Options) => o.global.get('view-style'), 'adaptive'],
    ['local/theme', 'dark', (o: Options) => o.local.get('theme'), 'dark'],
    ['peer/12%2F3/alias', 'Office PC', (o: Options) => o.peer.get('12/3', 'alias'), 'Office PC'],
    ['toggle/9/privacy', 'Y', (o: Options) => o.toggles.get('9', 'privacy'), 'Y'],
    ['global/view-style', undefined, (o: Options) => o.global.get('view-style'), ''],
    [null, undefined, (o: Options) => o.global.get('view-style'), ''],
  ])('%s = %j reads back from this core', async (key, value, read, expected) => {
    const store = new MemoryStore('core');
    const options = new Options(new Persist(store));
    // Gives the removal and clear rows an old value to lose; without it they would read "" even if
    // `absorb` did nothing.
    await options.global.set('view-style', 'original');
    // The other window's write lands in the shared store first, then reaches this core.
    if (key === null) await store.clear();
    else if (value === undefined) await store.remove(key);
    else await store.set(key, value);
    options.absorb(key, value);
    expect(read(options)).toBe(expected);
  });
});
