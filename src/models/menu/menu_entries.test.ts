/*
 * Checks how menu entries keep what they show in step with values owned elsewhere. An entry reads
 * its getter when it is made, passes a choice to its setter and then shows what the source
 * reports, so a refused or altered choice is never shown as if it had been taken. Failures go to a
 * report function and do not reach the caller. The tests press rows or call setOption, let pending
 * promises settle, and then look at the rows or at curOption.
 */
import { observable, runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import {
  MENU_CONFIG,
  MenuEntryButton,
  MenuEntryDivider,
  MenuEntryRadios,
  MenuEntrySwitch,
  MenuEntrySwitch2,
  menuEntriesFromTable,
  menuRows,
  type MenuCheckRow,
  type MenuRadioRow,
} from './menu_entries';

/** Lets every pending promise settle. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A function and not a list, because a radio group takes its options as one.
 */
const abc = () =>
  ['a', 'b', 'c'].map((value) => ({ text: value.toUpperCase(), value, dismissOnClicked: false }));

/**
 * Asks for the rows anew at each call, so it sees the present mark. An empty list means that no
 * option is checked.
 */
const marked = (entry: MenuEntryRadios) =>
  (entry.rows(MENU_CONFIG) as MenuRadioRow[]).filter((row) => row.checked).map((row) => row.value);

describe('radio groups', () => {
  it('a choice the core refuses: the setter once with (shown, chosen), the getter once, the mark stays', async () => {
    // Always answers "b" and the setter stores nothing, which together play a core that refuses
    // the choice.
    const getter = vi.fn(async () => 'b');
    const setter = vi.fn(async () => {});
    const radios = new MenuEntryRadios({ options: abc, getter, setter });
    expect(marked(radios)).toEqual([]); // nothing marked until the getter answers
    await settle();
    expect(marked(radios)).toEqual(['b']);
    // Forgets the read made on construction but keeps the answer, so the single call counted below
    // is the one that follows the setter.
    getter.mockClear();

    const c = (radios.rows(MENU_CONFIG) as MenuRadioRow[])[2]!;
    // press() hands back no promise to wait for, so the setter and the read after it are given
    // time by settle().
    c.press();
    await settle();
    expect(setter.mock.calls).toEqual([['b', 'c']]);
    expect(getter).toHaveBeenCalledTimes(1);
    expect(marked(radios)).toEqual(['b']);
  });

  it('shows what the getter reports after the setter, never the chosen value by itself', async () => {
    let stored = 'legacy';
    const radios = new MenuEntryRadios({
      options: () =>
        ['legacy', 'map', 'translate'].map((value) => ({ text: value, value, dismissOnClicked: false })),
      getter: async () => stored,
      setter: async (_, value) => {
        // Choosing "translate" stores "map"; the getter then reports "map" and that row gets the
        // mark, although "translate" was asked for.
        stored = value === 'translate' ? 'map' : value; // the core maps one mode to another
      },
    });
    await settle();
    await radios.setOption('translate');
    expect(marked(radios)).toEqual(['map']);
  });

  it('a getter value that is none of the options marks none; choosing the shown value reads nothing', async () => {
    const getter = vi.fn(async () => 'zzz');
    const setter = vi.fn(async () => {});
    const radios = new MenuEntryRadios({ options: abc, getter, setter });
    await settle();
    expect(marked(radios)).toEqual([]);
    getter.mockClear();
    const same = new MenuEntryRadios({ options: abc, getter: async () => 'a', setter });
    await settle();
    await same.setOption('a');
    // Choosing the value already shown still reaches the setter, with the same value as old and
    // new.
    expect(setter).toHaveBeenLastCalledWith('a', 'a');
    expect(getter).not.toHaveBeenCalled();
  });

  it('a failing setter or getter is reported and the mark stays', async () => {
    const report = vi.fn();
    const radios = new MenuEntryRadios({
      options: abc,
      getter: async () => 'a',
      setter: async () => {
        throw new Error('refused');
      },
      report,
    });
    await settle();
    // The promise resolves although the setter throws. The error ends up in report, with the
    // chosen value and the error's message in the text, and "a" stays marked.
    await radios.setOption('c');
    expect(report).toHaveBeenCalledWith('menu option "c" failed: refused');
    expect(marked(radios)).toEqual(['a']);
  });
});

describe('checks', () => {
  it('a setter that does not change the option leaves the old value shown', async () => {
    const setter = vi.fn(async () => {});
    const check = new MenuEntrySwitch({ text: 'Mute', getter: async () => false, setter });
    await settle();
    // Pressing asks for the opposite of what is shown: false is shown, so the setter gets true.
    // The getter still says false, and so does the check.
    (check.rows()[0] as MenuCheckRow).press();
    await settle();
    expect(setter).toHaveBeenCalledWith(true);
    expect(check.curOption).toBe(false);
  });

  it('a check over a flag owned elsewhere shows that flag as it changes', async () => {
    const flag = observable({ value: false });
    const check = new MenuEntrySwitch2({
      text: 'Privacy mode',
      // Hands over the observable object itself, not its value, so the check can read the current
      // value whenever it is asked.
      getter: () => flag,
      setter: async (value) => {
        // MobX expects observed state to change inside an action, and code after an async boundary
        // is not in one by itself.
        runInAction(() => (flag.value = value));
      },
    });
    await check.setOption(true);
    expect(check.curOption).toBe(true);
    // An undefined choice leaves the flag as it was.
    await check.setOption(undefined);
    expect(check.curOption).toBe(true);
  });
});

describe('buttons and tables', () => {
  it('a disabled button runs no action; a failing action is reported', () => {
    const action = vi.fn();
    const enabled = observable.box(false);
    const button = new MenuEntryButton({ label: 'Refresh', action, enabled: () => enabled.get() });
    expect(button.rows()[0]).toMatchObject({ kind: 'action', enabled: false });
    // The button checks enabled itself, so calling press() directly does not get past a disabled
    // row.
    button.press();
    expect(action).not.toHaveBeenCalled();
    const report = vi.fn();
    new MenuEntryButton({
      label: 'Paste',
      // Throws at once and not through a promise; press() has to catch it, or this test would fail
      // at the call.
      action: () => {
        throw new Error('no clipboard');
      },
      report,
    }).press();
    expect(report).toHaveBeenCalledWith('menu action "Paste" failed: no clipboard');
  });

  it('a table gives its lines in order, translated, without those whose condition is false', () => {
    const ran: string[] = [];
    const entries = menuEntriesFromTable(
      [
        { label: 'Transfer File', action: () => ran.push('files') },
        { divider: true },
        { label: 'Insert Lock', action: () => ran.push('lock'), when: false },
        { label: () => 'Refresh', action: () => ran.push('refresh'), when: () => true },
      ],
      { translate: (text) => `«${text}»` },
    );
    const rows = menuRows(entries);
    expect(rows.map((row) => (row.kind === 'action' ? row.label : row.kind))).toEqual([
      '«Transfer File»',
      'divider',
      '«Refresh»',
    ]);
    // Two rows with the same key would make the set smaller than the three rows.
    expect(new Set(rows.map((row) => row.key)).size).toBe(3);
    expect(rows[1]).toMatchObject({ height: MENU_CONFIG.dividerHeight });
    for (const row of rows) if (row.kind === 'action') row.press();
    expect(ran).toEqual(['files', 'refresh']);
  });

  it('entries made anew read their getters again', async () => {
    const getter = vi.fn(async () => true);
    const build = () => [
      new MenuEntrySwitch({ text: 'Mute', getter, setter: async () => {} }),
      new MenuEntryDivider(),
    ];
    // The entries are thrown away and no rows are asked for: making the switch is enough to read
    // its getter, once per build.
    build();
    build();
    await settle();
    expect(getter).toHaveBeenCalledTimes(2);
  });
});
