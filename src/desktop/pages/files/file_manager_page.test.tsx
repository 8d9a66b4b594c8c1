import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileModelKit } from '../../../../test/support/file_core';
import { Entry, FileDirectory, SortBy } from '../../../models/files/file_directory';
import { JobProgress, JobState } from '../../../models/files/job_progress';
import { FileManagerPage } from './file_manager_page';
import type { FileManagerEnv } from './file_manager_state';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { NodeFiles } from '../../../../runtime/node/files';
import { useScratchFolders } from '../../../../test/support/scratch';
import type { StagingPlace } from '../../../models/files/drop_staging';
import type { SelectedItems } from '../../../models/files/selected_items';

// Without the unmount, the next test's `getByTestId` would find two pages in the one document and
// throw.
afterEach(() => cleanup());

/**
 * Each name may carry a type and a size; a bare name gets type 4 and size 0. Sorting by name does
 * not keep the given order: `sub`, of type 0, comes out ahead of `a` to `d`, as the Select All
 * test expects.
 */
function dir(path: string, names: readonly (readonly [string, number?, number?])[]): FileDirectory {
  const made = new FileDirectory(
    names.map(([name, type = 4, size = 0]) => new Entry(type, 0, name, size)),
    0,
    path,
  );
  made.format(false, SortBy.name);
  return made;
}

/** The page over a file model of its own, both sides listed, its clock in the test's hands. */
function mount(options: { platform?: string; remote?: FileDirectory; staging?: StagingPlace } = {}) {
  // This platform is the peer's. The page's own side is `env.platform`, which stays Linux, so a
  // test can set a Windows peer against a Linux local side.
  const kit = fileModelKit({ sessionId: 'ft_7', platform: options.platform ?? 'Linux' });
  // An object rather than a number, so that `env.now` sees the time a test adds after the render.
  const clock = { now: 100_000 };
  const closed: string[] = [];
  const frames: (() => void)[] = [];
  // Both listings are set before the render, so the page's rows can be looked up as soon as
  // `mount` returns.
  runInAction(() => {
    kit.model.currentLocalDir = dir('/l', [['a'], ['b'], ['c'], ['d'], ['sub', 0]]);
    kit.model.currentRemoteDir = options.remote ?? dir('/r', [['x']]);
  });
  const env: FileManagerEnv = {
    openSession: () => ({
      ffi: { id: 'ft_7', fileModel: kit.model, dialogManager: kit.manager, ffiModel: kit.parent.ffiModel },
      // Session and window closings go into one list, so a single comparison shows which of them
      // happened and in what order.
      close: async () => void closed.push('session'),
      dispose: () => {},
    }),
    doubleClickTime: () => 500,
    platform: () => 'Linux',
    closeConnection: () => closed.push('window'),
    log: () => {},
    now: () => clock.now,
    dropStaging: () => options.staging,
  };
  // The callbacks are only collected here; a test that never runs `frames` never reaches the
  // page's first-frame work.
  const view = render(<FileManagerPage peerId="7" env={env} afterFirstFrame={(run) => frames.push(run)} />);
  const pane = (side: 'local' | 'remote') => screen.getByTestId(`fm-pane-${side}`);
  // Looks the row up afresh on each call, since a new listing may replace the elements. The row
  // has to be drawn: one filtered out or scrolled out of view gives undefined despite the `!`.
  const row = (side: 'local' | 'remote', name: string) =>
    within(pane(side))
      .getAllByTestId('fm-row')
      .find((r) => r.dataset['name'] === name)!;
  // Names come in the order of the rows, not in the order they were clicked.
  const selected = (side: 'local' | 'remote') =>
    within(pane(side))
      .getAllByTestId('fm-row')
      .filter((r) => r.getAttribute('aria-selected') === 'true')
      .map((r) => r.dataset['name']);
  return { kit, clock, closed, frames, view, pane, row, selected };
}

/** A click with a key held: the key's down and up around it, as a keyboard gives them. */
function clickWith(target: HTMLElement, code: string | null) {
  const ctrlKey = code?.startsWith('Control') ?? false;
  const shiftKey = code?.startsWith('Shift') ?? false;
  // The click's `ctrlKey` and `shiftKey` are the same for the left and the right key, so the side
  // can be told only from the `code` of this key event, which goes to the window.
  if (code) fireEvent.keyDown(window, { code, key: ctrlKey ? 'Control' : 'Shift', ctrlKey, shiftKey });
  fireEvent.click(target, { ctrlKey, shiftKey });
  if (code) fireEvent.keyUp(window, { code, key: ctrlKey ? 'Control' : 'Shift' });
}

describe('the desktop file manager page', () => {
  it.each([
    ['left Control adds', 'ControlLeft', ['a', 'c']],
    ['right Control is a plain click', 'ControlRight', ['c']],
    ['left Shift takes the range', 'ShiftLeft', ['a', 'b', 'c']],
    ['right Shift is a plain click', 'ShiftRight', ['c']],
    ['no key is a plain click', null, ['c']],
  ])('%s', (_, code, after) => {
    const page = mount();
    fireEvent.click(page.row('local', 'a'));
    clickWith(page.row('local', 'c'), code);
    expect(page.selected('local')).toEqual(after);
  });

  // The limit is exclusive: with a double-click time of 500, a gap of 499 opens the folder and a
  // gap of 500 does not. The last case is well within the time but hits two different rows.
  it.each([
    ['one row twice within 500 ms opens it', 'sub', 'sub', 499, true],
    ['one row twice after 500 ms does not', 'sub', 'sub', 500, false],
    ['two rows within 500 ms do not', 'd', 'sub', 100, false],
  ])('%s', (_, first, second, gap, opens) => {
    const page = mount();
    fireEvent.click(within(page.row('local', first)).getByTestId('fm-name'));
    page.clock.now += gap;
    fireEvent.click(within(page.row('local', second)).getByTestId('fm-name'));
    // An open keeps the folder it leaves in the history.
    expect(page.kit.model.localHistory.length > 0).toBe(opens);
  });

  it('never pairs a click with one before the listing was reloaded', () => {
    const page = mount();
    fireEvent.click(within(page.row('local', 'sub')).getByTestId('fm-name'));
    // The new listing has the same path and a row of the same name, so neither can tell the two
    // clicks apart. The second click comes 100 ms later, well inside the 500, and must still count
    // as a first one: it selects and opens nothing.
    act(() => runInAction(() => (page.kit.model.currentLocalDir = dir('/l', [['sub', 0]]))));
    page.clock.now += 100;
    fireEvent.click(within(page.row('local', 'sub')).getByTestId('fm-name'));
    expect(page.kit.model.localHistory).toEqual([]);
    expect(page.selected('local')).toEqual(['sub']);
  });

  it('shows "Connecting..." after the first frame, and closes the model and the session when it goes', () => {
    const page = mount();
    const loading = vi.spyOn(page.kit.manager, 'showLoading');
    const onClose = vi.spyOn(page.kit.model, 'onClose');
    // The spy on `showLoading` has to be in place before the collected callbacks run.
    act(() => page.frames.forEach((run) => run()));
    expect(loading.mock.calls[0]![0]).toBe('Connecting...');
    page.view.unmount();
    expect(onClose).toHaveBeenCalledTimes(1);
    // The absence of `window` matters as much as the `session` entry: unmounting ends the session
    // without asking for the window to be closed.
    expect(page.closed).toEqual(['session']);
  });

  it('scrolls the breadcrumb sideways by a quarter of the wheel’s vertical movement', () => {
    mount();
    const bread = screen.getByTestId('fm-bread-local');
    bread.scrollLeft = 10;
    fireEvent.wheel(bread, { deltaY: 100 });
    // Starts at 10 and adds a quarter of 100, which gives 35.
    expect(bread.scrollLeft).toBe(35);
  });

  it('shows "This PC" for a Windows peer’s "/", and the local side never', () => {
    // Entries of type 3 stand for the peer's drives, listed under `/`.
    const remote = new FileDirectory([new Entry(3, 0, 'C:'), new Entry(3, 0, 'D:')], 0, '/');
    remote.format(true);
    const page = mount({ platform: 'Windows', remote });
    expect(
      within(screen.getByTestId('fm-bread-remote'))
        .getAllByTestId('fm-bread-item')
        .map((b) => b.textContent),
    ).toEqual(['This PC']);
    expect(within(screen.getByTestId('fm-bread-local')).getAllByTestId('fm-bread-item')[0]!.textContent).toBe(
      '/',
    );
    // Drives are never selected, so Receive stays disabled.
    fireEvent.click(page.row('remote', 'C:'));
    expect(page.selected('remote')).toEqual([]);
    expect((screen.getByTestId('fm-transfer-remote') as HTMLButtonElement).disabled).toBe(true);
  });

  it('shows a job panel only with jobs; a paused job reads its counts and offers Resume; Remove goes at once', () => {
    const page = mount();
    expect(screen.queryByTestId('fm-jobs')).toBeNull();
    const job = new JobProgress({
      id: 3,
      state: JobState.paused,
      fileCount: 5,
      totalSize: 1024 * 1024,
      name: '/r/x',
    });
    // `push` returns the new length; `void` drops it, so `act` gets a plain synchronous callback.
    act(() => void page.kit.model.jobTable.push(job));
    const panel = screen.getByTestId('fm-jobs');
    // None of the 5 files is done, and 1024 * 1024 bytes read as 1.00 MB. The text starts with a
    // space.
    expect(within(panel).getByTestId('fm-job-line').textContent).toBe(' 0/5 files 1.00 MB 0.00%');
    expect(within(panel).getByTestId('fm-job-resume')).toBeTruthy();
    act(() => runInAction(() => (job.state = JobState.inProgress)));
    expect(within(panel).queryByTestId('fm-job-resume')).toBeNull();
    // The job must already be out of the table when the cancel is asked for, so the panel does not
    // wait for the cancel to finish.
    const cancel = vi.spyOn(page.kit.model, 'cancelJob').mockImplementation(async () => {
      expect(page.kit.model.jobTable.length).toBe(0);
    });
    fireEvent.click(within(panel).getByTestId('fm-job-remove'));
    expect(cancel).toHaveBeenCalledWith(3);
    expect(screen.queryByTestId('fm-jobs')).toBeNull();
  });

  it('draws only the rows in view of a listing of 10,000 entries', () => {
    const page = mount();
    // Padding to five digits makes the order by name the same as the order by number.
    const names = Array.from({ length: 10_000 }, (_, i) => [`f${String(i).padStart(5, '0')}`] as const);
    act(() => runInAction(() => (page.kit.model.currentLocalDir = dir('/big', names))));
    const rows = within(page.pane('local')).getAllByTestId('fm-row');
    // A loose bound, since the number drawn depends on the view's height; `data-count` still gives
    // the whole listing.
    expect(rows.length).toBeLessThan(100);
    expect(screen.getByTestId('fm-rows-local').dataset['count']).toBe('10000');
  });

  it('selects every entry with Select All, the ones the search hides too, and sends them all', async () => {
    const page = mount();
    fireEvent.click(screen.getByTestId('fm-search-toggle-local'));
    const field = screen.getByTestId('fm-location-field-local');
    // Of the five names only `a` contains the letter, so four entries are hidden when Select All
    // is chosen.
    fireEvent.change(field, { target: { value: 'a' } });
    expect(
      within(page.pane('local'))
        .getAllByTestId('fm-row')
        .map((r) => r.dataset['name']),
    ).toEqual(['a']);
    // `fireEvent.click` sends no pointer events of its own, so the press and its position are
    // given separately, before the click.
    fireEvent.pointerDown(screen.getByTestId('fm-more-local'), { clientX: 40, clientY: 50 });
    await act(async () => fireEvent.click(screen.getByTestId('fm-more-local')));
    fireEvent.click(await screen.findByText('Select All'));
    const sent: string[][] = [];
    vi.spyOn(page.kit.model, 'sendFiles').mockImplementation((selection) => {
      // The names are copied during the call, because the page's selection is empty once the
      // transfer has been started.
      sent.push(selection.items.map((e) => e.name));
    });
    fireEvent.click(screen.getByTestId('fm-transfer-local'));
    expect(sent).toEqual([['sub', 'a', 'b', 'c', 'd']]);
    expect(page.selected('local')).toEqual([]);
  });

  // The listing starts sorted by name, ascending. Another column therefore starts ascending, while
  // a second click on the name column turns it to descending.
  it.each([
    ['a click on another column sorts by it, ascending', SortBy.size, SortBy.size, true],
    ['a click on the sorted column flips it', SortBy.name, SortBy.name, false],
  ])('%s', (_, column, sortBy, ascending) => {
    const page = mount();
    const change = vi.spyOn(page.kit.model, 'changeSortStyle');
    fireEvent.click(screen.getByTestId(`fm-sort-${column}-local`));
    expect(change).toHaveBeenCalledWith(sortBy, { isLocal: true, ascending });
  });
});

describe('files dropped on the panes', () => {
  const scratch = useScratchFolders('varnel-fm-drop-');

  it.each([
    ['the remote pane sends them, staged, into its folder', 'remote', ['plan.txt']],
    ['the local pane sends nothing', 'local', []],
  ] as const)('%s', async (_, side, names) => {
    const data = scratch();
    const page = mount({
      staging: {
        files: new NodeFiles(),
        dataDir: data,
        // Stands in for the transfer of the blob but writes a real file. The text written is the
        // dropped file's own, so the size returned matches what is on disk.
        upload: async (to, blob) => {
          writeFileSync(to, 'the plan');
          return blob.size;
        },
      },
    });
    // A selection made before the drop: it must not be sent along with the dropped file, and it
    // must still be there at the end.
    fireEvent.click(page.row('local', 'a'));
    const sent: { name: string; path: string; held: boolean }[] = [];
    const send = vi
      .spyOn(page.kit.model, 'sendFilesAndWait')
      .mockImplementation(async (selection: SelectedItems) => {
        // Whether the file exists is read while the send is running; the staged copies are removed
        // after it, so a later look would find nothing.
        for (const e of selection.items) sent.push({ name: e.name, path: e.path, held: existsSync(e.path) });
        return true;
      });
    fireEvent.dragEnter(page.pane(side));
    expect(screen.getByTestId(`fm-drop-mask-${side}`)).toBeTruthy();
    fireEvent.drop(page.pane(side), {
      dataTransfer: { files: [new File(['the plan'], 'plan.txt')], items: [] },
    });
    expect(screen.queryByTestId(`fm-drop-mask-${side}`)).toBeNull();
    // A send that must not happen gives nothing to wait for, so the local case allows 20 ms for a
    // stray one to show up.
    if (names.length > 0) await vi.waitFor(() => expect(send).toHaveBeenCalled());
    else await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent.map((s) => s.name)).toEqual(names);
    for (const s of sent)
      expect([s.held, s.path.startsWith(path.join(data, 'dropped'))]).toEqual([true, true]);
    // The staged copies go once the send ended; the panes' selections stay.
    await vi.waitFor(() =>
      expect(existsSync(path.join(data, 'dropped')) ? readdirSync(path.join(data, 'dropped')) : []).toEqual(
        [],
      ),
    );
    expect(page.selected('local')).toEqual(['a']);
  });
});

describe('the root menu', () => {
  it('opens one pixel under the location bar, as wide as the bar, its rows too', async () => {
    const page = mount();
    const bar = { left: 40, top: 100, width: 320, height: 30, right: 360, bottom: 130, x: 40, y: 100 };
    // The spy sits on the prototype, so every element measures as this same box, the location bar
    // included.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      ...bar,
      toJSON: () => bar,
    });
    fireEvent.click(within(page.pane('local')).getByTestId('fm-root-menu-local'));
    const menu = await screen.findByRole('menu');
    // The bar ends at 130, so one pixel below it is 131; left and width are taken over unchanged.
    expect([menu.style.width, menu.style.left, menu.style.top]).toEqual(['320px', '40px', '131px']);
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.style.width),
    ).toEqual(['320px']);
    // `cleanup` only unmounts the page; the spy on the shared prototype would otherwise outlast
    // this test.
    vi.restoreAllMocks();
  });
});
