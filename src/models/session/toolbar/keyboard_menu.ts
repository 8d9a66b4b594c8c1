// The toolbar's Keyboard Settings menu and display selector without their views: the keyboard modes, the
// menu's entries over the session's keyboard settings, and switching the display.

import type { IObservableValue } from 'mobx';
import { action } from 'mobx';
import { errorText } from '../../../../base/errors';
import type { NativeCoreCalls } from '../../../generated/native_core';
import {
  MenuEntryRadios,
  MenuEntrySwitch,
  menuInsets,
  type MenuEntryBase,
  type MenuEntryRadioOption,
} from '../../menu/menu_entries';
import { isDenied, type Permissions } from './toolbar_rules';

export interface KeyboardModeOption {
  readonly label: string;
  readonly key: KeyboardMode;
}

export type KeyboardMode = 'legacy' | 'map' | 'translate';

export const KEYBOARD_MODES: readonly KeyboardModeOption[] = [
  { label: 'Legacy mode', key: 'legacy' },
  { label: 'Map mode', key: 'map' },
  { label: 'Translate mode', key: 'translate' },
];

export const ALLOW_SWAP_KEY = 'allow_swap_key';

/** The rows' insets, as the Control Actions menu beside it has them, so that no text meets the card's edge. */
export const KEYBOARD_MENU_PADDING = menuInsets(14, 5);

/** The Keyboard Settings button is there unless the peer denied the keyboard. */
export function keyboardButtonShown(permissions: Permissions): boolean {
  return !isDenied(permissions, 'keyboard');
}

/** The swap of Control and Command: for macOS peers only. */
export function swapEntryShown(platform: string): boolean {
  return platform === 'Mac OS';
}

export type KeyboardMenuCore = Pick<
  NativeCoreCalls,
  'sessionGetKeyboardName' | 'sessionSetKeyboardMode' | 'sessionGetToggleOptionSync' | 'sessionPeerOption'
>;

export interface KeyboardMenuDeps {
  readonly id: string;
  readonly core: KeyboardMenuCore;
  readonly platform: string;
  /** The canvas model's view style, read again after a mode change. */
  readonly updateViewStyle: () => Promise<void>;
  readonly translate: (text: string) => string;
  readonly log: (line: string) => void;
}

/** The Keyboard Settings entries: the modes (the menu stays open), then the swap for macOS peers. */
export function keyboardMenuEntries<Content>(deps: KeyboardMenuDeps): MenuEntryBase<Content>[] {
  const { id, core, translate } = deps;
  const options: MenuEntryRadioOption<KeyboardMode>[] = KEYBOARD_MODES.map((mode) => ({
    text: translate(mode.label),
    value: mode.key,
    dismissOnClicked: false,
  }));
  const entries: MenuEntryBase<Content>[] = [
    new MenuEntryRadios<KeyboardMode, Content>({
      options: () => options,
      getter: async () => core.sessionGetKeyboardName(id),
      setter: async (_old, mode) => {
        core.sessionSetKeyboardMode(id, mode);
        await deps.updateViewStyle();
      },
      padding: KEYBOARD_MENU_PADDING,
      report: deps.log,
    }),
  ];
  if (swapEntryShown(deps.platform)) {
    entries.push(
      new MenuEntrySwitch<Content>({
        text: translate('Swap control and command keys'),
        getter: async () => core.sessionGetToggleOptionSync(id, ALLOW_SWAP_KEY),
        setter: async (on) => core.sessionPeerOption(id, ALLOW_SWAP_KEY, on ? 'Y' : ''),
        padding: KEYBOARD_MENU_PADDING,
        report: deps.log,
      }),
    );
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------------------
// The display selector

/** The selector's label: the current display from 1, "/", the number of displays ("1/2"). */
export function displayLabel(current: number, count: number): string {
  return `${current + 1}/${count}`;
}

export interface DisplaySwitch {
  readonly id: string;
  readonly core: Pick<NativeCoreCalls, 'sessionSwitchDisplay'>;
  /** The session's peer information, whose current display follows the choice. */
  readonly peerInfo: () => { currentDisplay: number };
  /** The session's current-display flag. */
  readonly current: IObservableValue<number>;
  readonly log: (line: string) => void;
}

/**
 * Switches the session to display `index` (from 0): nothing when it is shown already; otherwise the core is
 * asked and the peer information and the flag take the index. A refusal of the core changes neither.
 */
export function switchDisplay(to: DisplaySwitch, index: number): boolean {
  if (to.current.get() === index) return false;
  try {
    to.core.sessionSwitchDisplay(to.id, index);
  } catch (error) {
    to.log(`sessionSwitchDisplay ${index} failed: ${errorText(error)}`);
    return false;
  }
  action(() => {
    to.peerInfo().currentDisplay = index;
    to.current.set(index);
  })();
  return true;
}
