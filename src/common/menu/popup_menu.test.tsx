/*
 * Drives PopupMenuButton in a rendered document the way a user would, with clicks, keys and
 * presses outside the card. A menu is opened through its button, given a turn of the event loop so
 * that asynchronous getters can answer, and then examined by role and test id. The cases cover
 * when a menu opens, how rows are walked and pressed, and that closing comes before a row's
 * action.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MenuEntryButton,
  MenuEntryDivider,
  MenuEntryRadios,
  MenuEntrySwitch,
} from '../../models/menu/menu_entries';
import { PopupMenuButton, type MenuEntries } from './popup_menu';

afterEach(cleanup);

/**
 * The promises of the getters resolve before this timer fires, and act applies the state updates
 * they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The builder runs again at each press of the button, so entries made inside it are new for each
 * opening.
 */
function menuOf(build: () => MenuEntries) {
  render(<PopupMenuButton itemBuilder={build} icon="≡" tooltip="Menu" data-testid="opener" />);
  return {
    open: async () => {
      fireEvent.click(screen.getByTestId('opener'));
      await settle();
    },
    isOpen: () => screen.queryByRole('menu') !== null,
  };
}

/**
 * With dismissOnClicked false a press does not close the menu by itself.
 */
const modes = () => ['legacy', 'map'].map((value) => ({ text: value, value, dismissOnClicked: false }));

describe('PopupMenuButton', () => {
  it('opens nothing when the builder gives no entries', async () => {
    const menu = menuOf(() => []);
    await menu.open();
    expect(menu.isOpen()).toBe(false);
  });

  it('pressing the mark of the current option runs nothing and leaves the menu open', async () => {
    const setter = vi.fn(async () => {});
    const menu = menuOf(() => [new MenuEntryRadios({ options: modes, getter: async () => 'map', setter })]);
    await menu.open();
    const marks = screen.getAllByTestId('menu-mark');
    // The current option, "map", is the second row, and its mark alone holds a check icon.
    expect(marks.map((mark) => mark.childElementCount)).toEqual([0, 1]);
    // The mark stops the click from reaching its row, whose handler would otherwise run the press.
    fireEvent.click(marks[1]!);
    await settle();
    expect(setter).not.toHaveBeenCalled();
    expect(menu.isOpen()).toBe(true);
  });

  it('reads every getter again when it opens again', async () => {
    let muted = false;
    const getter = vi.fn(async () => muted);
    const menu = menuOf(() => [
      new MenuEntrySwitch({ text: 'Mute', getter, setter: async () => {} }),
      new MenuEntryRadios({
        options: modes,
        getter: async () => (muted ? 'map' : 'legacy'),
        setter: async () => {},
      }),
    ]);
    await menu.open();
    expect(screen.getByRole('menuitemcheckbox').getAttribute('aria-checked')).toBe('false');
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // No settling is needed: the button's close callback renders synchronously.
    expect(menu.isOpen()).toBe(false);
    muted = true;
    await menu.open();
    // One read for each of the two openings.
    expect(getter).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('menuitemcheckbox').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('menuitemradio', { name: 'map' }).getAttribute('aria-checked')).toBe('true');
  });

  it('walks the rows with the arrows past dividers, presses with Enter and closes before the action', async () => {
    const ran: string[] = [];
    const menu = menuOf(() => [
      new MenuEntryButton({ label: 'One', action: () => ran.push('one') }),
      new MenuEntryDivider(),
      new MenuEntryButton({ label: 'Two', action: () => ran.push(`two, open: ${menu.isOpen()}`) }),
    ]);
    await menu.open();
    // The divider has the role separator, so rows[1] here is the third row of the menu.
    const rows = screen.getAllByRole('menuitem');
    expect(document.activeElement).toBe(rows[0]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows[1]);
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(rows[0]); // wraps around
    // Up from row 0 wraps to the last row: ((0 - 1) % 3 + 3) % 3 = 2, which is "Two".
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    // The action itself noted whether the menu was open, which shows that it ran after the close.
    expect(ran).toEqual(['two, open: false']);
    expect(document.activeElement).toBe(screen.getByTestId('opener'));
  });

  it('a disabled row only closes the menu', async () => {
    const action = vi.fn();
    const menu = menuOf(() => [new MenuEntryButton({ label: 'Refresh', action, enabled: () => false })]);
    await menu.open();
    // The row is marked aria-disabled but is still a clickable element, so the press arrives and
    // is answered with a close.
    fireEvent.click(screen.getByRole('menuitem'));
    expect(action).not.toHaveBeenCalled();
    expect(menu.isOpen()).toBe(false);
  });

  it('a press outside the card closes the menu', async () => {
    const menu = menuOf(() => [new MenuEntryButton({ label: 'One', action: () => {} })]);
    await menu.open();
    // The barrier's test id is built from the button's: "opener", then "-menu", then "-barrier".
    // The press must land on the barrier itself, as one that bubbles up from the card is ignored.
    fireEvent.pointerDown(screen.getByTestId('opener-menu-barrier'));
    expect(menu.isOpen()).toBe(false);
  });
});
