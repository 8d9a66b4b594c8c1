/*
 * Exercises the closing question, the icon button and the tab frame's caption through the rendered
 * DOM. Windows live in a `MemoryWindowWorld`, so closing, minimising and maximising can be read
 * back as state instead of being mocked. `ask` and `frame` build the scene and return what a test
 * inspects. Clicks start promise chains, so tests let `settle` or the awaited answer run them out
 * before checking. Shared state is limited to the mounted dialogs and the timers, both reset after
 * each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWindowWorld } from '../../../../runtime/node/memory_windows';
import { RUSSIAN_DICTIONARIES } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { css, MyTheme } from '../../../common/theme';
import { DesktopTabController, type TabInfo } from '../../../models/tabbar/desktop_tab_controller';
import { closeConfirmDialog, CONFIRM_CLOSING_TABS_OPTION } from './close_confirm_dialog';
import { DesktopTab } from './desktop_tab';
import { ActionIcon, captionWindowOf, CLOSE_HOVER_FILL } from './window_caption';

/**
 * The first dictionary with a non-empty entry wins; a text found in none comes back unchanged.
 */
const russian = (text: string) => {
  for (const part of RUSSIAN_DICTIONARIES) if (part[text]) return part[text];
  return text;
};

let dialogs: ReturnType<typeof mountDialogs> | null = null;
// Clearing `dialogs` keeps a later test that mounts none from unmounting the old ones again. Real
// timers must return because `settle` waits on `setTimeout` and would hang on fake ones.
afterEach(() => {
  dialogs?.unmount();
  dialogs = null;
  cleanup();
  vi.useRealTimers();
});

/**
 * A zero timeout fires after the promise callbacks already queued, and `act` applies the React
 * updates they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('closeConfirmDialog', () => {
  // Returns while the question is still open: awaiting `asked` here would never end, since the
  // answer comes from the test's later click or key.
  async function ask() {
    dialogs = mountDialogs({ translator: russian });
    const setOption = vi.fn(async () => {});
    let answer: boolean | undefined;
    const asked = closeConfirmDialog({ dialogManager: dialogs.manager, setOption }).then((a) => (answer = a));
    await settle();
    return {
      setOption,
      // Waits for the dialog to close, then gives the captured answer.
      answer: async () => (await asked, answer),
      box: () => screen.queryByTestId('close-confirm-dialog'),
    };
  }

  // Buttons are found by their Russian captions. The box starts ticked, so only the rows with
  // `true` in second place click it.
  it.each([
    ['OK with the box ticked stores ""', false, 'ОК', [[CONFIRM_CLOSING_TABS_OPTION, '']], true],
    ['OK with the box unticked stores "N"', true, 'ОК', [[CONFIRM_CLOSING_TABS_OPTION, 'N']], true],
    ['Cancel stores nothing', true, 'Отмена', [], false],
  ])('%s', async (_, untick, button, stored, confirmed) => {
    const { setOption, answer } = await ask();
    expect(screen.getByText('Отключить все устройства?')).toBeTruthy();
    if (untick) fireEvent.click(screen.getByTestId('confirm-closing-tabs'));
    fireEvent.click(screen.getByText(button));
    expect(await answer()).toBe(confirmed);
    expect(setOption.mock.calls).toEqual(stored);
  });

  it.each([
    ['Escape answers false and stores nothing', 'Escape', false, []],
    ['Enter acts as OK', 'Enter', true, [[CONFIRM_CLOSING_TABS_OPTION, '']]],
  ])('%s', async (_, key, confirmed, stored) => {
    const { setOption, answer, box } = await ask();
    fireEvent.keyDown(box()!, { key });
    expect(await answer()).toBe(confirmed);
    expect(setOption.mock.calls).toEqual(stored);
  });
});

describe('ActionIcon', () => {
  // Both rows rest on the same grey icon; only the close button changes its icon colour on hover.
  it.each([
    [
      'a close button: red fill and a white icon while hovered',
      true,
      css(CLOSE_HOVER_FILL),
      'rgb(255, 255, 255)',
    ],
    [
      'another button: the hover fill, its icon colour unchanged',
      false,
      css(MyTheme.tabBar().hoverColor),
      css(0xff606060),
    ],
  ])('%s', (_, isClose, fill, hoverColor) => {
    render(
      <ActionIcon isClose={isClose} iconSize={12} tapAction={() => {}} icon={() => 'x'} data-testid="icon" />,
    );
    const button = screen.getByTestId('icon');
    expect(button.style.color).toBe(css(0xff606060));
    fireEvent.pointerEnter(button);
    expect([button.style.background, button.style.color]).toEqual([fill, hoverColor]);
    fireEvent.pointerLeave(button);
    expect([button.style.background, button.style.color]).toEqual(['transparent', css(0xff606060)]);
  });
});

describe('the caption of a tab frame', () => {
  // Four tabs in window 0, with index 2 ("Вера") selected. The `maximized` box is passed in so
  // that a test can read what the caption writes.
  function frame(closeHandler?: () => Promise<boolean | undefined>) {
    const world = new MemoryWindowWorld();
    const target = captionWindowOf(world.view(0))!;
    const controller = new DesktopTabController<string>({ platform: 'desktop' });
    const tab = (key: string, title: string): TabInfo<string> => ({
      tabKey: key,
      title,
      tapAction: () => {},
      content: `page ${key}`,
    });
    for (const [key, title] of [
      ['1', 'Анна'],
      ['2', 'Борис'],
      ['3', 'Вера'],
      ['4', 'Глеб'],
    ] as const)
      controller.addTab(tab(key, title));
    controller.jumpTo(2);
    const maximized = observable.box(false);
    render(
      <DesktopTab
        tabControl={controller}
        window={target}
        selectedColor={0x338b8780}
        maximized={maximized}
        {...(closeHandler && { closeHandler })}
      />,
    );
    return { world, target, controller, maximized };
  }

  it('a close handler answering false keeps the window; answering true closes it once', async () => {
    const answers = [false, true];
    // The first call takes false, the second true. A third would take undefined, but the last
    // click comes while a request is under way and never reaches the handler, hence the count of
    // 2.
    const handler = vi.fn(async () => answers.shift());
    const { world, target } = frame(handler);
    // Hides the imported `cleanup` within this test; it counts the window's closing callbacks.
    const cleanup = vi.fn();
    target.closer.onClosing(cleanup);
    fireEvent.click(screen.getByTestId('caption-close'));
    await settle();
    expect(world.has(0)).toBe(true);
    fireEvent.click(screen.getByTestId('caption-close'));
    fireEvent.click(screen.getByTestId('caption-close'));
    await settle();
    await settle();
    expect(world.has(0)).toBe(false);
    expect([handler.mock.calls.length, cleanup.mock.calls.length]).toEqual([2, 1]);
  });

  it('draws the dividers after tabs 0 and 3 with tab 2 selected, and shows its page', () => {
    frame();
    const tabs = screen.getAllByTestId('tab');
    // The selected tab 2 has no divider, nor has tab 1, which borders it on the left.
    expect(tabs.map((t) => t.querySelector('[data-testid="tab-divider"]') !== null)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'true', 'false']);
    const pages = screen.getAllByTestId('tab-page');
    expect(pages.map((p) => p.hidden)).toEqual([true, true, false, true]);
  });

  it('takes the window’s maximised state half a second after start', async () => {
    // Must come before `frame()`, because the panel starts its 500 ms timer on mounting.
    vi.useFakeTimers();
    const { world, maximized } = frame();
    await world.view(0).setState(0, 'maximized');
    // The first advance fires the state check; the flag is then set in an animation frame, so 20
    // ms more covers one frame at 60 Hz.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(maximized.get()).toBe(true);
  });

  it('minimises the window and translates its tooltips', async () => {
    // Mounted for its translator; no dialog is opened here.
    dialogs = mountDialogs({ translator: russian });
    const { world } = frame();
    const minimize = screen.getByTestId('caption-minimize');
    expect(minimize.title).toBe('Свернуть');
    expect(screen.getByTestId('caption-close').title).toBe('Закрыть');
    fireEvent.click(minimize);
    await settle();
    expect(await world.view(0).state(0)).toBe('minimized');
  });
});
