// Files dropped on a pane of the desktop file manager: a drop on the remote pane sends every dropped item
// into the folder that pane shows, browser files staged first (drop_staging.ts) and their staged copies
// removed once the send's jobs ended; a drop on the local pane sends nothing.

import { errorText } from '../../../base/errors';
import { DropStaging, type DroppedItem, StagingFailed, type StagingPlace } from './drop_staging';
import { Entry } from './file_directory';
import type { FileModel } from './file_model';
import { SelectedItems } from './selected_items';

/** A dropped item is sent as a file entry; a folder has no size of its own. */
const DROPPED_ENTRY_TYPE = 4;

export const UNREADABLE_DROP = 'Cannot read the dropped file';

export interface PaneDropEnv {
  readonly fileModel: Pick<FileModel, 'sendFilesAndWait'>;
  readonly staging: StagingPlace | undefined;
  readonly toast: (text: string) => void;
  readonly translate: (text: string) => string;
  readonly log: (line: string) => void;
}

/**
 * Handles a drop on a pane to its end: answers once the send's jobs ended (true when all succeeded), the
 * staged copies removed; false for the local pane, an empty drop or an item that could not be read.
 */
export async function handlePaneDrop(
  env: PaneDropEnv,
  items: readonly DroppedItem[],
  isLocal: boolean,
): Promise<boolean> {
  if (isLocal || items.length === 0) return false;
  const staging = new DropStaging(env.staging, env.log);
  try {
    let staged;
    try {
      staged = await staging.stage(items);
    } catch (error) {
      env.log('pane drop: ' + errorText(error));
      const item = error instanceof StagingFailed ? error.item : '';
      env.toast(env.translate(UNREADABLE_DROP) + (item === '' ? '' : ': ' + item));
      return false;
    }
    const selection = new SelectedItems();
    for (const item of staged) {
      const entry = new Entry(DROPPED_ENTRY_TYPE, 0, item.name, item.size);
      entry.path = item.path;
      selection.add(true, entry);
    }
    if (selection.length === 0) return false;
    return await env.fileModel.sendFilesAndWait(selection);
  } finally {
    await staging.dispose();
  }
}
