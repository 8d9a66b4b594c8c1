// The page of the file-manager benchmark: the desktop file manager over a file model of its own, its
// local pane listing N entries. Each measurement makes one change and takes the time until React has
// committed it and the browser has laid the page out; every pair is measured in the same run, medians of
// several rounds.

import { runInAction } from 'mobx';
import { createRoot, type Root } from 'react-dom/client';
import { fileModelKit } from '../../test/support/file_core';
import { FileManagerPage } from '../../src/desktop/pages/files/file_manager_page';
import {
  displayedEntries,
  type FileManagerController,
  type FileManagerEnv,
} from '../../src/desktop/pages/files/file_manager_state';
import { Entry, FileDirectory, SortBy } from '../../src/models/files/file_directory';
import { JobProgress, JobState } from '../../src/models/files/job_progress';

/**
 * `ratio` is the measured median over the baseline median, and `limit` is the largest ratio that
 * counts as on target; the comparison itself is left to the caller.
 */
export interface PageMeasurement {
  readonly name: string;
  readonly measuredMs: number;
  readonly baselineMs: number;
  readonly ratio: number;
  readonly limit: number;
}

/**
 * Optional because the property does not exist until this module has run to its end; the driver
 * polls for it before calling.
 */
declare global {
  interface Window {
    fileManagerBench?: (
      rounds: number,
    ) => Promise<{ readonly rows: PageMeasurement[]; readonly isolated: boolean }>;
  }
}

/**
 * Zero-padding to five digits makes name order equal to index order, as in file-00042.txt before
 * file-00100.txt. `format` runs here, so sorting is finished before any clock starts.
 */
function listing(count: number): FileDirectory {
  const entries = Array.from(
    { length: count },
    (_, i) => new Entry(4, 1_700_000_000 + i, `file-${String(i).padStart(5, '0')}.txt`, i * 10),
  );
  const made = new FileDirectory(entries, 0, '/bench');
  made.format(false, SortBy.name);
  return made;
}

/** Waits until React has run its scheduled work, then forces the layout. */
async function settled(): Promise<void> {
  // The first timer lets tasks that are already queued run, and the second gives a turn to work
  // those tasks scheduled in the meantime.
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  // Reading `offsetHeight` makes the browser compute any pending layout now, so that cost falls
  // inside the measured span.
  void document.body.offsetHeight;
}

interface Mounted {
  readonly root: Root;
  readonly controller: FileManagerController;
  readonly kit: ReturnType<typeof fileModelKit>;
  readonly host: HTMLElement;
}

async function mount(count: number): Promise<Mounted & { readonly paintMs: number }> {
  // Each mount gets its own model, so selections, jobs and search text from an earlier page cannot
  // carry over.
  const kit = fileModelKit({ sessionId: 'ft_bench' });
  // Both directories change in one action, so observers see them together. The remote pane always
  // holds 10 entries, which leaves the local count as the only difference between mounts.
  runInAction(() => {
    kit.model.currentLocalDir = listing(count);
    kit.model.currentRemoteDir = listing(10);
  });
  let controller: FileManagerController | null = null;
  // Stands in for a real session: the page receives the kit's model and managers, and closing or
  // disposing does nothing.
  const env: FileManagerEnv = {
    openSession: () => ({
      ffi: {
        id: 'ft_bench',
        fileModel: kit.model,
        dialogManager: kit.manager,
        ffiModel: kit.parent.ffiModel,
      },
      close: async () => {},
      dispose: () => {},
    }),
    doubleClickTime: () => 500,
    platform: () => 'Linux',
    closeConnection: () => {},
    log: () => {},
  };
  const host = document.createElement('div');
  // A fixed size gives every mount the same visible area, whatever its entry count.
  host.style.cssText = 'position:fixed;inset:0;width:1200px;height:720px';
  document.body.append(host);
  const root = createRoot(host);
  // The clock starts after the listings, the host and the root exist, so only rendering is
  // counted.
  const start = performance.now();
  root.render(
    <FileManagerPage
      peerId="bench"
      env={env}
      afterFirstFrame={() => {}}
      onController={(made) => {
        controller = made;
      }}
    />,
  );
  // Waits for both the controller handed over by the page and a first row in the DOM. There is no
  // timeout, so a page that never shows a row would keep this loop going.
  while (!controller || host.querySelectorAll('[data-testid="fm-row"]').length === 0) await settled();
  const paintMs = performance.now() - start;
  return { root, controller, kit, host, paintMs };
}

function unmount(mounted: Mounted): void {
  // React tears its tree down while the host is still attached; the element is removed afterwards.
  mounted.root.unmount();
  mounted.host.remove();
}

/**
 * The two timer turns inside `settled` are part of every sample, on the measured side and the
 * baseline side alike.
 */
async function timed(change: () => void): Promise<number> {
  const start = performance.now();
  change();
  await settled();
  return performance.now() - start;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function measure(rounds: number): Promise<PageMeasurement[]> {
  const samples: Record<string, { m: number[]; b: number[] }> = {};
  const add = (name: string, measured: number, baseline: number) => {
    // Created at first use, so the rows later come out in the order in which the measurements were
    // first added.
    samples[name] ??= { m: [], b: [] };
    samples[name].m.push(measured);
    samples[name].b.push(baseline);
  };
  for (let round = 0; round < rounds; round++) {
    // The small page is gone before the big one mounts, so the two never share the document.
    const small = await mount(100);
    unmount(small);
    const big = await mount(10_000);
    add('first paint: 10,000 entries / 100', big.paintMs, small.paintMs);

    // One progress event of a job while the pane shows 10,000 rows, against one while it shows 10.
    const progress = async (m: Mounted) => {
      // The job is added and settled first with its time ignored, which leaves only the update to
      // an existing job in the returned figure.
      const job = new JobProgress({ id: 1, state: JobState.inProgress, totalSize: 1000, fileCount: 1 });
      await timed(() => void m.kit.model.jobTable.push(job));
      return timed(() =>
        m.kit.model.tryUpdateJobProgress({
          id: '1',
          file_num: '0',
          speed: '10',
          finished_size: String(round + 1),
        }),
      );
    };
    const few = await mount(10);
    const fewMs = await progress(few);
    unmount(few);
    add('progress event: 10,000 shown / 10', await progress(big), fewMs);

    // An empty rebuild: the page drawn again with nothing changed.
    const empty = () => timed(() => runInAction(() => (big.kit.model.changes += 1)));
    // Serves as the baseline for Select All; the Shift range takes a fresh one after its own
    // measurement.
    const emptyMs = await empty();
    add(
      'Select All on 10,000 and a rebuild / empty rebuild',
      await timed(() => big.controller.selectAll(true)),
      emptyMs,
    );
    // Clears the selection outside the timed span, so the range below starts from nothing
    // selected.
    big.controller.unselectAll(true);
    await settled();
    const entries = big.kit.model.currentLocalDir.entries;
    // A plain click on the first entry sets the starting point; the Shift click on the last one
    // then spans all 10,000.
    big.controller.click(entries[0]!, true, entries, { leftControl: false, leftShift: false });
    await settled();
    const shift = await timed(() =>
      big.controller.click(entries[entries.length - 1]!, true, entries, {
        leftControl: false,
        leftShift: true,
      }),
    );
    add('Shift range over 10,000 / empty rebuild', shift, await empty());

    // A search keystroke against a plain filter of the same listing plus a windowed render (a scroll).
    const text = 'file-0' + String(round % 10);
    // The last digit changes with the round. In round 3 the text is "file-03", contained in
    // file-03000.txt to file-03999.txt, so 1,000 of the 10,000 names match.
    const keystroke = await timed(() => big.controller.local.setSearchText(text));
    // Restores the full list before the baseline, which needs all the rows back to scroll through.
    big.controller.local.setSearchText('');
    await settled();
    const scroller = big.host.querySelector<HTMLElement>('[data-testid="fm-rows-local"]')!;
    const plain = await timed(() => {
      displayedEntries(big.kit.model.currentLocalDir, text);
      // The browser delivers its own scroll event later; dispatching one by hand runs the
      // listeners at once, within the timed change.
      scroller.scrollTop += 600;
      scroller.dispatchEvent(new Event('scroll'));
    });
    add('search keystroke over 10,000 / filter + windowed render', keystroke, plain);
    unmount(big);
  }
  // The keys must equal the names passed to `add` character for character, since a name without an
  // entry here would yield an undefined limit.
  const limits: Record<string, number> = {
    'first paint: 10,000 entries / 100': 2,
    'progress event: 10,000 shown / 10': 1.5,
    'Select All on 10,000 and a rebuild / empty rebuild': 2,
    'Shift range over 10,000 / empty rebuild': 2,
    'search keystroke over 10,000 / filter + windowed render': 2,
  };
  return Object.entries(samples).map(([name, { m, b }]) => {
    const measuredMs = median(m);
    const baselineMs = median(b);
    return { name, measuredMs, baselineMs, ratio: measuredMs / baselineMs, limit: limits[name]! };
  });
}

// Assigned last, so its presence tells the driver that the page is ready. `isolated` travels with
// the rows so that the printed title can describe the timer.
window.fileManagerBench = async (rounds) => ({ rows: await measure(rounds), isolated: crossOriginIsolated });
