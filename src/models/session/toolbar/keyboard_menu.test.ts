/*
 * Drives the keyboard entries and the display switch against small in-memory cores. For the menu,
 * the entries' getters and setters work on a map of options and a list of calls, so a case can
 * compare what was sent with the mark the entry then shows. For the display, an object and a MobX
 * box hold the index, and the cases check that both move together or not at all.
 */
import { observable } from 'mobx';
import { describe, expect, it } from 'vitest';
import type { MenuEntryRadios, MenuEntrySwitch } from '../../menu/menu_entries';
import { menuRows } from '../../menu/menu_entries';
import { displayLabel, keyboardMenuEntries, switchDisplay, type KeyboardMenuCore } from './keyboard_menu';

/**
 * Resolves in a later timer task, after the queued promise callbacks have run. The entries'
 * getters are async, so the first mark is read only after this wait.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A core that keeps the modes it knows and refuses others, as the peer options store does. */
function fakeCore(): KeyboardMenuCore & { calls: string[]; options: Map<string, string> } {
  const options = new Map<string, string>();
  const calls: string[] = [];
  return {
    calls,
    options,
    // With nothing stored the answer is legacy, which is why a fresh menu marks that mode.
    sessionGetKeyboardName: () => options.get('keyboard_mode') ?? 'legacy',
    sessionSetKeyboardMode: (_id, mode) => {
      // Recorded before the check, so a refused mode still shows up in calls but not in options.
      calls.push('mode ' + mode);
      if (!['legacy', 'map', 'translate'].includes(mode)) throw new Error('unknown mode');
      options.set('keyboard_mode', mode);
    },
    // Only the exact text Y reads as on; the empty string that the setter stores for off reads as
    // false.
    sessionGetToggleOptionSync: (_id, name) => options.get(name) === 'Y',
    sessionPeerOption: (_id, key, value) => {
      calls.push(`option ${key}=${value}`);
      options.set(key, value);
    },
  };
}

function entries(platform: string, core = fakeCore(), viewStyles: string[] = []) {
  return keyboardMenuEntries<never>({
    id: 'p',
    core,
    platform,
    updateViewStyle: async () => void viewStyles.push('view style'),
    translate: (text) => text,
    log: () => {},
  });
}

describe('the Keyboard Settings menu', () => {
  it.each([
    ['Mac OS', ['Legacy mode', 'Map mode', 'Translate mode', 'Swap control and command keys']],
    ['Windows', ['Legacy mode', 'Map mode', 'Translate mode']],
    ['Linux', ['Legacy mode', 'Map mode', 'Translate mode']],
  ])('offers a %s peer %j', (platform, labels) => {
    const rows = menuRows(entries(platform));
    expect(rows.map((row) => ('label' in row ? row.label : row.kind))).toEqual(labels);
  });

  it('sets the chosen mode, keeps the menu open and marks what the core reports', async () => {
    const core = fakeCore();
    const styles: string[] = [];
    const [modes] = entries('Windows', core, styles) as [MenuEntryRadios];
    await settle();
    expect(modes.curOption).toBe('legacy');
    expect(menuRows([modes]).every((row) => row.kind === 'radio' && !row.dismissOnClicked)).toBe(true);
    await modes.setOption('map');
    expect(core.calls).toEqual(['mode map']);
    expect(styles).toEqual(['view style']);
    expect(modes.curOption).toBe('map');
  });

  it('leaves the mark where the core keeps it when the core refuses the mode', async () => {
    const core = fakeCore();
    core.options.set('keyboard_mode', 'translate');
    const [modes] = entries('Windows', core) as [MenuEntryRadios];
    await settle();
    // The cast lets a mode outside KeyboardMode past the type check. The core throws on it, so
    // options keeps translate and the setter stops before updateViewStyle.
    await modes.setOption('other' as never);
    expect(modes.curOption).toBe('translate');
  });

  it('stores the swap as "Y" and "" and shows what the toggle reads back', async () => {
    const core = fakeCore();
    // Index 1 exists because the platform is Mac OS; for another platform the list holds the
    // radios alone.
    const swap = entries('Mac OS', core)[1] as MenuEntrySwitch;
    await settle();
    expect(swap.curOption).toBe(false);
    await swap.setOption(true);
    expect(swap.curOption).toBe(true);
    await swap.setOption(false);
    expect(swap.curOption).toBe(false);
    expect(core.calls).toEqual(['option allow_swap_key=Y', 'option allow_swap_key=']);
  });
});

describe('the display selector', () => {
  it.each([
    [0, 1, '1/1'],
    [0, 2, '1/2'],
    [1, 2, '2/2'],
    [1, 3, '2/3'],
  ])('labels display %i of %i as %s', (current, count, label) => {
    expect(displayLabel(current, count)).toBe(label);
  });

  function selector(current: number, refuse = false) {
    const sent: number[] = [];
    const peerInfo = { currentDisplay: current };
    // switchDisplay compares the index with this box, not with peerInfo.currentDisplay, so both
    // start from the same value.
    const flag = observable.box(current);
    const to = {
      id: 'p',
      core: {
        sessionSwitchDisplay: (_id: string, index: number) => {
          if (refuse) throw new Error('no such display');
          sent.push(index);
        },
      },
      peerInfo: () => peerInfo,
      current: flag,
      log: () => {},
    };
    return { sent, peerInfo, flag, to };
  }

  it('sends nothing for the display shown', () => {
    const { sent, to } = selector(0);
    expect(switchDisplay(to, 0)).toBe(false);
    expect(sent).toEqual([]);
  });

  it('switches, and the peer information and the flag follow', () => {
    const { sent, peerInfo, flag, to } = selector(0);
    expect(switchDisplay(to, 1)).toBe(true);
    expect(sent).toEqual([1]);
    expect(peerInfo.currentDisplay).toBe(1);
    expect(flag.get()).toBe(1);
  });

  it('changes nothing when the core refuses', () => {
    const { peerInfo, flag, to } = selector(0, true);
    // Display 2 differs from the shown 0, so the call gets past the early return. The core then
    // throws before either index is written, and the result is false, the same as for a display
    // already shown.
    expect(switchDisplay(to, 2)).toBe(false);
    expect(peerInfo.currentDisplay).toBe(0);
    expect(flag.get()).toBe(0);
  });
});
