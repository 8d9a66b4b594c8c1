/*
 * Drives the phone's file-manager page over a file model with a fake core and checks what the
 * person sees and which calls reach the core. Each test calls `shown`, which mounts the page in a
 * page stack, opens "/phone" on the local side and returns the model, the core, the stack and a
 * `back` helper. Tests then click through test ids or Russian menu texts, or set model state
 * inside MobX actions. Updates run inside `act` so that React has drawn them before the checks.
 * Dialogs are mounted anew for each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { fileModelKit, listing, settle } from '../../../../test/support/file_core';
import { JobState } from '../../../models/files/job_progress';
import { PhoneFilesMode, PhoneFilesProgress, phoneFilesProgress } from '../../../models/files/phone_files';
import { readableFileSize } from '../../../common/common_helpers';
import { PageStack, PageStackView } from '../../../common/widgets/page_stack';
import { FileManagerPage, ROW_HEIGHT, type FileManagerPageEnv } from './file_manager_page';

/**
 * Mounted before `shown` runs, because the page's environment takes its dialog manager from here.
 */
let dialogs: ReturnType<typeof mountDialogs>;
beforeEach(() => {
  dialogs = mountDialogs({ translator: translate });
});
afterEach(() => {
  dialogs.unmount();
  vi.restoreAllMocks();
  // The staging progress lives at module level, not in the kit. Without this reset a staging case
  // would leave its sheet to the tests after it.
  runInAction(() => phoneFilesProgress.set(null));
});

/** The page over a file model of the fake core, its local side listing `rows` in "/phone". */
async function shown(
  rows: Parameters<typeof listing>[1] = [['a.txt', 4, 1536], ['b.txt'], ['c.txt'], ['pics', 1]],
) {
  const kit = fileModelKit();
  // The fake core must know the folder before `openDirectory` asks for it below.
  kit.core.local.set('/phone', listing('/phone', rows));
  const env: FileManagerPageEnv = {
    session: {
      fileModel: kit.model,
      dialogManager: dialogs.manager,
      ffiModel: { updateEventListener: async () => undefined },
      start: () => undefined,
      close: async () => undefined,
    },
    canAskForAllFiles: async () => false,
    askForAllFiles: async () => PhoneFilesMode.scoped,
    register: () => ({ dispose: () => undefined }),
    keepScreenOn: () => ({ dispose: () => undefined }),
    closeConnection: () => undefined,
    clientClose: () => undefined,
    translate: (text: string) => translate(text, 'ru'),
    readableFileSize,
    log: () => undefined,
  };
  // The home of the stack is an empty element and the page is pushed above it, so a depth of 1
  // means that the page is still open.
  const stack = new PageStack();
  render(<PageStackView stack={stack} home={<div />} />);
  await act(async () => {
    stack.push({
      name: 'file-manager',
      view: <FileManagerPage id="527190384" mode={PhoneFilesMode.full} env={env} />,
    });
  });
  // The page is pushed and its effects have run by now, so the model is started. The toggle comes
  // after the folder is opened and brings the local side into view, which the row and tail checks
  // rely on.
  await act(async () => {
    await kit.model.openDirectory('/phone', { isLocal: true });
    kit.model.togglePage();
    await settle();
  });
  // Leaves no dialog over the page when the test takes over.
  dialogs.manager.dismissAll();
  /** The system back as the stack gets it. */
  const back = async () => {
    await act(async () => {
      stack['systemBack']();
      await settle();
    });
  };
  return { ...kit, stack, back };
}

/**
 * The query form gives null for a missing sheet, so a test can assert its absence. `sheetLines`
 * uses the get form, which throws instead.
 */
const sheet = () => screen.queryByTestId('fm-sheet');
const sheetLines = () => [
  screen.getByTestId('fm-sheet-title').textContent,
  screen.getByTestId('fm-sheet-text').textContent,
];

describe('the bottom sheet, in Russian', () => {
  // Each case has a name, a change to make and the expected title and text, with null for no
  // sheet. The name also steers the set-up: a name that begins with "three" ticks three rows
  // first, and one that begins with "staging" starts a pick.
  it.each<[string, (kit: Awaited<ReturnType<typeof shown>>) => void, [string, string] | null]>([
    ['no job', () => undefined, null],
    [
      'in progress, with the speed',
      ({ model }) => Object.assign(model.currentJob, { state: JobState.inProgress, speed: 1536 }),
      ['Ожидание', 'Скорость:  1.50 KB/s'],
    ],
    ['done', ({ model }) => (model.currentJob.state = JobState.done), ['Успешно!', '']],
    ['failed', ({ model }) => (model.currentJob.state = JobState.error), ['Ошибка!', '']],
    ['paused', ({ model }) => (model.currentJob.state = JobState.paused), null],
    [
      'three selected, the other side shown: paste here',
      ({ model }) => (model.isLocal = false),
      ['Вставить сюда?', '3 элемента [Локальный]'],
    ],
    ['three selected on the side shown', () => undefined, ['Выбрано', '3 элемента [Локальный]']],
    [
      'staging 2 of 3',
      () => phoneFilesProgress.set(new PhoneFilesProgress(2, 3)),
      ['Подготовка файлов...', '67%'],
    ],
    [
      'staging with a total of 0: indeterminate',
      () => phoneFilesProgress.set(new PhoneFilesProgress(0, 0)),
      ['Подготовка файлов...', ''],
    ],
  ])('%s', async (name, arrange, lines) => {
    const kit = await shown();
    const entries = kit.model.currentLocalDir.entries.slice(0, 3);
    if (name.startsWith('three')) {
      // Select mode, then three check boxes, as the person ticks them.
      await act(async () => runInAction(() => kit.model.toggleSelectMode()));
      for (const entry of entries) {
        // The row is looked up again for each entry, since a tick redraws the list. It is matched
        // by name, not by its place.
        const row = screen.getAllByTestId('fm-row').find((r) => r.dataset['name'] === entry.name)!;
        await act(async () => fireEvent.click(within(row).getByTestId('fm-check')));
      }
    }
    // The change comes after the ticks. For the paste case the three entries are thus selected on
    // the local side before `isLocal` turns false, and the sheet still names the local side.
    await act(async () => {
      runInAction(() => arrange(kit));
      if (name.startsWith('staging')) {
        // A staging pick waits for the host; the sheet shows it meanwhile.
        vi.spyOn(kit.model, 'phone', 'get').mockReturnValue({
          // This promise never settles, so the pick is still in its staging state when the sheet
          // is read. Progress of 2 out of 3 then reads as 67%.
          invoke: () => new Promise(() => undefined),
          log: () => undefined,
        });
        fireEvent.click(screen.getByTestId('fm-pick-files'));
      }
    });
    if (lines === null) expect(sheet()).toBeNull();
    else expect(sheetLines()).toEqual(lines);
  });
});

describe('the page', () => {
  it('the sides read their own words, "Total: 4 items" and the sizes', async () => {
    await shown();
    expect(screen.getByTestId('fm-side-remote').textContent).toBe('Удалённый');
    expect(screen.getByTestId('fm-side-local').textContent).toBe('Локальный');
    // The tail holds two elements, and `textContent` joins them without a space: the path, then
    // the total.
    expect(screen.getByTestId('fm-tail').textContent).toBe('/phoneВсего: 4 элемента');
    const row = screen.getAllByTestId('fm-row').find((r) => r.dataset['name'] === 'a.txt')!;
    // The first row was listed with 1536 bytes, and 1536 / 1024 = 1.50.
    expect(row.textContent).toContain('1.50 KB');
  });

  it('draws only the rows in view of a folder of 10,000', async () => {
    // Padding to five digits makes the order by name equal to the order by number.
    const many = Array.from({ length: 10_000 }, (_, i) => [`f${String(i).padStart(5, '0')}`] as const);
    // Set before the page mounts, because the list measures itself then. The height is 10 × 64 =
    // 640, so from the top the list draws 10 rows in view and 6 beyond, 16 in all, well under the
    // limit of 40.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(ROW_HEIGHT * 10);
    await shown(many);
    expect(screen.getByTestId('fm-tail').textContent).toContain('10000');
    expect(screen.getAllByTestId('fm-row').length).toBeLessThan(40);
  });

  it('Back leaves select mode before it navigates, and never closes the page', async () => {
    const kit = await shown();
    // Listed before the click, so that opening the folder finds it.
    kit.core.local.set('/phone/pics', listing('/phone/pics'));
    const pics = screen.getAllByTestId('fm-row').find((r) => r.dataset['name'] === 'pics')!;
    await act(async () => {
      fireEvent.click(pics);
      await settle();
    });
    expect(kit.model.currentLocalDir.path).toBe('/phone/pics');
    // From here each Back undoes one thing: the first ends select mode and keeps the folder, the
    // second goes up to "/phone". Two more find the page still on the stack.
    await act(async () => kit.model.toggleSelectMode());
    await kit.back();
    expect([kit.model.selectMode, kit.model.currentLocalDir.path]).toEqual([false, '/phone/pics']);
    await kit.back();
    expect(kit.model.currentLocalDir.path).toBe('/phone');
    await kit.back();
    await kit.back();
    expect(kit.stack.depth).toBe(1);
    expect(screen.getByTestId('file-manager-page')).toBeTruthy();
  });

  // An empty name and one of blanks alone are both refused by the form's validator, so the error
  // text shows inside the open dialog and no call reaches the core.
  it.each([[''], ['   ']])('create folder refuses %j and keeps the dialog open', async (name) => {
    const kit = await shown();
    fireEvent.click(screen.getByTestId('fm-menu'));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Создать папку' })));
    const dialog = await screen.findByTestId('fm-create-folder');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: name } });
    await act(async () => fireEvent.click(within(dialog).getByTestId('fm-create-folder-ok')));
    expect(within(dialog).getByText('Обязательное поле')).toBeTruthy();
    expect(kit.core.callsOf('sessionCreateDir')).toEqual([]);
  });

  it('create folder makes a name with a leading blank as typed', async () => {
    const kit = await shown();
    fireEvent.click(screen.getByTestId('fm-menu'));
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Создать папку' })));
    const dialog = await screen.findByTestId('fm-create-folder');
    fireEvent.change(within(dialog).getByRole('textbox'), { target: { value: ' new' } });
    await act(async () => fireEvent.click(within(dialog).getByTestId('fm-create-folder-ok')));
    // The third argument of the core's call is the full path. The blank after the slash shows that
    // the name is not trimmed on its way.
    expect(kit.core.callsOf('sessionCreateDir').map((call) => call[2])).toEqual(['/phone/ new']);
    expect(screen.queryByTestId('fm-create-folder')).toBeNull();
  });
});

describe('the menus', () => {
  // Pairs each entry's text with whether it is disabled, so one comparison covers the order, the
  // words and the state.
  const menuRows = () =>
    screen
      .getAllByRole('menuitem')
      .map((row) => [row.textContent, row.getAttribute('aria-disabled') === 'true']);

  it.each<[string, boolean]>([
    ['/', true],
    ['/phone', false],
  ])('at %j the folder entries are disabled: %s; "Refresh File" never is', async (path, disabled) => {
    const kit = await shown();
    kit.core.local.set('/', listing('/', [['phone', 1]]));
    await act(async () => kit.model.openDirectory(path, { isLocal: true }));
    fireEvent.click(screen.getByTestId('fm-menu'));
    expect(menuRows()).toEqual([
      ['Обновить', false],
      ['Множественный выбор', disabled],
      ['Создать папку', disabled],
      ['Показать скрытые файлы', disabled],
    ]);
  });

  it('"Size" sorts both sides, ascending', async () => {
    // By name "a-small" comes first, by size "b-big" does, so a sort that did nothing would be
    // noticed.
    const kit = await shown([
      ['a-small', 4, 1],
      ['b-big', 4, 900],
    ]);
    expect(kit.model.currentLocalDir.entries.map((e) => e.name)).toEqual(['a-small', 'b-big']);
    // A spy without a replacement still calls the real method, so the order of the entries below
    // is the model's own.
    const sort = vi.spyOn(kit.model, 'changeSortStyle');
    fireEvent.click(screen.getByTestId('fm-sort'));
    expect(screen.getAllByRole('menuitem').map((row) => row.textContent)).toEqual([
      'Имя',
      'Тип',
      'Изменён',
      'Размер',
    ]);
    await act(async () => fireEvent.click(screen.getByRole('menuitem', { name: 'Размер' })));
    expect(sort.mock.calls).toEqual([['size']]);
    // The model's ascending order by size puts the largest first.
    expect(kit.model.currentLocalDir.entries.map((e) => e.name)).toEqual(['b-big', 'a-small']);
    // The menu was used with the local side in view, yet the remote side's sort changed with it.
    expect([kit.model.remoteSortBy, kit.model.remoteSortAscending]).toEqual(['size', true]);
  });
});
