/*
 * Exercises the phone's file page without views: the sheet choice and the breadcrumb as plain
 * functions, the rest as a page object over a real file model. pageKit gives the page an
 * environment whose calls append to one steps list, so a test can check their order as well as
 * their effect. Phone host calls are answered from a table by method name, and calls into the core
 * are read back with callsOf. Several page methods start work without returning its promise, so
 * the tests await settle before they look at what arrives later.
 */
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileModelKit, listing, settle } from '../../../test/support/file_core';
import { Entry } from './file_directory';
import { JobState } from './job_progress';
import {
  APP_FOLDER_TEXT,
  bottomSheetFor,
  breadcrumbItems,
  DOWNLOADS_TEXT,
  MobileFilePage,
  type MobileFilePageEnv,
  type SheetInput,
} from './mobile_file_page';
import { PhoneFilesMode, PhoneFilesProgress, phoneFilesProgress } from './phone_files';

// The staging progress belongs to the phone_files module and not to a page, so a value left by one
// test would still be there for the next. It is observable, hence the write inside an action.
afterEach(() => {
  vi.restoreAllMocks();
  runInAction(() => phoneFilesProgress.set(null));
});

/**
 * Type 4 is a file and 0 a folder, the same numbers pickOnPhone gives to staged entries. The path
 * is set after construction because tap and the selection work with a full path, not with the
 * name.
 */
const file = (name: string, size = 1) => {
  const entry = new Entry(4, 0, name, size);
  entry.path = '/d/' + name;
  return entry;
};
const folder = (name: string) => {
  const entry = new Entry(0, 0, name);
  entry.path = '/d/' + name;
  return entry;
};
/**
 * Type 3 is a drive. Its path is left unset, since the drive test looks at nothing but the
 * selection.
 */
const drive = () => new Entry(3, 0, 'C:');

/** A page over a file model whose phone host answers `answers` by method. */
function pageKit(options: { mode?: PhoneFilesMode; answers?: Record<string, unknown> } = {}) {
  const kit = fileModelKit();
  const steps: string[] = [];
  const invoked: string[] = [];
  // phone is a getter of the model, so it is replaced through the getter form of the spy. A method
  // without an entry in answers gives null, which is also how a test without answers ends up with
  // no phone roots.
  vi.spyOn(kit.model, 'phone', 'get').mockReturnValue({
    invoke: async (method) => {
      invoked.push(method);
      return options.answers?.[method] ?? null;
    },
    log: (line) => kit.lines.push(line),
  });
  // The later keys override those of the kit's manager, so the loading box and the final dismissal
  // land in steps between the session calls.
  const manager = {
    ...kit.manager,
    showLoading: (text: string) => {
      steps.push('loading ' + text);
      return 'loading';
    },
    dismissAll: () => steps.push('dismissAll'),
  };
  const env: MobileFilePageEnv = {
    session: {
      fileModel: kit.model,
      dialogManager: manager as never,
      ffiModel: { updateEventListener: async (id) => void steps.push('events ' + id) },
      start: (id, flags) => steps.push(`start ${id} ${String(flags.isFileTransfer)}`),
      close: async () => void steps.push('close'),
    },
    // Answers yes at every level and records the level it was given. Whether the page offers
    // all-files access then depends on its mode alone, because the page asks this in the scoped
    // mode only.
    canAskForAllFiles: async (sdk) => {
      steps.push('can ask ' + String(sdk));
      return true;
    },
    // Plays a refusal: the mode stays scoped, so askAllFiles does not switch the phone to full.
    askForAllFiles: async () => PhoneFilesMode.scoped,
    register: (tag) => {
      steps.push('register ' + tag);
      return { dispose: () => steps.push('unregister ' + tag) };
    },
    keepScreenOn: () => {
      steps.push('keep on');
      return { dispose: () => steps.push('keep off') };
    },
    closeConnection: () => undefined,
    translate: (text) => text,
    readableFileSize: (bytes) => `${bytes} B`,
    log: (line) => kit.lines.push(line),
  };
  // The page is not started here. Tests that need the mode copied to the model, or the start-up
  // steps, call start themselves.
  const page = new MobileFilePage('527190384', options.mode ?? PhoneFilesMode.full, env);
  return { ...kit, page, steps, invoked };
}

describe('the bottom sheet', () => {
  // Everything off, which by itself gives no sheet. Each row below changes just the fields that
  // its case depends on.
  const base: SheetInput = {
    staging: false,
    progress: null,
    selectMode: false,
    job: { state: JobState.none, speed: 0 },
    selected: 0,
    selectionIsLocal: undefined,
    isLocal: false,
  };
  // The staging row with a job base, select mode and a selection shows that staging is decided
  // first. Its fraction is 2 / 3, while a total of 0 or no progress at all gives null, the
  // indeterminate bar. Paste and selected differ by one comparison: the selection's side against
  // the side shown.
  it.each<[string, Partial<SheetInput>, ReturnType<typeof bottomSheetFor>]>([
    ['no job', {}, null],
    ['a paused job', { job: { state: JobState.paused, speed: 0 } }, null],
    [
      'in progress',
      { job: { state: JobState.inProgress, speed: 2048 } },
      { kind: 'inProgress', title: 'Waiting', speed: 2048 },
    ],
    ['done', { job: { state: JobState.done, speed: 0 } }, { kind: 'done', title: 'Successful' }],
    ['failed', { job: { state: JobState.error, speed: 0 } }, { kind: 'error', title: 'Error' }],
    [
      'three local entries, the remote side shown',
      { selectMode: true, selected: 3, selectionIsLocal: true, isLocal: false },
      { kind: 'paste', title: 'Paste here?', count: 3, side: 'Local' },
    ],
    [
      'three local entries, the local side shown',
      { selectMode: true, selected: 3, selectionIsLocal: true, isLocal: true },
      { kind: 'selected', title: 'Selected', count: 3, side: 'Local' },
    ],
    [
      'select mode, nothing selected',
      { selectMode: true },
      { kind: 'selected', title: 'Selected', count: 0 },
    ],
    [
      'staging 2 of 3, over a job and a selection',
      {
        staging: true,
        progress: new PhoneFilesProgress(2, 3),
        selectMode: true,
        selected: 1,
        selectionIsLocal: true,
      },
      { kind: 'staging', title: 'Preparing files...', fraction: 2 / 3 },
    ],
    [
      'staging with a total of 0',
      { staging: true, progress: new PhoneFilesProgress(0, 0) },
      { kind: 'staging', title: 'Preparing files...', fraction: null },
    ],
    [
      'staging before any progress',
      { staging: true },
      { kind: 'staging', title: 'Preparing files...', fraction: null },
    ],
  ])('%s', (_, input, sheet) => {
    // The merge is shallow, so a row that changes the job has to give both its state and its
    // speed.
    expect(bottomSheetFor({ ...base, ...input })).toEqual(sheet);
  });

  // cancelSheet acts on the kind of sheet now showing. A running job goes to cancelJob and so
  // reaches the core; a finished one is just reset. Both must end with the state none.
  it.each<[string, JobState, string[]]>([
    ['in progress: cancels the job', JobState.inProgress, ['cancel']],
    ['done: resets the record', JobState.done, []],
  ])('cancel %s', async (_, state, calls) => {
    const { page, model, core } = pageKit();
    runInAction(() => {
      model.currentJob.state = state;
      model.currentJob.id = 7;
    });
    // Returns before the cancellation has finished, so the state is checked after settle.
    page.cancelSheet();
    await settle();
    // Reduces the number of core calls to whether there was one, to compare with the row.
    expect(core.callsOf('sessionCancelJob').length > 0 ? ['cancel'] : []).toEqual(calls);
    expect(model.currentJob.state).toBe(JobState.none);
  });

  it('paste leaves select mode and sends the selection into the side shown', async () => {
    const { page, model, core } = pageKit();
    core.local.set('/phone', listing('/phone', [['a.txt']]));
    await model.openDirectory('/phone', { isLocal: true });
    // Only the path of the remote folder matters: the file name is joined to it, so "/home/build"
    // and "a.txt" give the destination "/home/build/a.txt". The same object is assigned back with
    // its path changed.
    runInAction(
      () => (model.currentRemoteDir = Object.assign(model.currentRemoteDir, { path: '/home/build' })),
    );
    // The selection is marked as local while the remote side is shown, the case in which the sheet
    // offers to paste.
    page.selection.add(true, model.currentLocalDir.entries[0]!);
    model.toggleSelectMode();
    // Paste turns select mode off before it sends, so the selection has to survive that switch. If
    // toggling emptied it, no file would be sent.
    page.paste();
    await settle();
    expect(model.selectMode).toBe(false);
    expect(core.callsOf('sessionSendFiles').map((call) => [call[2], call[3]])).toEqual([
      ['/phone/a.txt', '/home/build/a.txt'],
    ]);
  });
});

describe('Back', () => {
  it('in select mode leaves select mode and does not navigate', async () => {
    const { page, model } = pageKit();
    // Gives the history somewhere to go, so that goBack staying uncalled is due to select mode and
    // not to an empty history.
    model.remoteHistory.push('/before');
    model.toggleSelectMode();
    const goBack = vi.spyOn(model, 'goBack');
    expect(page.back()).toBe(false);
    expect(model.selectMode).toBe(false);
    expect(goBack).not.toHaveBeenCalled();
  });

  it('outside select mode goes back in the side shown, and never lets the page go', () => {
    const { page, model } = pageKit();
    // Mocked, so two presses need no history and load no folder.
    const goBack = vi.spyOn(model, 'goBack').mockResolvedValue();
    expect(page.back()).toBe(false);
    expect(page.back()).toBe(false);
    expect(goBack).toHaveBeenCalledTimes(2);
  });
});

describe('the breadcrumb', () => {
  // Columns: short path, home, Windows flag, then label and path of each crumb. "src/app" starts
  // from home and grows to "/home/build/src", then "/home/build/src/app". "/etc/ssh" has the root
  // "/" as its first segment, so joining starts from an empty path instead. On Windows a first
  // segment that ends in a separator, as "D:\" does, marks a root; a plain "C" does not and is
  // joined to home.
  it.each<[string, string, string, boolean, [string, string][]]>([
    ['at home', '', '/home/build', false, []],
    [
      'under home',
      'src/app',
      '/home/build',
      false,
      [
        ['src', '/home/build/src'],
        ['app', '/home/build/src/app'],
      ],
    ],
    [
      'outside home',
      '/etc/ssh',
      '/home/build',
      false,
      [
        ['/', '/'],
        ['etc', '/etc'],
        ['ssh', '/etc/ssh'],
      ],
    ],
    [
      'another drive',
      'D:\\data',
      'C:\\Users\\me',
      true,
      [
        ['D:\\', 'D:\\'],
        ['data', 'D:\\data'],
      ],
    ],
    // A folder under home whose name the home starts with stays under home.
    [
      'a folder named like the drive',
      'C\\x',
      'C:\\Users\\me',
      true,
      [
        ['C', 'C:\\Users\\me\\C'],
        ['x', 'C:\\Users\\me\\C\\x'],
      ],
    ],
    [
      'a folder named like the home',
      'home/x',
      'home',
      false,
      [
        ['home', 'home/home'],
        ['x', 'home/home/x'],
      ],
    ],
  ])('%s', (_, short, home, isWindows, items) => {
    expect(breadcrumbItems(short, home, isWindows).map((item) => [item.label, item.path])).toEqual(items);
  });
});

describe('rows', () => {
  it('a tap in select mode toggles the entry; a drive is never added', () => {
    const { page, model } = pageKit();
    // With nothing selected the selection has no side, so check boxes show on whichever side is
    // open and the first tap sets the side.
    model.toggleSelectMode();
    const a = file('a');
    expect(page.tap(a)).toBe('toggled');
    expect(page.selection.items).toEqual([a]);
    page.tap(a);
    expect(page.selection.length).toBe(0);
    // tap has no check for drives and hands this one to the selection, which must refuse it.
    page.tap(drive());
    expect(page.selection.length).toBe(0);
  });

  it('after switching sides a tap opens a folder and a file does nothing', () => {
    const { page, model } = pageKit();
    model.toggleSelectMode();
    page.tap(file('a'));
    // The selection keeps the side it was made on. The page now shows the other one, so
    // showCheckBox turns false and taps take the opening branch, leaving the one selected entry
    // alone.
    model.togglePage();
    const open = vi.spyOn(model, 'openDirectory').mockResolvedValue();
    expect(page.showCheckBox).toBe(false);
    expect(page.tap(file('b'))).toBe('none');
    expect(page.tap(folder('f'))).toBe('opened');
    // Opened with the path alone and no side given.
    expect(open.mock.calls).toEqual([['/d/f']]);
    expect(page.selection.length).toBe(1);
  });

  it('a long press starts a selection with the entry; during a transfer it only clears', () => {
    const { page, model } = pageKit();
    page.longPress(file('a'));
    expect([model.selectMode, page.selection.items.map((e) => e.name)]).toEqual([true, ['a']]);
    // Leaves select mode but keeps "a" selected, so the next long press has something to clear.
    model.toggleSelectMode();
    // With a job in progress the toggle does not enter select mode. longPress clears first and
    // adds the entry only if the mode came on, so "b" is not selected.
    runInAction(() => (model.currentJob.state = JobState.inProgress));
    page.longPress(file('b'));
    expect([model.selectMode, page.selection.length]).toEqual([false, 0]);
  });
});

describe('create folder', () => {
  // A name is blank when trimming leaves nothing, tabs included. The message appears as its key
  // because translate returns its input here, and the core must not be called.
  it.each([[''], [' '], ['\t  ']])('refuses %j with the required-field message', (name) => {
    const { page, core } = pageKit();
    expect(page.createFolder(name)).toBe('validate.required_field');
    expect(core.callsOf('sessionCreateDir')).toEqual([]);
  });

  it('makes a name with a leading blank as typed, in the folder shown', async () => {
    const { page, model, core } = pageKit();
    core.local.set('/phone', listing('/phone'));
    await model.openDirectory('/phone', { isLocal: true });
    // Shows the local side, so the folder is made under "/phone". Trimming serves the blank check
    // only; the name itself is joined untrimmed, giving "/phone/ new".
    model.togglePage();
    expect(page.createFolder(' new')).toBeNull();
    expect(core.callsOf('sessionCreateDir').map((call) => [call[2], call[3]])).toEqual([
      ['/phone/ new', false],
    ]);
  });
});

describe('the phone-files card', () => {
  // One file and one folder, to cover both entry types. The file's time is in milliseconds with a
  // remainder: 1_700_000_000_999 divided by 1000 and truncated is 1_700_000_000 seconds, where
  // rounding would give one more.
  const staged = {
    batch: 'b1',
    entries: [
      { path: '/outbox/b1/pic.jpg', name: 'pic.jpg', isDir: false, size: 1500, modified: 1_700_000_000_999 },
      { path: '/outbox/b1/album', name: 'album', isDir: true, size: 0, modified: 0 },
    ],
    skippedVirtual: 0,
  };

  it('a pick becomes the selection on this side, in select mode', async () => {
    const { page, model } = pageKit({ answers: { pick_and_stage: staged } });
    // Not awaited yet: staging is set before the first wait inside pickOnPhone, so it must already
    // be true on the next line.
    const picking = page.pickOnPhone('files');
    expect(page.staging).toBe(true);
    await picking;
    expect(page.staging).toBe(false);
    expect(model.selectMode).toBe(true);
    expect(page.selection.isLocal).toBe(true);
    expect(page.selection.items.map((e) => [e.name, e.path, e.entryType, e.size, e.modifiedTime])).toEqual([
      ['pic.jpg', '/outbox/b1/pic.jpg', 4, 1500, 1_700_000_000],
      ['album', '/outbox/b1/album', 0, 0, 0],
    ]);
    // The batch is reported to the model's phone jobs, which must list it as kept while its
    // entries are selected.
    expect(model.phoneJobs.keptBatches).toContain('b1');
    expect(page.phoneNotice).toBeNull();
  });

  it('a pick that stages nothing clears the selection and leaves select mode as it was', async () => {
    const { page, model } = pageKit({
      answers: { pick_and_stage: { batch: 'b', entries: [], skippedVirtual: 2 } },
    });
    // An older selection, to show that an empty pick still replaces it. Select mode is entered
    // only when the new selection has entries, so it stays off.
    page.selection.add(true, file('old'));
    await page.pickOnPhone('tree');
    expect([page.selection.length, model.selectMode]).toEqual([0, false]);
    expect(page.phoneNotice).toBe('Some files cannot be copied from this app');
  });

  // A missing size counts as 0 bytes. Cancelling is no error to the user and shows nothing. Other
  // errors show their message, or the error code when there is none.
  it.each<[string, Record<string, unknown>, string | null]>([
    [
      'no space, with the size',
      { error: 'no_space', needBytes: 5000 },
      'Not enough free space on the phone: 5000 B',
    ],
    ['no space, no size', { error: 'no_space' }, 'Not enough free space on the phone: 0 B'],
    ['cancelled', { error: 'cancelled' }, null],
    ['another error with a message', { error: 'io', message: 'broken pipe' }, 'Error: broken pipe'],
    ['another error without one', { error: 'denied' }, 'Error: denied'],
  ])('a pick that fails (%s) shows its notice', async (_, answer, notice) => {
    const { page, model } = pageKit({ answers: { pick_and_stage: answer } });
    await page.pickOnPhone('files');
    // A failed pick must also end staging, or the staging sheet would stay up and later picks
    // would return at once.
    expect([page.phoneNotice, page.staging, model.selectMode]).toEqual([notice, false, false]);
  });

  // The boundary is level 29: 28 keeps files in the app folder, 33 publishes them to the
  // downloads. Unknown roots count as 29 and so give the downloads text. Full mode has no storage
  // text at any level.
  it.each<[string, PhoneFilesMode, Record<string, unknown> | null, string | null, boolean]>([
    ['full mode: none', PhoneFilesMode.full, { inbox: '/in', outbox: '/out', sdk: 33 }, null, false],
    [
      'scoped at 28: the app folder, no Open',
      PhoneFilesMode.scoped,
      { inbox: '/in', outbox: '/out', sdk: 28 },
      APP_FOLDER_TEXT,
      false,
    ],
    [
      'scoped at 33: the downloads',
      PhoneFilesMode.scoped,
      { inbox: '/in', outbox: '/out', sdk: 33 },
      DOWNLOADS_TEXT,
      true,
    ],
    ['scoped, no roots: the downloads', PhoneFilesMode.scoped, null, DOWNLOADS_TEXT, true],
  ])('storage texts, %s', async (_, mode, roots, text, downloads) => {
    const { page, model } = pageKit({ mode });
    runInAction(() => (model.phoneRoots = roots as never));
    // Needed for the mode: start copies it from the page to the model, which is where storageTexts
    // reads it.
    page.start();
    await settle(50);
    const storage = page.storageTexts;
    expect(storage === null ? null : [storage.text, storage.downloads]).toEqual(
      text === null ? null : [text, downloads],
    );
    // "Allow access to all files" is offered only in the scoped mode.
    expect(page.offersAllFiles).toBe(mode === PhoneFilesMode.scoped);
  });

  // A line appears only for a count above 0, saved before failed, so 0 and 0 give no lines at all.
  it.each<[number, number, [string, number][]]>([
    [
      2,
      1,
      [
        ['Saved to Downloads', 2],
        ['Could not save some files', 1],
      ],
    ],
    [0, 0, []],
    [3, 0, [['Saved to Downloads', 3]]],
  ])('a publication of %i saved and %i failed', (published, failed, lines) => {
    const { page, model } = pageKit({ mode: PhoneFilesMode.scoped });
    runInAction(() => (model.lastPublish = { published, failed }));
    expect(page.publicationLines.map((line) => [line.label, line.count])).toEqual(lines);
  });

  it('a refused all-files request keeps offering it', async () => {
    const { page } = pageKit({ mode: PhoneFilesMode.scoped });
    // Without start the model would not have the page's mode, and the offer depends on both that
    // mode and the earlier answer about asking.
    page.start();
    await settle();
    await page.askAllFiles();
    expect(page.offersAllFiles).toBe(true);
  });
});

describe('the page’s life', () => {
  it('starts in order: the mode, the roots, the box, the session, the events, the tag, the screen', async () => {
    const { page, model, steps } = pageKit({ mode: PhoneFilesMode.scoped });
    page.start();
    await settle();
    expect(model.phoneFilesMode).toBe(PhoneFilesMode.scoped);
    // "can ask 0" comes last although start begins that check before the loading box: the check
    // first waits for the phone roots, while the other steps run without a wait. The 0 is the
    // level used when there are no roots.
    expect(steps).toEqual([
      'loading Connecting...',
      'start 527190384 true',
      'events 527190384',
      'register ft_527190384',
      'keep on',
      'can ask 0',
    ]);
  });

  it('ends once: the model saves, the session closes, the dialogs go, the tag and the screen are let go', async () => {
    const { page, core, steps } = pageKit();
    page.start();
    // Drops what start recorded, so the list below holds the ending alone. In full mode the
    // all-files question is not asked, so no late step can slip in.
    steps.splice(0);
    page.dispose();
    // The second call returns at the disposed flag; otherwise the closing steps would appear
    // twice.
    page.dispose();
    await settle();
    // Comes from the model's onClose, which dispose calls before it closes the session. The number
    // of options saved is left open.
    expect(core.callsOf('sessionPeerOption').length).toBeGreaterThan(0);
    expect(steps).toEqual(['close', 'dismissAll', 'unregister ft_527190384', 'keep off']);
  });
});
