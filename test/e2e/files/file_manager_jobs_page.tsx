// The desktop file manager over a file model of its own, for the end-to-end test of its job panel: the
// local pane lists a large file and a folder (`list`), a job left from a last session comes back paused, and the
// test starts a send and gives it progress through `window.fileJobs`.

import { runInAction } from 'mobx';
import { fileModelKit, listing } from '../../support/file_core';
import { FileManagerPage } from '../../../src/desktop/pages/files/file_manager_page';
import type { FileManagerEnv } from '../../../src/desktop/pages/files/file_manager_state';
import { FileDirectory, SortBy } from '../../../src/models/files/file_directory';
import { SelectedItems } from '../../../src/models/files/selected_items';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel file manager jobs', fill: 'clip' });
const kit = fileModelKit({ sessionId: 'ft_527190384' });

function folder(path: string, rows: Parameters<typeof listing>[1]): FileDirectory {
  const made = FileDirectory.fromJson(listing(path, rows));
  made.format(false, SortBy.name);
  return made;
}

const env: FileManagerEnv = {
  openSession: () => ({
    ffi: {
      id: 'ft_527190384',
      fileModel: kit.model,
      dialogManager: kit.manager,
      ffiModel: kit.parent.ffiModel,
    },
    close: async () => {},
    dispose: () => {},
  }),
  doubleClickTime: () => 500,
  platform: () => 'Linux',
  closeConnection: () => page.record('closed'),
  log: page.log,
};

const controls = {
  /** Both panes list; called once the page started (its start and end leave the model's sides empty). */
  list: () =>
    runInAction(() => {
      kit.model.currentLocalDir = folder('/home/ann', [
        ['backup.iso', 4, 512 * 1024 * 1024, 1_766_800_000],
        ['notes.txt', 4, 1536, 1_766_800_000],
        ['photos', 0, 0, 1_766_800_000],
      ]);
      kit.model.currentRemoteDir = folder('/home/build', [
        ['README.md', 4, 2048, 1_766_800_000],
        ['src', 0, 0, 1_766_800_000],
      ]);
    }),
  /** A job of the last session: paused, five files, 1 MB. */
  restore: () => {
    kit.model.loadLastJob({
      value: JSON.stringify({
        remote: '/home/build/logs',
        to: '/home/ann/logs',
        show_hidden: false,
        file_num: 0,
        is_remote: true,
      }),
    });
    const id = kit.model.jobTable.at(-1)!.id;
    kit.model.updateFolderFiles({ info: JSON.stringify({ id, num_entries: 5, total_size: 1024 * 1024 }) });
  },
  /** Sends backup.iso to the peer. */
  send: () => {
    const selection = new SelectedItems();
    selection.add(
      true,
      kit.model.currentLocalDir.entries.find((e) => e.name === 'backup.iso')!,
    );
    kit.model.sendFiles(selection);
    return kit.model.jobTable.at(-1)!.id;
  },
  progress: (id: number, finished: number, speed: number) =>
    kit.model.tryUpdateJobProgress({
      id: String(id),
      file_num: '0',
      speed: String(speed),
      finished_size: String(finished),
    }),
  cancelled: () => kit.core.callsOf('sessionCancelJob'),
};

declare global {
  interface Window {
    fileJobs?: typeof controls;
  }
}
window.fileJobs = controls;

page.render(
  <div style={{ height: '100vh' }}>
    <FileManagerPage peerId="527190384" env={env} afterFirstFrame={() => {}} />
  </div>,
  { theme: true },
);
