// Files dropped onto a remote-control session window go to the peer: to its desktop folder, else its
// home. The drop is refused while the peer does not allow file transfer; browser files are staged first
// (see drop_staging.ts), and what the drop says at its end comes from the transfer's own end.

import { errorText } from '../../../base/errors';
import { Entry } from '../files/file_directory';
import type { FileModel } from '../files/file_model';
import { UNREADABLE_DROP } from '../files/pane_drop';
import { DropStaging, type DroppedItem, StagingFailed, type StagingPlace } from '../files/drop_staging';
import { SelectedItems } from '../files/selected_items';

/** A dropped item is sent as a file entry; a folder has no size of its own. */
const DROPPED_ENTRY_TYPE = 4;

export interface SessionFileDrop {
  /** The dropped items, in the order the drop gave them. */
  readonly items: readonly DroppedItem[];
  /** Where the drop landed, in the view's own pixels. */
  readonly position: { readonly x: number; readonly y: number };
}

export interface SessionFileDropEnv {
  readonly fileModel: Pick<FileModel, 'sendFilesToControlSession'>;
  /** The session's permissions, as the peer granted them. */
  readonly permissions: { get(key: string): boolean | undefined };
  /** Where browser files are staged; without one, only items with paths can be sent. */
  readonly staging: StagingPlace | undefined;
  readonly toast: (text: string) => void;
  readonly translate: (text: string) => string;
  readonly testLog: (line: string) => void;
  readonly log: (line: string) => void;
}

export const NOT_ALLOWED = 'Remote not allowing file transfer';
export const FAILED = 'Failed to transfer files';

/**
 * Handles one drop, to its end: it answers once the transfer has ended and its messages are shown, the
 * staged copies removed.
 */
export async function handleSessionFileDrop(env: SessionFileDropEnv, drop: SessionFileDrop): Promise<void> {
  const { items } = drop;
  const allowed = env.permissions.get('file');
  env.testLog(`drop: ${items.length} files, perm.file=${String(allowed)}`);
  if (items.length === 0) return;
  // Until the peer said, the drop goes on; only a refusal stops it.
  if (allowed === false) {
    env.testLog('drop: ABORT — remote file permission off');
    env.toast(env.translate(NOT_ALLOWED));
    return;
  }
  const staging = new DropStaging(env.staging, env.log);
  try {
    let staged;
    try {
      staged = await staging.stage(items);
    } catch (error) {
      const item = error instanceof StagingFailed ? error.item : '';
      env.testLog('drop: FAILED to stage ' + JSON.stringify(item) + ': ' + errorText(error));
      env.log('drop: ' + errorText(error));
      env.toast(item === '' ? env.translate(FAILED) : env.translate(UNREADABLE_DROP) + ': ' + item);
      return;
    }
    const selection = new SelectedItems();
    for (const item of staged) {
      const entry = new Entry(DROPPED_ENTRY_TYPE, 0, item.name, item.size);
      entry.path = item.path;
      selection.add(true, entry);
      env.testLog('drop: queued ' + item.path);
    }
    env.testLog(`drop: localPos=${drop.position.x},${drop.position.y}`);
    if (selection.length === 0) {
      env.toast(env.translate(FAILED));
      return;
    }
    env.toast(`${env.translate('Sending')} ${selection.length} ${env.translate('file(s)')}...`);
    let destination = '';
    try {
      destination = await env.fileModel.sendFilesToControlSession(selection);
    } catch (error) {
      env.log('drop: sendFilesToControlSession failed: ' + errorText(error));
    }
    env.testLog(`drop: sendFilesToControlSession returned dest="${destination}"`);
    env.toast(destination !== '' ? `${env.translate('Sent to')} ${destination}` : env.translate(FAILED));
  } finally {
    await staging.dispose();
  }
}
