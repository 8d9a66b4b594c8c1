/*
 * Checks that a store open in two windows of one companion settles on a single value per key, the
 * one in the store's JSON file. Both tests start from twoWindows, which leaves the open store and
 * the list of heard changes on each page's own window object, where later evaluate calls find
 * them. Writes go in through the pages, and the results are read from the pages' stores and, in
 * the racing test, from disk too. A file query through the companion comes before such a read, so
 * that changes still on their way have arrived.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../../runtime/facilities';
import { useCompanionRuns } from './companion_runs';
import type { RunningVarnel } from './harness';

const { varnel, openPage } = useCompanionRuns({ args: ['--no-browser'] });

/**
 * Both fields are optional because a page has them only after twoWindows has run in it.
 */
type RaceWindow = Window & {
  race?: KeyValueStore;
  heard?: unknown[];
};

/** A companion and two of its windows, each with the store "race" open and what it heard from the other. */
async function twoWindows(): Promise<{ v: RunningVarnel; pages: Page[] }> {
  const v = varnel();
  const pages = [await openPage(v), await openPage(v)];
  await Promise.all(
    pages.map((page) =>
      page.evaluate(async () => {
        const w = window as RaceWindow;
        w.race = await window.varnel!.facilities.openStore('race');
        // The list must exist before the listener below is registered, since the listener pushes
        // into it without a check.
        w.heard = [];
        w.race.changedElsewhere?.((change) => w.heard!.push(change));
      }),
    ),
  );
  return { v, pages };
}

describe('stores in two windows', () => {
  it('ends every key that two windows write at once with the companion’s value, round after round', async () => {
    const { v, pages } = await twoWindows();
    const keys = Array.from({ length: 10 }, (_, i) => 'key' + i);
    const rounds = 100;
    // Counted over all rounds instead of failing at the first mismatch, so a failure reads like "3
    // of 1000 keys disagree" (100 rounds of 10 keys).
    let disagreements = 0;
    for (let round = 0; round < rounds; round++) {
      // Both windows write every key at once, each its own value.
      await Promise.all(
        pages.map((page, writer) =>
          page.evaluate(
            async ({ keys, value }) => {
              const race = (window as RaceWindow).race!;
              await Promise.all(keys.map((key) => race.set(key, value)));
            },
            { keys, value: `round ${round} window ${writer}` },
          ),
        ),
      );
      // One more round trip each, so that what the companion sent before it has arrived.
      const seen = await Promise.all(
        pages.map((page) =>
          page.evaluate(async (keys) => {
            await window.varnel!.facilities.files.exists('/');
            const race = (window as RaceWindow).race!;
            return keys.map((key) => race.get(key));
          }, keys),
        ),
      );
      const onDisk = JSON.parse(readFileSync(path.join(v.dataDir, 'stores', 'race.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      for (const [i, key] of keys.entries()) {
        // A key counts once per round even when both windows differ from the disk. If the file
        // holds "round 3 window 1" and one window still has "round 3 window 0", that adds one.
        if (seen[0]![i] !== onDisk[key] || seen[1]![i] !== onDisk[key]) disagreements++;
      }
    }
    expect(`${disagreements} of ${rounds * keys.length} keys disagree`).toBe(
      `0 of ${rounds * keys.length} keys disagree`,
    );
  });

  it('fails a write that cannot land for its window, and no window keeps its value', async () => {
    const { v, pages } = await twoWindows();
    // This write has to land first: it creates the file that rmSync removes, and gives the value
    // the store must fall back to.
    await pages[0]!.evaluate(() => (window as RaceWindow).race!.set('theme', 'dark'));
    const file = path.join(v.dataDir, 'stores', 'race.json');
    // A folder takes the file's place: the next write cannot land.
    rmSync(file);
    mkdirSync(file);
    writeFileSync(path.join(file, 'in-the-way'), '');
    const outcome = await pages[0]!.evaluate(async () => {
      const race = (window as RaceWindow).race!;
      const attempt = race.set('theme', 'light');
      // Read before the attempt is awaited, so it shows the new value standing while the write is
      // still under way.
      const meanwhile = race.get('theme');
      // The rejection is turned into its code inside the page, so evaluate returns normally and
      // the store can be read afterwards.
      const code = await attempt.then(
        () => 'written',
        (error: { code?: string }) => error.code,
      );
      return { meanwhile, code, after: race.get('theme') };
    });
    expect(outcome).toEqual({ meanwhile: 'light', code: expect.stringMatching(/^E[A-Z]+$/), after: 'dark' });
    const other = await pages[1]!.evaluate(async () => {
      await window.varnel!.facilities.files.exists('/');
      const w = window as RaceWindow;
      return { value: w.race!.get('theme'), heard: w.heard };
    });
    // The heard list holds the first write alone, so "light" was not even briefly announced to the
    // other window.
    expect(other).toEqual({ value: 'dark', heard: [{ key: 'theme', value: 'dark' }] });
  });
});
