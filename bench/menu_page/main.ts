// The page of the menu benchmark: two menu buttons, one whose menu is a single button row and one whose
// menu is a toolbar menu of radio groups and checks over asynchronous getters. Each round presses a button
// and takes the time from the press to the next animation frame, checking that the rows are laid out then,
// and closes the menu again.

import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { PopupMenuButton, type MenuEntries } from '../../src/common/menu/popup_menu';
import {
  MenuEntryButton,
  MenuEntryDivider,
  MenuEntryRadios,
  MenuEntrySwitch,
  menuEntriesFromTable,
  menuInsets,
} from '../../src/models/menu/menu_entries';
import { keyboardMenuEntries } from '../../src/models/session/toolbar/keyboard_menu';
import { controlMenuTable, type ControlMenuActions } from '../../src/models/session/toolbar/toolbar_rules';

const answer = <T>(value: T) => Promise.resolve(value);
const padding = menuInsets(18, 8);
const option = (text: string, value: string) => ({ text, value, dismissOnClicked: true });

const oneRow = (): MenuEntries => [new MenuEntryButton({ label: 'Reset canvas', action: () => {} })];

const withGetters = (): MenuEntries => [
  new MenuEntryButton({ label: 'Adjust Window', action: () => {}, padding }),
  new MenuEntryDivider(),
  new MenuEntryRadios({
    options: () => [
      option('Scale original', 'original'),
      option('Scale adaptive', 'adaptive'),
      option('Scale shrink', 'shrink'),
    ],
    getter: () => answer('adaptive'),
    setter: async () => {},
    padding,
  }),
  new MenuEntryDivider(),
  new MenuEntryRadios({
    options: () => [option('ScrollAuto', 'scrollauto'), option('Scrollbar', 'scrollbar')],
    getter: () => answer(''),
    setter: async () => {},
    padding,
  }),
  new MenuEntryDivider(),
  new MenuEntryRadios({
    options: () => [
      option('Good image quality', 'best'),
      option('Balanced', 'balanced'),
      option('Optimize reaction time', 'low'),
      option('Custom', 'custom'),
    ],
    getter: () => answer('balanced'),
    setter: async () => {},
    padding,
  }),
  ...[
    'Show remote cursor',
    'Show quality monitor',
    'Mute',
    'Disable clipboard',
    'Lock after session end',
  ].map(
    (text) => new MenuEntrySwitch({ text, padding, getter: () => answer(false), setter: async () => {} }),
  ),
];

// The session toolbar's own menus: Control Actions of a Windows peer with every line (a trailing pencil on
// the first), and Keyboard Settings of a macOS peer (the modes over the core's answer and the swap).
const none = () => {};
const controlActions = new Proxy({}, { get: () => none }) as ControlMenuActions;
const controlMenu = (): MenuEntries =>
  menuEntriesFromTable(
    controlMenuTable(
      {
        platform: 'Windows',
        permissions: new Map(),
        version: '1.4.0',
        sasEnabled: true,
        updateSupported: true,
        updateAllowed: true,
        blocked: () => false,
      },
      controlActions,
      (text) => text,
      createElement('span', null, '✎'),
    ),
    { padding: menuInsets(14, 5), translate: (text) => text },
  );
const keyboardCore = {
  sessionGetKeyboardName: () => 'map',
  sessionSetKeyboardMode: none,
  sessionGetToggleOptionSync: () => true,
  sessionPeerOption: none,
};
const keyboardMenu = (): MenuEntries =>
  keyboardMenuEntries({
    id: 'bench',
    core: keyboardCore,
    platform: 'Mac OS',
    updateViewStyle: async () => {},
    translate: (text) => text,
    log: none,
  });
/** Rows of each toolbar menu. */
const CONTROL_ROWS = 11;
const KEYBOARD_ROWS = 4;

const root = document.getElementById('root')!;
flushSync(() =>
  createRoot(root).render(
    createElement(
      'div',
      { style: { display: 'flex', gap: 8, padding: 8 } },
      createElement(PopupMenuButton, {
        'data-testid': 'one',
        tooltip: 'one',
        icon: '1',
        itemBuilder: oneRow,
      }),
      createElement(PopupMenuButton, {
        'data-testid': 'many',
        tooltip: 'many',
        icon: 'N',
        itemBuilder: withGetters,
      }),
      createElement(PopupMenuButton, {
        'data-testid': 'control',
        tooltip: 'control',
        icon: 'C',
        itemBuilder: controlMenu,
      }),
      createElement(PopupMenuButton, {
        'data-testid': 'keyboard',
        tooltip: 'keyboard',
        icon: 'K',
        itemBuilder: keyboardMenu,
      }),
    ),
  ),
);

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

/** Press to the next frame, in milliseconds, for each round; fails when the rows are not laid out then. */
async function openTimes(testId: string, rows: number, rounds: number): Promise<number[]> {
  const button = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!;
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await frame();
    const pressed = performance.now();
    button.click();
    const shown = await frame();
    const laidOut = [...document.querySelectorAll<HTMLElement>('[data-testid="menu-row"]')].filter(
      (row) => row.getBoundingClientRect().height === 20,
    ).length;
    if (laidOut !== rows) throw new Error(`${testId}: ${laidOut} of ${rows} rows in the first frame`);
    times.push(shown - pressed);
    document
      .querySelector('[role="menu"]')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await frame();
  }
  return times;
}

declare global {
  interface Window {
    menuBench?: (rounds: number) => Promise<{
      one: number[];
      many: number[];
      control: number[];
      keyboard: number[];
      isolated: boolean;
    }>;
  }
}

window.menuBench = async (rounds) => {
  await openTimes('one', 1, 5);
  await openTimes('many', 15, 5);
  await openTimes('control', CONTROL_ROWS, 5);
  await openTimes('keyboard', KEYBOARD_ROWS, 5);
  const one: number[] = [];
  const many: number[] = [];
  const control: number[] = [];
  const keyboard: number[] = [];
  // Interleaved, so that both see the same state of the browser.
  for (let i = 0; i < rounds; i++) {
    one.push(...(await openTimes('one', 1, 1)));
    many.push(...(await openTimes('many', 15, 1)));
    control.push(...(await openTimes('control', CONTROL_ROWS, 1)));
    keyboard.push(...(await openTimes('keyboard', KEYBOARD_ROWS, 1)));
  }
  return { one, many, control, keyboard, isolated: crossOriginIsolated };
};
