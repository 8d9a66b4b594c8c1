import { describe, expect, it } from 'vitest';
import { Entry, FileDirectory } from '../../../models/files/file_directory';
import { JobProgress, JobState } from '../../../models/files/job_progress';
import { SelectedItems } from '../../../models/files/selected_items';
import {
  clickSelection,
  displayedEntries,
  DoubleClickTest,
  jobLineTexts,
  LocationStatus,
  modifiedText,
  PaneState,
  sizeText,
  type ClickKeys,
} from './file_manager_state';
import { breadcrumbItems } from './location_bar';

const rows = ['a', 'b', 'c', 'd', 'e'].map((name) => new Entry(4, 0, name));
const drive = new Entry(3, 0, 'C:');
const CTRL: ClickKeys = { leftControl: true, leftShift: false };
const SHIFT: ClickKeys = { leftControl: false, leftShift: true };
const PLAIN: ClickKeys = { leftControl: false, leftShift: false };

describe('the click selection rules', () => {
  it.each([
    ['a plain click selects only the row', ['a', 'c'], rows, 'e', PLAIN, ['e']],
    ['left Control adds a row', ['a'], rows, 'c', CTRL, ['a', 'c']],
    ['left Control on a selected row removes it', ['a', 'c'], rows, 'c', CTRL, ['a']],
    ['left Shift with nothing selected takes the row', [], rows, 'c', SHIFT, ['c']],
    ['left Shift takes the shown rows between the ends', ['b'], rows, 'd', SHIFT, ['b', 'c', 'd']],
    [
      'left Shift reaches the outermost selected row',
      ['a', 'e'],
      rows,
      'c',
      SHIFT,
      ['a', 'b', 'c', 'd', 'e'],
    ],
    ['left Shift ignores a selection the filter hides', ['a'], rows.slice(2), 'd', SHIFT, ['d']],
    ['left Shift leaves drives out of a range', ['a'], [rows[0]!, drive, rows[1]!], 'b', SHIFT, ['a', 'b']],
  ])('%s', (_, before, shown, clicked, keys, after) => {
    const selection = new SelectedItems();
    for (const name of before)
      selection.add(
        true,
        rows.find((r) => r.name === name)!,
      );
    const entry = shown.find((r) => r.name === clicked)!;
    clickSelection(selection, shown, entry, true, keys);
    expect(selection.items.map((e) => e.name)).toEqual(after);
  });
});

describe('the double-click test', () => {
  /** Clicks at the given times on the given entries; what each click was. */
  function clicks(interval: number, steps: readonly [number, Entry][]): boolean[] {
    let now = 10_000;
    const test = new DoubleClickTest(
      () => now,
      () => interval,
    );
    return steps.map(([at, entry]) => {
      now = at;
      return test.check(entry);
    });
  }
  const [a, b] = rows as [Entry, Entry];
  const reloadedA = new Entry(4, 0, 'a');

  it.each([
    [
      'two clicks on one row within the interval',
      [
        [10_000, a],
        [10_300, a],
      ],
      [false, true],
    ],
    [
      'two clicks on one row slower than the interval',
      [
        [10_000, a],
        [10_600, a],
      ],
      [false, false],
    ],
    [
      'two fast clicks on two rows',
      [
        [10_000, a],
        [10_100, b],
      ],
      [false, false],
    ],
    [
      'a click on the same name after a reload',
      [
        [10_000, a],
        [10_100, reloadedA],
      ],
      [false, false],
    ],
    [
      'three fast clicks: the third pairs with the second',
      [
        [10_000, a],
        [10_100, a],
        [10_200, a],
      ],
      [false, true, true],
    ],
  ] as const)('%s', (_, steps, expected) => {
    expect(clicks(500, steps as unknown as [number, Entry][])).toEqual(expected);
  });

  it('never takes the first click after the page opened as a double click', () => {
    let now = 5_000;
    const test = new DoubleClickTest(
      () => now,
      () => 500,
    );
    now = 5_001;
    expect(test.check(a)).toBe(false);
  });
});

describe('the location bar’s states', () => {
  type Step = 'tap' | 'toggle' | 'blur';
  it.each<[string, readonly Step[], LocationStatus, number]>([
    ['a tap opens the path field and asks for the focus', ['tap'], LocationStatus.pathLocation, 1],
    ['a second tap goes back to the breadcrumb', ['tap', 'tap'], LocationStatus.bread, 1],
    ['the path field losing the focus goes back', ['tap', 'blur'], LocationStatus.bread, 1],
    ['the toggle opens the search and asks for the focus', ['toggle'], LocationStatus.fileSearchBar, 1],
    ['the search losing the focus stays', ['toggle', 'blur'], LocationStatus.fileSearchBar, 1],
    ['a tap while searching shows the breadcrumb', ['toggle', 'tap'], LocationStatus.bread, 1],
    ['the toggle closes the search', ['toggle', 'toggle'], LocationStatus.bread, 1],
    ['the toggle does nothing in the path field', ['tap', 'toggle'], LocationStatus.pathLocation, 1],
    ['the breadcrumb losing the focus stays', ['blur'], LocationStatus.bread, 0],
  ])('%s', (_, steps, status, focusRequests) => {
    const pane = new PaneState(true);
    for (const step of steps) {
      if (step === 'tap') pane.tapBar();
      else if (step === 'toggle') pane.toggleSearch();
      else pane.focusLost();
    }
    expect([pane.status, pane.focusRequests]).toEqual([status, focusRequests]);
  });

  it('keeps the search text when a tap hides the field; closing the search clears it and the selection', () => {
    const pane = new PaneState(false);
    pane.toggleSearch();
    pane.setSearchText('ab');
    pane.selection.add(false, rows[0]!);
    pane.tapBar();
    expect(pane.searchText).toBe('ab');
    pane.toggleSearch();
    pane.toggleSearch();
    expect([pane.searchText, pane.selection.length]).toEqual(['', 0]);
  });

  it.each([
    ['a', ['a.txt', 'bar']],
    ['A', ['Apple']],
    ['', ['a.txt', 'Apple', 'bar']],
  ])('the search %j is a case-sensitive substring: %j', (search, shown) => {
    const listing = new FileDirectory(
      ['a.txt', 'Apple', 'bar'].map((name) => new Entry(4, 0, name)),
      0,
      '/d',
    );
    expect(displayedEntries(listing, search).map((e) => e.name)).toEqual(shown);
  });

  it.each([
    ['/', true, false, [[null, '/']]],
    ['/', false, false, [['/', '/']]],
    [
      '/home/build',
      false,
      false,
      [
        ['/', '/'],
        ['home', '/home'],
        ['build', '/home/build'],
      ],
    ],
    [
      'C:\\Users',
      true,
      true,
      [
        ['C:\\', 'C:\\'],
        ['Users', 'C:\\Users'],
      ],
    ],
  ])('the breadcrumb of %j (Windows peer %s) is %j', (path, isWindows, windowsSide, items) => {
    expect(breadcrumbItems(path, isWindows, windowsSide).map((i) => [i.label, i.path])).toEqual(items);
  });
});

describe('the cells and the job rows', () => {
  it.each([
    [new Entry(4, 0, 'f', 1536), '1.50 KB'],
    [new Entry(0, 0, 'dir', 4096), ''],
    [new Entry(3, 0, 'C:', 0), ''],
  ])('the size of %o reads %j', (entry, text) => {
    expect(sizeText(entry)).toBe(text);
  });

  it('shows the modification time as local date and time and three blanks; a drive a blank', () => {
    const time = new Date(2026, 2, 4, 5, 6, 7).getTime() / 1000;
    expect(modifiedText(new Entry(4, time, 'f'))).toBe('2026-03-04 05:06:07   ');
    expect(modifiedText(new Entry(3, time, 'C:'))).toBe(' ');
  });

  it.each([
    [
      'a paused restored job',
      { state: JobState.paused, fileNum: 0, fileCount: 5, totalSize: 1024 * 1024 },
      [' 0/5 ', 'files 1.00 MB ', '0.00%'],
    ],
    [
      'a running job with its speed',
      {
        state: JobState.inProgress,
        fileNum: 2,
        fileCount: 3,
        totalSize: 2048,
        finishedSize: 512,
        speed: 1024,
      },
      ['Transfer File 2/3 ', 'files 2.00 KB ', '1.00 KB/s ', '25.00%'],
    ],
    [
      'a job of no size, its number below zero',
      { state: JobState.done, fileNum: -1, fileCount: 0 },
      ['Finished 0/0 ', 'files 0.00 B '],
    ],
  ])('%s reads %j', (_, fields, texts) => {
    expect(jobLineTexts(new JobProgress(fields))).toEqual(texts);
  });
});
