/*
 * Runs the file model through sends, prompts, deletions and drops against a scripted core, and
 * checks the calls the core receives and the state the model ends in. A test plays the peer and
 * the user: it queues dialog answers, feeds listings in through the kit, and ends jobs with
 * jobDone or jobError. Order matters, because a listing fed in before its read was requested finds
 * no waiter and completes nothing. So the tests start an action without awaiting it, let pending
 * work run with settle, supply the answer, and await the action last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileModelKit, listing, settle } from '../../../test/support/file_core';
import { Entry } from './file_directory';
import { JobState } from './job_progress';

// With fake timers a read's 2000 ms timeout expires only when a test advances the clock, so an
// unanswered read stays pending instead of failing at some random moment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Kit = ReturnType<typeof fileModelKit>;

/**
 * The path is set by hand because these entries never pass through FileDirectory.format. The
 * default name is what follows the last "/"; a backslash path has none and would become its own
 * name, so such callers pass the name themselves.
 */
function file(path: string, name = path.slice(path.lastIndexOf('/') + 1), type = 4): Entry {
  const entry = new Entry(type, 0, name, 10);
  entry.path = path;
  return entry;
}

/** Both sides open: local /home/u, remote /srv. */
async function opened(kit: Kit): Promise<void> {
  // A local listing is returned inline by the core, so it has to be in place before the folder is
  // opened.
  kit.core.local.set('/home/u', listing('/home/u'));
  await kit.model.openDirectory('/home/u', { isLocal: true });
  // Not awaited yet: the open finishes only when its listing arrives. Awaiting it here would hang,
  // since the answer is given further down and the clock stands still.
  const remote = kit.model.openDirectory('/srv', { isLocal: false });
  await settle();
  kit.remote(listing('/srv'));
  await remote;
}

/**
 * In a recorded send, index 1 is the job id, 2 the source path and 3 the target path. In a remote
 * read, index 1 is the path asked for.
 */
const sends = (kit: Kit) => kit.core.callsOf('sessionSendFiles');
const remoteReads = (kit: Kit) => kit.core.callsOf('sessionReadRemoteDir').map((call) => call[1]);

describe('job ids', () => {
  it('every job takes a new id: sends, folders made, restored jobs', async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.model.sendFiles(kit.select(true, file('/home/u/a'), file('/home/u/b')));
    await kit.model.createDir('/srv/new', { isLocal: false });
    kit.model.loadLastJob({
      value: JSON.stringify({
        remote: '/srv/c',
        to: '/home/u/c',
        show_hidden: false,
        file_num: 2,
        is_remote: true,
      }),
    });
    await settle();
    // One counter serves all kinds of job: the two sends take 1 and 2, the new folder 3 and the
    // restored job 4. Events name their job by id, so a number used twice would mix up two jobs.
    expect(sends(kit).map((call) => call[1])).toEqual([1, 2]);
    expect(kit.core.callsOf('sessionCreateDir')).toEqual([['ft_1', 3, '/srv/new', true]]);
    expect(kit.core.callsOf('sessionAddJob')).toEqual([['ft_1', 4, '/srv/c', '/home/u/c', 2, false, true]]);
    expect(kit.model.lastJobId).toBe(4);
  });

  it('a restored job is a paused row named after its path on the side it copies from', () => {
    const kit = fileModelKit();
    kit.model.loadLastJob({
      value: JSON.stringify({
        remote: '/srv/c',
        to: '/home/u/c',
        show_hidden: true,
        file_num: 3,
        is_remote: false,
      }),
    });
    expect(kit.model.jobTable.map((j) => [j.state, j.id, j.fileNum, j.isRemote, j.name])).toEqual([
      [JobState.paused, 1, 3, false, '/home/u/c'],
    ]);
    // The source comes first in the call. With is_remote false the job copies from "to"
    // (/home/u/c) into "remote" (/srv/c); with is_remote true, as in the test before, the two
    // change places.
    expect(kit.core.callsOf('sessionAddJob')).toEqual([['ft_1', 1, '/home/u/c', '/srv/c', 3, true, false]]);
    kit.model.resumeJob(1);
    // An id without a row is logged and goes no further: the core sees a single resume, for job 1.
    kit.model.resumeJob(9);
    expect(kit.model.jobTable[0]!.state).toBe(JobState.inProgress);
    expect(kit.core.callsOf('sessionResumeJob')).toEqual([['ft_1', 1, false]]);
    expect(kit.lines).toContain('jobId 9 is not exists');
  });
});

describe('sending', () => {
  it('sends each entry into the other side, a receive with the remote flag and POSIX joins', async () => {
    const kit = fileModelKit({ platform: 'Windows' });
    await opened(kit);
    // The two sides differ in style on purpose. The target lies on the local side, so it is joined
    // with "/" although the source paths use backslashes.
    kit.model.remoteOption.isWindows = true;
    kit.model.sendFiles(kit.select(false, file('C:\\x\\a.txt', 'a.txt'), file('C:\\x\\b', 'b')));
    await settle();
    expect(sends(kit)).toEqual([
      ['ft_1', 1, 'C:\\x\\a.txt', '/home/u/a.txt', false, true],
      ['ft_1', 2, 'C:\\x\\b', '/home/u/b', false, true],
    ]);
    expect(kit.model.currentJob.state).toBe(JobState.inProgress);
  });

  it('never sends an entry whose name is not one part of a path', async () => {
    const kit = fileModelKit();
    await opened(kit);
    // The target is the open folder joined with the entry's name, so ".." would lead to
    // /home/u/.., outside that folder. Both bad names are skipped and the third entry still goes
    // out.
    kit.model.sendFiles(kit.select(false, file('/srv/..', '..'), file('/etc/x', '/etc/x'), file('/srv/ok')));
    await settle();
    expect(sends(kit).map((call) => call[3])).toEqual(['/home/u/ok']);
  });

  // The current record stands for the whole send. Job 1 ends well and job 2 fails, but job 3 is
  // still running, so the state stays in progress; once job 3 ends, the earlier failure decides
  // the result.
  it('the current record is done only when every job of the send finished, error if one failed', async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.model.sendFiles(kit.select(true, file('/home/u/a'), file('/home/u/b'), file('/home/u/c')));
    await settle();
    await kit.model.jobDone({ id: '1', file_num: '0' });
    expect(kit.model.currentJob.state).toBe(JobState.inProgress);
    kit.model.jobError({ id: '2', err: 'disk full' });
    expect(kit.model.currentJob.state).toBe(JobState.inProgress);
    await kit.model.jobDone({ id: '3', file_num: '0' });
    expect(kit.model.currentJob.state).toBe(JobState.error);
  });

  it('a finished send reloads the side it wrote: a send the remote side, a receive the local one', async () => {
    const kit = fileModelKit();
    await opened(kit);
    // The page shown is set to the side the files come from, so a reload that followed the page
    // instead of the job's direction would list the wrong side and be caught.
    kit.model.isLocal = true;
    kit.model.sendFiles(kit.select(true, file('/home/u/a')));
    await settle();
    await kit.model.jobDone({ id: '1', file_num: '0' });
    // The first /srv read comes from opening the folder, the second is the reload. Nobody answers
    // the second one, so jobDone must return without waiting for the listing.
    expect(remoteReads(kit)).toEqual(['/srv', '/srv']);
    const localReads = kit.core.callsOf('sessionReadLocalDirSync').length;
    // The local count is taken before the receive, so that exactly one further local read can be
    // put down to its end.
    kit.model.isLocal = false;
    kit.model.sendFiles(kit.select(false, file('/srv/b')));
    await settle();
    await kit.model.jobDone({ id: '2', file_num: '0' });
    expect(kit.core.callsOf('sessionReadLocalDirSync')).toHaveLength(localReads + 1);
  });

  it('cancelling the current transfer before any progress cancels every job of the send', async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.model.sendFiles(kit.select(true, file('/home/u/a'), file('/home/u/b')));
    await settle();
    // The current record takes its id from progress events. Before the first one it is 0, which is
    // no job's id, so cancelling 0 has to reach the jobs of the send by other means.
    expect(kit.model.currentJob.id).toBe(0);
    await kit.model.cancelJob(kit.model.currentJob.id);
    expect(kit.core.callsOf('sessionCancelJob')).toEqual([
      ['ft_1', 1],
      ['ft_1', 2],
    ]);
    expect(kit.model.currentJob.state).toBe(JobState.none);
    expect([kit.model.phoneJobs.isActive(1), kit.model.phoneJobs.isActive(2)]).toEqual([false, false]);
    // A failure reported late for a cancelled job must not bring the record back: the state stays
    // none and does not turn to error.
    kit.model.jobError({ id: '1' });
    expect(kit.model.currentJob.state).toBe(JobState.none);
  });
});

describe('progress', () => {
  it('takes the numbers that parse, in order; a bad one is logged and the fields before it stay', () => {
    const kit = fileModelKit();
    kit.model.tryUpdateJobProgress({ id: '4', file_num: '1', speed: '2.5', finished_size: '100' });
    expect(kit.model.currentJob).toMatchObject({ id: 4, fileNum: 1, speed: 2.5, finishedSize: 100 });
    // The fields are read as id, file_num, speed, finished_size. Id 5 and file 2 are taken, "fast"
    // stops the reading, and so speed keeps 2.5 and the finished size keeps 100 although "200"
    // would parse.
    const event = { id: '5', file_num: '2', speed: 'fast', finished_size: '200' };
    kit.model.tryUpdateJobProgress(event);
    expect(kit.model.currentJob).toMatchObject({ id: 5, fileNum: 2, speed: 2.5, finishedSize: 100 });
    expect(kit.lines).toContain('Failed to tryUpdateJobProgress,evt:' + JSON.stringify(event));
  });

  it("a job's folder listing and totals fill its row", () => {
    const kit = fileModelKit();
    kit.model.loadLastJob({
      value: JSON.stringify({
        remote: '/srv/d',
        to: '/home/u/d',
        show_hidden: false,
        file_num: 0,
        is_remote: true,
      }),
    });
    // The id 1 ties the listing to the restored job. An id above 0 also marks the listing as
    // recursive, which is why the name "b/c" is let through; in a plain listing it would be
    // dropped.
    kit.remote(
      listing(
        '/srv/d',
        [
          ['a', 4, 5],
          ['b/c', 4, 7],
        ],
        1,
      ),
    );
    // The total is the sum of the listed sizes, 5 + 7 = 12. The totals event that follows replaces
    // both numbers, and its 99.7 is cut to 99, not rounded to 100.
    expect(kit.model.jobTable[0]).toMatchObject({ totalSize: 12, fileCount: 2 });
    kit.model.updateFolderFiles({ info: JSON.stringify({ id: 1, num_entries: 9, total_size: 99.7 }) });
    expect(kit.model.jobTable[0]).toMatchObject({ totalSize: 99, fileCount: 9 });
  });
});

describe('the overwrite prompt', () => {
  // Event fields arrive as text, numbers and flags included. Id 1 fits these tests because each
  // new kit starts counting there.
  const question = { id: '1', file_num: '0', read_path: '/srv/a', is_upload: 'true' };

  async function sending(kit: Kit): Promise<void> {
    await opened(kit);
    kit.model.sendFiles(kit.select(true, file('/home/u/a')));
    await settle();
  }

  // An undefined answer skips the file and true overwrites it. False is a third outcome,
  // cancelling the job, and has its own tests below. The pair at the end of a row is what the core
  // is told: overwrite, then remember.
  it.each([
    ['skip', { answer: undefined }, [false, false]],
    ['overwrite', { answer: true }, [true, false]],
    ['overwrite and remember', { answer: true, forAll: true }, [true, true]],
  ])('%s', async (_, scripted, [overwrite, remember]) => {
    const kit = fileModelKit();
    await sending(kit);
    // Stands for a tick left over from an earlier prompt. If it survived, the plain "overwrite"
    // row would send remember as true.
    kit.model.overwriteForAll = true; // cleared when the prompt opens
    kit.dialogs.answer(scripted);
    await kit.model.overrideFileConfirm(question);
    expect(kit.dialogs.asked[0]).toMatchObject({ title: 'Overwrite', content: '/srv/a' });
    expect(kit.core.callsOf('sessionSetConfirmOverrideFile')).toEqual([
      ['ft_1', 1, 0, overwrite, remember, true],
    ]);
  });

  it('Cancel cancels the job, also one without a row', async () => {
    const kit = fileModelKit();
    await sending(kit);
    kit.dialogs.answer({ answer: false });
    await kit.model.overrideFileConfirm(question);
    expect(kit.core.callsOf('sessionCancelJob')).toEqual([['ft_1', 1]]);
    // A cancelled job gets no answer to its question: the core is told to cancel and nothing about
    // the file.
    expect(kit.core.callsOf('sessionSetConfirmOverrideFile')).toEqual([]);
    expect(kit.model.currentJob.state).toBe(JobState.none);
  });

  it('Cancel of a restored job marks its row done', async () => {
    const kit = fileModelKit();
    kit.model.loadLastJob({
      value: JSON.stringify({
        remote: '/srv/c',
        to: '/home/u/c',
        show_hidden: false,
        file_num: 0,
        is_remote: true,
      }),
    });
    kit.dialogs.answer({ answer: false });
    await kit.model.overrideFileConfirm(question);
    // Unlike the jobs of a cancelled send, whose rows leave the table, a restored job keeps its
    // row and is shown as done.
    expect(kit.model.jobTable[0]!.state).toBe(JobState.done);
    expect(kit.core.callsOf('sessionCancelJob')).toEqual([['ft_1', 1]]);
  });
});

describe('deleting', () => {
  // Type 1 makes it a folder, so its removal starts with a recursive listing. Each call builds a
  // new entry, so tests share none.
  const folder = () => file('/srv/d', 'd', 1);

  /** Starts deleting the folder /srv/d of three files; the recursive listing answers. */
  async function deleting(kit: Kit): Promise<{ done: Promise<void> }> {
    await opened(kit);
    const done = kit.model.removeAction(kit.select(false, folder()));
    await settle();
    // The box stays open while the recursive listing is under way; the listing fed in next carries
    // the removal's job id, 1, which is how it finds its waiter.
    expect(kit.manager.whatIsOpen).toEqual(['loading: Waiting']);
    kit.remote(listing('/srv/d', [['a'], ['sub/b'], ['c']], 1));
    await settle();
    // The promise is wrapped in an object because an async function that returned it bare would
    // adopt it: the caller's await would then last until the deletion ended, before the caller
    // could answer a single removal.
    return { done };
  }

  /** Answers each removal asked so far with its own outcome. */
  async function answerRemovals(kit: Kit, from = 0): Promise<void> {
    // Removals are asked one at a time, the next one only after the outcome of the last, so
    // pending work has to run before each look. The outcome repeats the call's job id and file
    // number. If no call is there, the deletion has nothing more to answer.
    for (let i = from; i < 3; i++) {
      await settle();
      const asked = kit.core.callsOf('sessionRemoveFile')[i];
      if (!asked) return;
      await kit.model.jobDone({ id: String(asked[1]), file_num: String(asked[3]) });
    }
  }

  it('asks "1/3" … "3/3"; "Do this for all conflicts" removes the rest, then the empty folders', async () => {
    const kit = fileModelKit();
    kit.dialogs.answer({ answer: true, forAll: true });
    const { done } = await deleting(kit);
    expect(kit.manager.hasDialogs).toBe(false);
    await answerRemovals(kit);
    await settle();
    // The deletion ends by listing the side again, and done resolves only after that read is
    // answered.
    kit.remote(listing('/srv'));
    await done;
    expect(kit.dialogs.asked).toHaveLength(1);
    expect(kit.dialogs.asked[0]).toMatchObject({
      title: 'Not an empty directory',
      content: 'Are you sure you want to delete the file of this directory?\n1/3 \n/srv/d/a',
      showCheckbox: true,
    });
    // The three files share job id 1 and are told apart by their file number, 0 to 2. One ticked
    // answer covers them all, hence the single dialog.
    expect(kit.core.callsOf('sessionRemoveFile')).toEqual([
      ['ft_1', 1, '/srv/d/a', 0, true],
      ['ft_1', 1, '/srv/d/sub/b', 1, true],
      ['ft_1', 1, '/srv/d/c', 2, true],
    ]);
    expect(kit.core.callsOf('sessionRemoveAllEmptyDirs')).toEqual([['ft_1', 1, '/srv/d', true]]);
  });

  it('lists the side again only once the empty folders are gone', async () => {
    const kit = fileModelKit();
    let removed!: () => void;
    // Holds back the end of the empty folder removal until the test calls removed, so that the
    // moment in between can be looked at.
    kit.core.emptyDirsRemoved = new Promise((resolve) => (removed = resolve));
    kit.dialogs.answer({ answer: true, forAll: true });
    const { done } = await deleting(kit);
    await answerRemovals(kit);
    await settle();
    expect(kit.core.callsOf('sessionRemoveAllEmptyDirs')).toHaveLength(1);
    // The one read so far is from opening /srv. A reload at this point could still list the folder
    // that is being removed.
    expect(remoteReads(kit)).toEqual(['/srv']);
    removed();
    await settle();
    expect(remoteReads(kit)).toEqual(['/srv', '/srv']);
    kit.remote(listing('/srv'));
    await done;
  });

  it('asks for each file without the box ticked; Cancel skips one file', async () => {
    const kit = fileModelKit();
    kit.dialogs.answer({ answer: true }, { answer: false }, { answer: true });
    const { done } = await deleting(kit);
    // Only two removals reach the core here, as the second file was refused; the third look finds
    // no call and the helper returns.
    await answerRemovals(kit);
    await settle();
    kit.remote(listing('/srv'));
    await done;
    expect(kit.dialogs.asked.map((a) => a.content.split('\n')[1])).toEqual(['1/3 ', '2/3 ', '3/3 ']);
    expect(kit.core.callsOf('sessionRemoveFile').map((call) => call[2])).toEqual(['/srv/d/a', '/srv/d/c']);
  });

  it("an outcome of another job or file is not the removal's: it times out and is reported", async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.dialogs.answer({ answer: true });
    const done = kit.model.removeAction(kit.select(true, file('/home/u/a')));
    await settle();
    // An outcome has to match both job and file. The removal waits for job 1, file 0, so neither
    // job 7 nor file 3 of job 1 ends it, and it runs into its timeout within the 5000 ms that
    // follow.
    await kit.model.jobDone({ id: '7', file_num: '0' });
    await kit.model.jobDone({ id: '1', file_num: '3' });
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(kit.lines).toContain('remove error: Time out');
  });

  it('a removal while another one waits is not asked of the core, and the first still gets its outcome', async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.dialogs.answer({ answer: true }, { answer: true });
    const first = kit.model.removeAction(kit.select(true, file('/home/u/a')));
    await settle();
    const second = kit.model.removeAction(kit.select(true, file('/home/u/b')));
    // The second removal ends by itself, without any outcome, because there is room for one
    // waiting removal at a time. Job 1 is completed afterwards to show that its wait was not
    // disturbed.
    await second;
    expect(kit.lines).toContain('remove error: Already start listen');
    expect(kit.core.callsOf('sessionRemoveFile').map((call) => call[2])).toEqual(['/home/u/a']);
    await kit.model.jobDone({ id: '1', file_num: '0' });
    await first;
    expect(kit.lines).not.toContain('remove error: Time out');
  });

  it("the removal's own failure is reported", async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.dialogs.answer({ answer: true });
    const done = kit.model.removeAction(kit.select(true, file('/home/u/a')));
    await settle();
    kit.model.jobError({ id: '1', file_num: '0', err: 'EACCES' });
    await done;
    expect(kit.dialogs.asked[0]).toMatchObject({ title: 'Are you sure you want to delete this file?' });
    expect(kit.toasts).toEqual(['Failed to delete the file: /home/u/a: EACCES']);
    // A deletion is not a transfer: its failure is shown as a toast and leaves the current
    // transfer's record at none.
    expect(kit.model.currentJob.state).toBe(JobState.none);
  });

  it('a failed recursive listing closes the "Waiting" box, reports and goes on', async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.dialogs.answer({ answer: true });
    const done = kit.model.removeAction(kit.select(false, folder(), file('/srv/f')));
    // Exactly the read timeout of the fetcher, so the recursive listing fails while the second
    // entry has not been touched.
    await vi.advanceTimersByTimeAsync(2000);
    expect(kit.manager.hasDialogs).toBe(false);
    expect(kit.toasts).toEqual(['Failed to read the folder: /srv/d: Failed to read dir,timeout']);
    await settle();
    // The folder used up id 1 although its listing failed, so the file goes out as job 2. The
    // single queued answer was meant for the file, since a folder that cannot be read is not asked
    // about.
    expect(kit.core.callsOf('sessionRemoveFile')).toEqual([['ft_1', 2, '/srv/f', 0, true]]);
    await kit.model.jobDone({ id: '2', file_num: '0' });
    await settle();
    kit.remote(listing('/srv'));
    await done;
  });

  it('an empty folder is asked about once by its name; a drive is never deleted', async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.dialogs.answer({ answer: true });
    const done = kit.model.removeAction(kit.select(false, folder()));
    await settle();
    // An empty listing under the job's id says that there is nothing inside: one question, no file
    // removals, then the folder itself goes.
    kit.remote(listing('/srv/d', [], 1));
    await settle();
    kit.remote(listing('/srv'));
    await done;
    expect(kit.dialogs.asked).toEqual([
      expect.objectContaining({
        title: 'Are you sure you want to delete this empty directory?',
        content: 'd',
      }),
    ]);
    expect(kit.core.callsOf('sessionRemoveAllEmptyDirs')).toEqual([['ft_1', 1, '/srv/d', true]]);
  });
});

describe('a drop onto a control session', () => {
  function dropKit(platform = 'Linux') {
    const kit = fileModelKit({ platform, sessionId: '42' });
    return kit;
  }

  it('goes to the Desktop, answers it once the jobs ended, and answers its prompts for that drop only', async () => {
    const kit = dropKit();
    const sent = kit.model.sendFilesToControlSession(kit.select(true, file('/home/me/a.txt')));
    await settle();
    // Answers the read of "", which asks for the home. The peer replies under the home's real
    // path, and since nobody waits for that path the listing completes the pending "" read.
    kit.remote(listing('/home/peer', [['Desktop', 1]]));
    await settle();
    kit.remote(listing('/home/peer/Desktop'));
    await settle();
    expect(sends(kit)).toEqual([['42', 1, '/home/me/a.txt', '/home/peer/Desktop/a.txt', false, false]]);
    // While the drop is running, a prompt is answered without a dialog: overwrite and remember are
    // both true, because the user is not on a file page to be asked.
    await kit.model.overrideFileConfirm({ id: '1', file_num: '0', read_path: 'x', is_upload: 'true' });
    expect(kit.dialogs.asked).toEqual([]);
    expect(kit.core.callsOf('sessionSetConfirmOverrideFile')).toEqual([['42', 1, 0, true, true, true]]);
    expect(kit.testLines).toContain('overrideFileConfirm: AUTO-overwrite id=1 file_num=0');
    let answer: string | undefined;
    // Watched through a callback, not awaited, so the test can show that the promise is still
    // pending after the send has started and resolves only when the job ends.
    void sent.then((folder) => (answer = folder));
    await settle();
    expect(answer).toBeUndefined();
    await kit.model.jobDone({ id: '1', file_num: '0' });
    await settle();
    expect(answer).toBe('/home/peer/Desktop');
    // The automatic answer ends with the drop. If it stayed on, the send that follows would
    // overwrite files without asking.
    expect(kit.model.autoOverwrite).toBe(false);
    // A later send asks again.
    kit.model.sendFiles(kit.select(true, file('/home/me/b.txt')));
    await kit.model.overrideFileConfirm({ id: '2', file_num: '0', read_path: 'x', is_upload: 'true' });
    expect(kit.dialogs.asked).toHaveLength(1);
  });

  it('without a Desktop goes to the home (a Windows peer tried with a backslash); a failure answers ""', async () => {
    const kit = dropKit('Windows');
    const sent = kit.model.sendFilesToControlSession(kit.select(true, file('/home/me/a.txt')));
    await settle();
    kit.remote(listing('C:\\Users\\peer'));
    await settle();
    // The Desktop path is built from the home's path and tried although this listing names no
    // Desktop. The read goes unanswered, and after its 2000 ms timeout the home itself becomes the
    // target.
    expect(remoteReads(kit)).toEqual(['', 'C:\\Users\\peer\\Desktop']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sends(kit)).toEqual([['42', 1, '/home/me/a.txt', 'C:\\Users\\peer\\a.txt', false, false]]);
    // The job did start, but its failure still turns the answer into "", the same as when no
    // folder could be found.
    kit.model.jobError({ id: '1' });
    expect(await sent).toBe('');
  });

  it('answers "" and sends nothing when the remote folder cannot be found', async () => {
    const kit = dropKit();
    const sent = kit.model.sendFilesToControlSession(kit.select(true, file('/home/me/a.txt')));
    // Here even the read of the home times out, so there is no folder to send into.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await sent).toBe('');
    expect(sends(kit)).toEqual([]);
    expect(kit.testLines).toContain('ctrlSend: FAILED to resolve remote dir — aborting');
  });
});

describe('toggles', () => {
  it('togglePage switches sides without reloading; select mode stays while a job is in progress', async () => {
    const kit = fileModelKit();
    await opened(kit);
    // The number of core calls before the switch; an equal number afterwards proves that changing
    // sides asked the core for nothing.
    const calls = kit.core.calls.length;
    kit.model.togglePage();
    expect([kit.model.isLocal, kit.core.calls.length]).toEqual([true, calls]);
    kit.model.toggleSelectMode();
    expect(kit.model.selectMode).toBe(true);
    kit.model.sendFiles(kit.select(true, file('/home/u/a')));
    // The same call that switched select mode on would switch it off, but a running job blocks
    // that and the mode stays true.
    kit.model.toggleSelectMode();
    expect(kit.model.selectMode).toBe(true);
  });
});

describe('the job table of a send', () => {
  const rows = (kit: Kit) =>
    kit.model.jobTable.map((job) => [
      job.id,
      job.state,
      job.name,
      job.isRemote,
      job.fileCount,
      job.totalSize,
    ]);

  it('every job of a send is a row that follows its progress and ends done or error', async () => {
    const kit = fileModelKit();
    await opened(kit);
    const big = new Entry(4, 0, 'big.iso', 5_000_000);
    big.path = '/home/u/big.iso';
    kit.model.sendFiles(kit.select(true, big, file('/home/u/docs', 'docs', 0), file('/home/u/c')));
    // Checked before any pending work runs: the rows exist as soon as sendFiles returns. The
    // folder docs (type 0) counts 0 files and 0 bytes, although the helper gave its entry a size
    // of 10.
    expect(rows(kit)).toEqual([
      [1, JobState.inProgress, 'big.iso', false, 1, 5_000_000],
      [2, JobState.inProgress, 'docs', false, 0, 0],
      [3, JobState.inProgress, 'c', false, 1, 10],
    ]);
    await settle();
    // Half of big.iso: 2,500,000 of 5,000,000 bytes. Progress goes to the row with the event's id,
    // so the row of job 2 stays at 0.
    kit.model.tryUpdateJobProgress({ id: '1', file_num: '0', speed: '1024', finished_size: '2500000' });
    expect(kit.model.jobTable[0]).toMatchObject({ fileNum: 0, speed: 1024, finishedSize: 2_500_000 });
    expect(kit.model.jobTable[1]!.finishedSize).toBe(0);
    await kit.model.jobDone({ id: '1', file_num: '0' });
    kit.model.jobError({ id: '2', err: 'disk full' });
    expect(kit.model.jobTable.map((job) => job.state)).toEqual([
      JobState.done,
      JobState.error,
      JobState.inProgress,
    ]);
  });

  it('a receive is a remote row; a job the core refuses to start ends in error', async () => {
    const kit = fileModelKit();
    await opened(kit);
    // The refusal arrives as a rejected promise after the row was added; the row has to stay and
    // show the error instead of looking busy for good.
    vi.spyOn(kit.core, 'sessionSendFiles').mockRejectedValue(new Error('refused'));
    kit.model.sendFiles(kit.select(false, file('/srv/b')));
    await settle();
    expect(rows(kit)).toEqual([[1, JobState.error, 'b', true, 1, 10]]);
  });

  it("Remove of a send's row cancels that job alone; the others go on", async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.model.sendFiles(kit.select(true, file('/home/u/a'), file('/home/u/b')));
    await settle();
    // The row is taken out first, so cancelJobRow has to manage with the id alone.
    kit.model.jobTable.splice(0, 1);
    await kit.model.cancelJobRow(1);
    expect(kit.core.callsOf('sessionCancelJob')).toEqual([['ft_1', 1]]);
    // Job 2 is still running, so cancelling its neighbour must not end the send as a whole.
    expect(kit.model.currentJob.state).toBe(JobState.inProgress);
    await kit.model.jobDone({ id: '2', file_num: '0' });
    expect(rows(kit)).toEqual([[2, JobState.done, 'b', false, 1, 10]]);
  });

  it('a cancelled transfer leaves the table; a restored row is cancelled as before', async () => {
    const kit = fileModelKit();
    await opened(kit);
    kit.model.sendFiles(kit.select(true, file('/home/u/a'), file('/home/u/b')));
    await settle();
    await kit.model.cancelJob(kit.model.currentJob.id);
    expect(kit.model.jobTable.length).toBe(0);
    kit.model.loadLastJob({
      value: JSON.stringify({
        remote: '/srv/c',
        to: '/home/u/c',
        show_hidden: false,
        file_num: 0,
        is_remote: true,
      }),
    });
    const cancel = vi.spyOn(kit.model, 'cancelJob');
    // The two sends used ids 1 and 2, so the restored job is 3. Being no part of a running send,
    // it goes through cancelJob with its own id.
    await kit.model.cancelJobRow(3);
    expect(cancel).toHaveBeenCalledWith(3);
  });
});
