// A drop on a pane of the desktop file manager, and the model's send that answers once its jobs ended
// (also when the page closes under it).

import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../../runtime/node/files';
import { fileModelKit, listing, settle } from '../../../test/support/file_core';
import { ScratchFolders } from '../../../test/support/scratch';
import type { DroppedFile } from './drop_staging';
import { Entry } from './file_directory';
import { handlePaneDrop } from './pane_drop';
import type { SelectedItems } from './selected_items';

const folders = new ScratchFolders('varnel-pane-drop-');
afterEach(() => folders.removeAll());

/**
 * The size is the count of UTF-16 units, which equals the encoded byte count for ASCII text only:
 * "the plan" gives 8 both ways. A name or text outside ASCII would need its size taken from the
 * encoded bytes.
 */
const dropped = (name: string, text: string): DroppedFile => ({
  kind: 'file',
  name,
  size: text.length,
  read: async function* () {
    yield new TextEncoder().encode(text);
  },
});

async function paneDrop(isLocal: boolean, answer = true) {
  const data = folders.make();
  const sent: { name: string; held: string }[] = [];
  const toasts: string[] = [];
  const result = await handlePaneDrop(
    {
      fileModel: {
        sendFilesAndWait: async (selection: SelectedItems) => {
          // The staged copy has to be read during the send, because handlePaneDrop removes it in
          // its finally block before its result reaches the caller.
          for (const e of selection.items) sent.push({ name: e.name, held: readFileSync(e.path, 'utf8') });
          return answer;
        },
      },
      staging: { files: new NodeFiles(), dataDir: data },
      toast: (t) => toasts.push(t),
      translate: (t) => t,
      log: () => {},
    },
    [dropped('plan.txt', 'the plan')],
    isLocal,
  );
  // A folder that does not exist counts as nothing left over, so the local pane, where staging is
  // not reached, passes the same check as a cleaned-up send.
  const staged = path.join(data, 'dropped');
  return { result, sent, toasts, left: existsSync(staged) ? readdirSync(staged) : [] };
}

describe('a drop on a pane of the file manager', () => {
  it.each([
    ['the remote pane sends the staged file and answers the send', false, true, ['plan.txt'], true],
    ['a failed send answers false', false, false, ['plan.txt'], false],
    ['the local pane sends nothing', true, true, [], false],
  ])('%s', async (_case, isLocal, answer, names, result) => {
    const run = await paneDrop(isLocal, answer);
    expect(run.sent.map((s) => s.name)).toEqual(names);
    // The local row sends nothing, so there is no first item whose text could be compared.
    if (names.length) expect(run.sent[0]!.held).toBe('the plan');
    expect(run.result).toBe(result);
    expect(run.left).toEqual([]);
  });
});

describe('a send that answers when its jobs ended', () => {
  function file(p: string): Entry {
    const entry = new Entry(4, 0, p.slice(p.lastIndexOf('/') + 1), 10);
    entry.path = p;
    return entry;
  }

  async function opened() {
    const kit = fileModelKit();
    kit.core.local.set('/home/u', listing('/home/u'));
    await kit.model.openDirectory('/home/u', { isLocal: true });
    // The promise is held rather than awaited, because its listing is handed in below by
    // kit.remote; an await here would come before the answer it waits for.
    const remote = kit.model.openDirectory('/srv', { isLocal: false });
    await settle();
    kit.remote(listing('/srv'));
    await remote;
    return kit;
  }

  // Two files make jobs 1 and 2. Job 1 is done in each row, and the row's own step then decides
  // how the wait for job 2 ends.
  it.each([
    [
      'every job done',
      (kit: Awaited<ReturnType<typeof opened>>) => kit.model.jobDone({ id: '2', file_num: '0' }),
      true,
    ],
    ['a job failed', (kit: Awaited<ReturnType<typeof opened>>) => kit.model.jobError({ id: '2' }), false],
    ['the page closed', (kit: Awaited<ReturnType<typeof opened>>) => kit.model.onClose(), false],
  ])('answers once %s', async (_case, end, success) => {
    const kit = await opened();
    let answer: boolean | undefined;
    // Not awaited, since the jobs that settle it are ended further down in this same test; the
    // answer variable stays undefined until then.
    void kit.model
      .sendFilesAndWait(kit.select(true, file('/home/u/a'), file('/home/u/b')))
      .then((a) => (answer = a));
    await settle();
    await kit.model.jobDone({ id: '1', file_num: '0' });
    await settle();
    // One finished job of two must not settle the send, otherwise a caller such as the pane drop
    // would remove staged files that job 2 still needs.
    expect(answer).toBeUndefined();
    await end(kit);
    await settle();
    expect(answer).toBe(success);
  });

  it('answers false at once when nothing can be sent', async () => {
    const kit = fileModelKit();
    expect(await kit.model.sendFilesAndWait(kit.select(true, file('/home/u/a')))).toBe(false);
  });
});
