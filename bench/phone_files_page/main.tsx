// The page of the phone file manager's benchmark: the page over a file model whose listing is set at once,
// timed as one synchronous commit with its layout. The first showing of a folder of 100 entries and of one
// of 10,000, then one progress event of a transfer while 10 and while 10,000 are shown, five runs each
// after a warm-up.

import { runInAction } from 'mobx';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { readableFileSize } from '../../src/common/common_helpers';
import { FileManagerPage, type FileManagerPageEnv } from '../../src/mobile/pages/files/file_manager_page';
import { Entry, FileDirectory } from '../../src/models/files/file_directory';
import { FileModel, type FileModelParent } from '../../src/models/files/file_model';
import { JobState } from '../../src/models/files/job_progress';
import { PhoneFilesMode } from '../../src/models/files/phone_files';

const RUNS = 5;

/**
 * Typed as never so that it fits both places that expect a dialog manager; nothing is drawn, and
 * show resolves at once with undefined.
 */
const dialogs = {
  show: () => Promise.resolve(undefined),
  showLoading: () => '',
  dismissByTag: () => undefined,
  dismissAll: () => undefined,
  dismissAllExcept: () => undefined,
  isOpen: () => false,
  hasDialogs: false,
  tags: [],
} as never;

/**
 * Fills a directory with entries that depend only on the index, so runs of one size show equal
 * rows. For i = 10 the entry has type 0, the name file-00010.dat and size 170; i = 11 gets type 4.
 * The five-digit padding keeps name order equal to index order.
 */
function listing(count: number, id: number): FileDirectory {
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const entry = new Entry(
      i % 10 === 0 ? 0 : 4,
      1_700_000_000 + i,
      `file-${String(i).padStart(5, '0')}.dat`,
      i * 17,
    );
    entry.path = `/phone/${entry.name}`;
    entries.push(entry);
  }
  return new FileDirectory(entries, id, '/phone');
}

/**
 * Mounts a fresh page over its own model and returns with the first render already committed. The
 * caller must unmount before mounting again, because each call creates a React root on the same
 * element.
 */
function mounted(): { model: FileModel; unmount: () => void } {
  const parent: FileModelParent = {
    id: 'ft_1',
    dialogManager: dialogs,
    ffiModel: { peerInfo: { platform: 'Linux' } },
  };
  const model = new FileModel(new WeakRef(parent), {
    core: {} as never,
    log: () => undefined,
    testLog: () => undefined,
    findSession: () => parent,
    phone: { invoke: async () => null, log: () => undefined },
  });
  runInAction(() => (model.isLocal = true));
  const env: FileManagerPageEnv = {
    session: {
      fileModel: model,
      dialogManager: dialogs,
      ffiModel: { updateEventListener: async () => undefined },
      start: () => undefined,
      close: async () => undefined,
    },
    canAskForAllFiles: async () => false,
    askForAllFiles: async () => PhoneFilesMode.full,
    register: () => ({ dispose: () => undefined }),
    keepScreenOn: () => ({ dispose: () => undefined }),
    closeConnection: () => undefined,
    clientClose: () => undefined,
    translate: (text) => text,
    readableFileSize,
    log: () => undefined,
  };
  const host = document.getElementById('root')!;
  const root = createRoot(host);
  flushSync(() => root.render(<FileManagerPage id="1" mode={PhoneFilesMode.full} env={env} />));
  return { model, unmount: () => root.unmount() };
}

/**
 * The timeout is queued from inside the frame callback, so the promise resolves in a later task,
 * after that frame's callbacks have run.
 */
const settle = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/** One commit with its layout, ms. */
function timed(change: () => void): number {
  const start = performance.now();
  // The action batches the changes, so observers react once when it ends; that happens inside
  // flushSync, so React's commit falls within the timed span.
  flushSync(() => runInAction(change));
  // Reading geometry forces the pending layout now; without these reads its cost would land after
  // the clock stops.
  void document.getElementById('root')!.getBoundingClientRect().height;
  void document.querySelector('[data-testid="fm-list"]')?.scrollHeight;
  return performance.now() - start;
}

async function firstPaint(count: number): Promise<number[]> {
  const times: number[] = [];
  // Run -1 is the warm-up and is dropped; runs 0 to 4 give the five times. Each run mounts anew,
  // with listing ids going from 1 to 6.
  for (let run = -1; run < RUNS; run++) {
    const { model, unmount } = mounted();
    await settle();
    const dir = listing(count, run + 2);
    const ms = timed(() => (model.currentLocalDir = dir));
    if (run >= 0) times.push(ms);
    unmount();
    await settle();
  }
  return times;
}

async function progress(count: number): Promise<number[]> {
  const { model, unmount } = mounted();
  await settle();
  // Shows the listing and starts the job before measuring; this time is discarded.
  timed(() => {
    model.currentLocalDir = listing(count, 1);
    model.currentJob.state = JobState.inProgress;
  });
  await settle();
  const times: number[] = [];
  for (let run = -1; run < RUNS; run++) {
    const ms = timed(() => {
      // Speed goes from 999 in the warm-up to 1004, so each event carries a new value; MobX would
      // not notify observers of an unchanged one.
      model.currentJob.speed = 1000 + run;
      model.currentJob.finishedSize += 4096;
    });
    if (run >= 0) times.push(ms);
    await settle();
  }
  unmount();
  return times;
}

// The awaits run in property order, so the measurements take turns on the single root element.
window.phoneFilesBench = async () => ({
  isolated: crossOriginIsolated,
  rows: document.querySelectorAll('[data-testid="fm-row"]').length,
  paint100: await firstPaint(100),
  paint10000: await firstPaint(10_000),
  progress10: await progress(10),
  progress10000: await progress(10_000),
});

declare global {
  interface Window {
    phoneFilesBench?: () => Promise<{
      isolated: boolean;
      rows: number;
      paint100: number[];
      paint10000: number[];
      progress10: number[];
      progress10000: number[];
    }>;
  }
}
