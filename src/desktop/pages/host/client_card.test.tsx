/*
 * Renders the connection card of one client against a fake environment and checks what the card
 * shows and which calls it makes. The fake writes the core, login, chat, minimise and log calls
 * into one list, so a test can compare their order as well as their presence. Time is faked
 * throughout: the connected-time counter and the delay of the guarded buttons move when a test
 * advances the clock. Texts are expected in Russian, which shows that labels pass through the
 * translator.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RUSSIAN_DICTIONARIES } from '../../../../standins/core/translate';
import { testRoot } from '../../../../test/support/test_root';
import { GUARDIAN_KNOWN_OPTION, GUARDIAN_WARN_OPTION } from '../../../models/guardian/guardian';
import { Client, type ClientFields } from '../../../models/host/client';
import { buildConnectionCard, CmCardEnvContext, type CmCardEnv } from './client_card';

/**
 * Merged left to right, so a key found in several dictionaries takes its text from the last one.
 */
const russian = Object.assign({}, ...RUSSIAN_DICTIONARIES) as Record<string, string>;

/**
 * Builds the environment for one card together with the handles that steer it. The state lives in
 * the closure, so each call starts with an empty list and nothing carries over between tests.
 */
function fakeEnv(localOptions: Record<string, string> = {}) {
  const calls: string[] = [];
  // Zero lies far behind the fake clock's start at 1,000,000, so by default no recent click of the
  // controller stands in the way of a press.
  let clickTime = 0;
  let refuse = false;
  // A harmless no-op until a login is sent; each login then replaces it with the resolver of its
  // own promise.
  let answerLogin: () => void = () => undefined;
  const env: CmCardEnv = {
    core: {
      cmCheckClickTime: (id) => void calls.push(`check ${id}`),
      cmGetClickTime: () => clickTime,
      cmSwitchPermission: (id, name, enabled) => {
        // Recorded before the refusal is thrown, so a refused switch still appears in the list.
        calls.push(`switch ${id} ${name} ${enabled}`);
        if (refuse) throw new Error('refused');
      },
      cmCloseConnection: (id) => void calls.push(`close ${id}`),
      cmRemoveDisconnectedConnection: (id) => void calls.push(`remove ${id}`),
      mainGetLocalOption: (key) => localOptions[key] ?? '',
    },
    serverModel: {
      sendLoginResponse: (client, accept) => {
        calls.push(`login ${client.id} ${accept}`);
        // Stays pending until the test calls `answerLogin`, which is how a test can tell whether
        // the card waits for the answer.
        return new Promise<void>((resolve) => (answerLogin = resolve));
      },
    },
    chatModel: {
      toggleCMChatPage: (id) => {
        calls.push(`chat ${id}`);
        return Promise.resolve();
      },
    },
    minimize: () => void calls.push('minimize'),
    log: (line) => void calls.push(`log ${line}`),
  };
  return {
    env,
    calls,
    clickAt: (ms: number) => (clickTime = ms),
    refuse: (on: boolean) => (refuse = on),
    // Wrapped so that the variable is read at the time of the call; handing out its value here
    // would fix it to the first no-op.
    answerLogin: () => answerLogin(),
  };
}

/**
 * The starting client, authorised and with a confirmed id; tests override single fields. Its id
 * gives the 7 in the expected calls, and its peer id is the key looked for in the known-peers
 * option.
 */
const controller: Partial<ClientFields> = {
  id: 7,
  name: 'Ирина',
  peerId: '123456789',
  authorized: true,
  keyboard: true,
  peerIdConfirmed: true,
};

/**
 * Returns the client itself so a test can change or read it after rendering, along with the fake's
 * handles.
 */
function showCard(fields: Partial<ClientFields>, fake = fakeEnv()) {
  const client = Client.of({ ...controller, ...fields });
  render(
    <CmCardEnvContext.Provider value={fake.env}>{buildConnectionCard(client)}</CmCardEnvContext.Provider>,
  );
  return { client, ...fake };
}

/** Presses a guarded button and lets its guard fire. */
function press(element: HTMLElement) {
  // The click alone does not run a guarded action: the guard fires on a timer, so the clock is
  // moved 120 ms on, inside `act` so that React applies the resulting updates before the test goes
  // on.
  fireEvent.click(element);
  act(() => void vi.advanceTimersByTime(120));
}

/**
 * Null means the element is absent, while an empty string means it is there without text.
 */
const text = (testId: string) => screen.queryByTestId(testId)?.textContent ?? null;

beforeEach(() => {
  // A fixed start makes times computable: `Date.now()` is 1,000,000 until a test advances it.
  vi.useFakeTimers({ now: 1_000_000 });
  testRoot({ translator: (english) => russian[english] ?? english });
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers cleared on unmount are cleared on
  // the clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the client card', () => {
  it('counts the connected time each second, and stops counting once the client left', () => {
    const { client } = showCard({});
    // 65,000 ms are one minute and five seconds, hence 00:01:05.
    act(() => void vi.advanceTimersByTime(65_000));
    expect(text('client-time')).toBe('00:01:05');
    expect(text('client-state')).toBe('Подключено00:01:05');
    // Changes the same client object in place, so the card has to react to the model without being
    // rendered anew by the test. The ten seconds that follow must leave the time at 00:01:05.
    act(() => Object.assign(client, { disconnected: true }));
    act(() => void vi.advanceTimersByTime(10_000));
    expect(text('client-state')).toBe('Отключено00:01:05');
    expect(screen.queryByTestId('privilege-board')).toBeNull();
    expect(screen.getByTestId('cm-panel').dataset.state).toBe('disconnected');
    expect(text('client-close')).toBe('Закрыть');
  });

  it('shows the seven rights in order, each with its tooltip and its state', () => {
    showCard({ keyboard: true, audio: true, aiExec: true });
    const tiles = screen.getAllByTestId('right-tile');
    // The elements come in document order, so the comparison covers the order of the tiles too.
    // Rights not set in the fields are expected as "false".
    expect(tiles.map((tile) => [tile.dataset.right, tile.title, tile.getAttribute('aria-checked')])).toEqual([
      ['keyboard', 'Разрешить клавиатуру и мышь', 'true'],
      ['clipboard', 'Разрешить буфер обмена', 'false'],
      ['audio', 'Разрешить передачу звука', 'true'],
      ['file', 'Разрешить копирование и вставку файлов', 'false'],
      ['restart', 'Разрешить удалённый перезапуск', 'false'],
      ['recording', 'Разрешить запись сеанса', 'false'],
      ['ai_exec', 'Разрешить ИИ вносить изменения', 'true'],
    ]);
  });

  it('switches a right off and on through the core, the tile following each time', () => {
    const { client, calls } = showCard({ clipboard: true });
    // Looked up afresh at each use, so the assertions read the tile as it is after the latest
    // press.
    const tile = () => screen.getByRole('switch', { name: 'Разрешить буфер обмена' });
    // The granted look is taken from the tile itself and compared later, which keeps the test free
    // of any particular colour.
    const granted = tile().style.background;
    press(tile());
    expect(tile().getAttribute('aria-checked')).toBe('false');
    expect(tile().style.background).not.toBe(granted);
    press(tile());
    expect(tile().style.background).toBe(granted);
    expect(calls).toEqual(['check 7', 'switch 7 clipboard false', 'check 7', 'switch 7 clipboard true']);
    expect(client.clipboard).toBe(true);
  });

  it('leaves a right as it was when the core refuses the switch', () => {
    const fake = fakeEnv();
    fake.refuse(true);
    const { client } = showCard({ restart: false }, fake);
    press(screen.getByRole('switch', { name: 'Разрешить удалённый перезапуск' }));
    // Both the model and the tile are checked, as either could have switched ahead of the refusal.
    expect(client.restart).toBe(false);
    expect(
      screen.getByRole('switch', { name: 'Разрешить удалённый перезапуск' }).getAttribute('aria-checked'),
    ).toBe('false');
  });

  it('drops a press that follows a click of the controller within 120 ms', () => {
    const fake = fakeEnv();
    // Puts the controller's click at 999,950, 50 ms before the press at 1,000,000. The guard's
    // check is still recorded, but no close follows it.
    fake.clickAt(Date.now() - 50);
    const { calls } = showCard({}, fake);
    press(screen.getByTestId('client-disconnect'));
    expect(calls).toEqual(['check 7']);
  });

  // The title's placeholders take the first four values of a row; the fifth, the expected lines,
  // is used in the body alone.
  it.each([
    // fields, rights board, chat button, panel, the lines under the guardian
    [{}, true, true, 'authorized', []],
    [{ isFileTransfer: true }, false, false, 'authorized', []],
    [{ authorized: false, isFileTransfer: true }, false, false, 'unauthorized', ['client-ai-notice']],
    [
      { authorized: false, isGuest: true, peerIdConfirmed: false },
      true,
      false,
      'unauthorized',
      ['client-guest', 'client-ai-notice'],
    ],
    [
      { authorized: false, peerIdConfirmed: false },
      true,
      false,
      'unauthorized',
      ['client-unconfirmed', 'client-ai-notice'],
    ],
    [{ disconnected: true }, false, true, 'disconnected', []],
  ] as const)('a client %j: board %s, chat %s, panel %s', (fields, board, chat, panel, lines) => {
    showCard(fields);
    expect(screen.queryByTestId('privilege-board') !== null).toBe(board);
    expect(screen.queryByTestId('client-chat') !== null).toBe(chat);
    expect(screen.getByTestId('cm-panel').dataset.state).toBe(panel);
    // Filtered from a fixed list, so this proves which lines are present, not their order on the
    // screen.
    const shown = ['client-guest', 'client-unconfirmed', 'client-ai-notice'].filter((id) =>
      screen.queryByTestId(id),
    );
    expect(shown).toEqual(lines);
    if (panel === 'unauthorized') {
      expect([text('client-accept'), text('client-cancel')]).toEqual(['Принять', 'Отмена']);
    }
  });

  it('writes the guest and unconfirmed lines in their texts', () => {
    showCard({ authorized: false, peerIdConfirmed: false });
    expect(text('client-unconfirmed')).toBe('Этот ID не подтверждён сервером');
    // Removes the first card, so that the second is the one card in the document when its text is
    // read.
    cleanup();
    showCard({ authorized: false, isGuest: true });
    expect(text('client-guest')).toBe('Гость без учётной записи');
  });

  it.each([
    ['Ирина', 'И'],
    ['', ''],
  ])('shows the avatar of the name %j as %j', (name, letter) => {
    showCard({ name });
    // `getByTestId` throws when nothing matches, so an empty name must still give an avatar, just
    // one without a letter.
    expect(screen.getByTestId('client-avatar').textContent).toBe(letter);
  });

  // The last two rows hold the same known peer and differ in the confirmation alone: an
  // unconfirmed id gets the first-connection heading even though it is on the list.
  it.each([
    // local options, peer id confirmed, heading (null: no panel)
    [{}, true, 'Первое подключение — будьте бдительны!'],
    [{ [GUARDIAN_WARN_OPTION]: 'N' }, true, null],
    [
      { [GUARDIAN_KNOWN_OPTION]: '{"123456789": 1700000000}' },
      true,
      'Прежде чем принять, прочтите советы по безопасности:',
    ],
    [
      { [GUARDIAN_KNOWN_OPTION]: '{"123456789": 1700000000}' },
      false,
      'Первое подключение — будьте бдительны!',
    ],
  ])('with the options %j and a confirmed id %s the safety panel reads %j', (options, confirmed, heading) => {
    showCard({ authorized: false, peerIdConfirmed: confirmed }, fakeEnv(options));
    // For a null heading this asserts that the heading element is absent, and the advice lines are
    // then not looked for.
    expect(text('guardian-heading')).toBe(heading);
    if (heading !== null) {
      expect(screen.getAllByTestId('guardian-advice').map((line) => line.textContent)).toEqual([
        '• Разрешайте, только если ВЫ сами попросили о помощи доверенного человека или компанию.',
        '• Varnel, производитель вашего устройства, ваш банк и полиция НИКОГДА не звонят с просьбой об удалённом доступе.',
        '• Никогда не позволяйте незнакомцам открывать ваш банк, покупать подарочные карты или читать коды с вашего экрана.',
        '• Если на вас давят или вам страшно — это признак мошенничества: остановитесь и положите трубку.',
      ]);
    }
  });

  it('accepts through the guard and minimises the window without waiting for the answer', () => {
    const { calls } = showCard({ authorized: false });
    press(screen.getByTestId('client-accept'));
    // The login promise is left unanswered here, so "minimize" can be in the list just because the
    // card does not wait for it.
    expect(calls).toEqual(['check 7', 'login 7 true', 'minimize']);
  });

  // Cancel and disconnect end in the same core call. The close button of a client that has left
  // makes no click-time check, so its list holds the removal alone.
  it.each([
    ['client-cancel', { authorized: false }, ['check 7', 'close 7']],
    ['client-disconnect', {}, ['check 7', 'close 7']],
    ['client-close', { disconnected: true }, ['remove 7']],
    ['client-chat', {}, ['check 7', 'chat 7']],
  ])('%s of a client %j calls %j', (button, fields, expected) => {
    const { calls } = showCard(fields);
    press(screen.getByTestId(button));
    expect(calls).toEqual(expected);
  });
});
