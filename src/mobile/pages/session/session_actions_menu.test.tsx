/*
 * Renders the actions menu alone, without a page or a dialog manager, and checks its placement,
 * its keyboard movement and what it reports. Choices and dismissals go into one list, so their
 * order and any extra report show up in the comparison.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ActionEntry } from '../../../models/session/session_actions';
import { type MenuChoice, SessionActionsMenu } from './session_actions_menu';

const ENTRIES: ActionEntry[] = [
  { value: 'refresh', label: 'Refresh' },
  { value: 'enterOsPassword', label: 'OS Password', pencil: true },
  { value: 'resetCanvas', label: 'Reset canvas' },
  { value: 'selectUserSession', label: 'Select User Session', icon: 'group' },
];

function menu() {
  const chosen: (MenuChoice | 'dismissed')[] = [];
  const view = render(
    <SessionActionsMenu
      entries={ENTRIES}
      screenHeight={844}
      screenWidth={390}
      bottomInset={300}
      onChoose={(choice) => void chosen.push(choice)}
      onDismiss={() => void chosen.push('dismissed')}
    />,
  );
  const item = (value: string) => view.getByTestId(`action-${value}`);
  return { view, chosen, item };
}

afterEach(cleanup);

describe('the actions menu', () => {
  it('sits 10 px above the keyboard, its entries 48 px high', () => {
    const { view, item } = menu();
    const box = view.getByTestId('session-actions-menu');
    // With an inset of 300 the bottom is 300 + 10 = 310; the room left is 844 - 310 - 10 = 524, so
    // the limit of 480 applies.
    expect(box.style.left).toBe('10px');
    expect(box.style.bottom).toBe('310px');
    expect(box.style.maxHeight).toBe('480px');
    expect(item('refresh').style.height).toBe('48px');
  });

  it('the arrows move between the entries, wrapping; Enter and Space choose', () => {
    const { chosen, item } = menu();
    item('refresh').focus();
    // Up from the first of four entries wraps to index 3, and Down from there gives (3 + 1) % 4 =
    // 0.
    fireEvent.keyDown(item('refresh'), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(item('selectUserSession'));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(item('refresh'));
    fireEvent.keyDown(document.activeElement!, { key: 'End' });
    fireEvent.keyDown(document.activeElement!, { key: 'Enter' });
    // The key is sent to an entry without the focus: choosing depends on the entry that gets the
    // event, not on the focused one.
    fireEvent.keyDown(item('resetCanvas'), { key: ' ' });
    expect(chosen).toEqual([{ value: 'selectUserSession' }, { value: 'resetCanvas' }]);
  });

  it('Escape dismisses without a choice; a tap chooses; the pencil is not the entry', () => {
    const { chosen, item, view } = menu();
    fireEvent.keyDown(item('refresh'), { key: 'Escape' });
    fireEvent.click(item('resetCanvas'));
    fireEvent.click(view.getByTestId('action-os-password-edit'));
    // A pencil click that bubbled to its row would add the choice 'enterOsPassword' here.
    expect(chosen).toEqual(['dismissed', { value: 'resetCanvas' }, { pencil: true }]);
  });
});
