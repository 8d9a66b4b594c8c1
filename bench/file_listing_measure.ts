// A listing of 10,000 entries as the file model takes it: the JSON text decoded (names checked), each
// entry's full path joined and the list sorted by name with folders first; beside it, in the same run, the
// floor: `JSON.parse` of the same text plus a sort of keys computed beforehand. Medians of 9 runs.

import { SortBy } from '../src/models/files/file_directory';
import { decodeListing } from '../src/models/files/file_fetcher';

export interface ListingMeasurement {
  readonly entries: number;
  /** Milliseconds, medians. */
  readonly modelMs: number;
  readonly baselineMs: number;
  readonly ratio: number;
}

const RUNS = 9;

function listingText(n: number): string {
  const entries = Array.from({ length: n }, (_, i) => {
    const folder = i % 10 === 0;
    const stem = ['Report', 'photo', 'notes', 'Budget', 'draft', 'IMG'][i % 6]! + '_' + ((i * 7919) % n);
    return {
      entry_type: folder ? 1 : 4,
      modified_time: 1_700_000_000 + ((i * 104_729) % 5_000_000),
      name: folder ? stem : stem + ['.txt', '.jpg', '.pdf', '.tar.gz', ''][i % 5],
      size: folder ? 0 : (i * 65_537) % 50_000_000,
    };
  });
  return JSON.stringify({ id: 0, path: '/home/user/Documents', entries });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export function measureListing(n = 10_000): ListingMeasurement {
  const text = listingText(n);
  const log = () => {};
  const keys = (JSON.parse(text) as { entries: { name: string }[] }).entries.map((e, i) => ({
    key: e.name.toLowerCase(),
    i,
  }));
  let sink = 0;
  const model: number[] = [];
  const baseline: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    let start = performance.now();
    const listing = decodeListing(text, log);
    listing.format(false, SortBy.name);
    sink += listing.entries.length;
    const modelMs = performance.now() - start;
    start = performance.now();
    const parsed = JSON.parse(text) as { entries: unknown[] };
    const order = keys.slice().sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    sink += parsed.entries.length + order.length;
    const baselineMs = performance.now() - start;
    // The first run warms up.
    if (run > 0) {
      model.push(modelMs);
      baseline.push(baselineMs);
    }
  }
  if (sink === 0) throw new Error('nothing was measured');
  const modelMs = median(model);
  const baselineMs = median(baseline);
  return { entries: n, modelMs, baselineMs, ratio: modelMs / baselineMs };
}

export function formatListing(title: string, row: ListingMeasurement): string {
  return [
    title,
    `entries  decode+format+sort ms  JSON.parse+key sort ms  ratio (target ≤ 4)`,
    `${String(row.entries).padStart(7)}  ${row.modelMs.toFixed(2).padStart(21)}  ` +
      `${row.baselineMs.toFixed(2).padStart(22)}  ${row.ratio.toFixed(2).padStart(5)}`,
  ].join('\n');
}
