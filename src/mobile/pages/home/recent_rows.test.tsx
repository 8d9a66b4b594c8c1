/*
 * Renders one recent-peer row at a time, wide or narrow, and checks which parts it shows, their
 * order, their translated text and its two callbacks. Each case starts from a Peer, which
 * `renderRow` turns into row data with `vrPeerRowOf`, so the mapping is tested along with the
 * markup. `parts` then reduces the rendered element to a list of part names that can be compared
 * as a whole.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { fakeHomeEnv } from '../../../../test/support/home_env';
import { testRoot } from '../../../../test/support/test_root';
import { Peer } from '../../../models/peers/peers_model';
import { VrRecentRowNarrow, VrRecentRowWide, vrPeerRowOf } from './recent_rows';

/** The row's parts left to right (top to bottom in the narrow row), by what they are. */
function parts(row: HTMLElement): string[] {
  // Test ids missing from this table, such as `vr-row-status-column` and `vr-row-buttons`, are
  // dropped from the result, so layout wrappers don't count as parts.
  const named: [string, string][] = [
    ['vr-row-avatar', 'avatar'],
    ['vr-row-name', 'name'],
    ['vr-row-id', 'ID · platform'],
    ['vr-row-status', 'status'],
    ['vr-row-last-seen', 'last seen'],
    ['vr-wol', 'wake'],
    ['vr-forget-password', 'forget'],
    ['vr-row-add', 'add'],
    ['vr-row-connect', 'connect'],
  ];
  // `querySelectorAll` yields document order, which is what makes the result an order check. An
  // entry ending in "-" would match as a prefix; the present ones all match exactly, so
  // `vr-row-status` doesn't also catch `vr-row-status-column`.
  return [...row.querySelectorAll<HTMLElement>('[data-testid]')].flatMap((element) => {
    const id = element.dataset['testid']!;
    const found = named.find(([prefix]) => (prefix.endsWith('-') ? id.startsWith(prefix) : id === prefix));
    return found ? [found[1]] : [];
  });
}

// `getByTestId` throws on more than one match, so a row left over from the previous case would
// break the next.
afterEach(cleanup);

const offline = new Peer('123456789', '', 'build-box', 'linux');
const online = new Peer('987654321', 'maria', '', 'Mac OS', '', [], true);

/**
 * The environment is set up before rendering because both row forms call `homeEnv()` while they
 * render.
 */
function renderRow(form: 'wide' | 'narrow', peer: Peer, saved: boolean) {
  fakeHomeEnv(testRoot({ translator: translate }));
  const actions = { onForgotten: vi.fn(), onAdd: vi.fn(), onConnect: vi.fn() };
  const row = vrPeerRowOf(peer);
  const Row = form === 'wide' ? VrRecentRowWide : VrRecentRowNarrow;
  render(<Row row={row} saved={saved} {...actions} />);
  return { element: screen.getByTestId('vr-recent-row'), actions };
}

describe('a recent row', () => {
  it.each([
    [
      'wide, offline with a saved password',
      'wide' as const,
      offline,
      true,
      ['avatar', 'name', 'ID · platform', 'status', 'last seen', 'wake', 'forget', 'add', 'connect'],
    ],
    [
      'wide, online without one',
      'wide' as const,
      online,
      false,
      ['avatar', 'name', 'ID · platform', 'status', 'last seen', 'add', 'connect'],
    ],
    [
      'narrow, offline with a saved password',
      'narrow' as const,
      offline,
      true,
      ['avatar', 'name', 'ID · platform', 'status', 'forget', 'connect'],
    ],
    [
      'narrow, online without one',
      'narrow' as const,
      online,
      false,
      ['avatar', 'name', 'ID · platform', 'status', 'connect'],
    ],
  ])('%s shows its parts in order', (_case, form, peer, saved, expected) => {
    const { element } = renderRow(form, peer, saved);
    expect(parts(element)).toEqual(expected);
  });

  // The offline peer has no user name, so its host name is shown, and `build-box` gives the
  // initials BB. Its last-seen text is empty, not absent.
  it.each([
    ['an offline peer', offline, 'build-box', '123 456 789 · Linux', 'BB', 'Не в сети', ''],
    ['an online peer', online, 'maria', '987 654 321 · macOS', 'MA', 'В сети', 'сейчас'],
  ])(
    'of %s shows its name, ID, initials, status and last seen',
    (_case, peer, name, id, initials, status, seen) => {
      const { element, actions } = renderRow('wide', peer, false);
      const text = (testId: string) => element.querySelector(`[data-testid="${testId}"]`)!.textContent;
      expect([text('vr-row-name'), text('vr-row-id'), text('vr-row-avatar')]).toEqual([name, id, initials]);
      expect([text('vr-row-status'), text('vr-row-last-seen')]).toEqual([status, seen]);
      // Both buttons are found by their translated accessible names, so a lost label fails here as
      // well as a lost click handler.
      fireEvent.click(screen.getByRole('button', { name: 'Добавить в адресную книгу' }));
      fireEvent.click(screen.getByRole('button', { name: 'Подключить' }));
      expect([actions.onAdd.mock.calls.length, actions.onConnect.mock.calls.length]).toEqual([1, 1]);
    },
  );
});
