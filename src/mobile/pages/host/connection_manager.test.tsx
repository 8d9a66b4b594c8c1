/*
 * Renders the phone's server page over a fake host and checks the controllers' cards: approval,
 * disconnection, chat and voice calls. Tests change the observable host state inside act, or in
 * runInAction followed by an empty act, so that React has redrawn before the cards are queried.
 * Clicks are judged by the calls the fake page records as text, such as "cmLoginRes 4 true", and
 * by what the cards show next. Fake timers let the delayed click check of Accept run without real
 * waiting.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { clientJson } from '../../../../test/support/host_model';
import { fakeHostPage } from '../../../../test/support/host_page_env';
import { ServerPage } from './server_page';

let kit: ReturnType<typeof mountDialogs>;
let page: ReturnType<typeof fakeHostPage>;

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
  page = fakeHostPage({ root: kit.root, manager: kit.manager, running: true });
  render(<ServerPage />);
  await act(async () => {});
});
afterEach(() => {
  // Lets pending timers finish before the model they may touch is disposed and before the real
  // clock returns.
  act(() => vi.advanceTimersByTime(10_000));
  page.server.dispose();
  kit.unmount();
  vi.useRealTimers();
});

/**
 * The order is ringing first, then talking: [true, false] is a call waiting for an answer, [false,
 * true] one in progress.
 */
const voiceFlags = () => [page.voice.incomingVoiceCall, page.voice.inVoiceCall];
const cards = () => screen.queryAllByTestId('client-card');
/**
 * Searches the document on each call, so after an update the tests call it again instead of
 * trusting an element found earlier. It throws with the name when no card matches, which makes a
 * failed lookup readable.
 */
const cardOf = (name: string) => {
  const card = cards().find((c) => within(c).queryByText(name));
  if (!card) throw new Error(`no card of ${name}`);
  return card;
};

describe('the controllers’ cards', () => {
  it('a waiting controller is accepted or dismissed from its card', async () => {
    await act(() => page.add({ id: 4, name: 'Anna' }));
    const card = cardOf('Anna');
    expect(within(card).getByRole('heading').textContent).toBe('Подключение к экрану');
    expect(within(card).queryByTestId('client-chat')).toBeNull();
    fireEvent.click(within(card).getByRole('button', { name: 'Принять' }));
    // Accept does not answer at once: it goes through the click-time check, which completes only
    // after a delay. The async form of the timer call also lets promises settle between timers, so
    // the login response is recorded by the next line.
    await act(() => vi.advanceTimersByTimeAsync(120));
    expect(page.calls).toContain('cmLoginRes 4 true');
    within(cardOf('Anna')).getByRole('button', { name: 'Отключиться' });
    within(cardOf('Anna')).getByTestId('client-chat');
  });

  it('Accept is dropped when the controller clicked on this screen just before', async () => {
    await act(() => page.add({ id: 4, name: 'Anna' }));
    // Sets the core's last click time to the present moment, as if the controller had just clicked
    // on the shared screen.
    runInAction(() => (page.state.clickTime = Date.now()));
    fireEvent.click(within(cardOf('Anna')).getByTestId('client-accept'));
    await act(() => vi.advanceTimersByTimeAsync(200));
    // No login response of either kind may be sent, yet the check itself must have run, and the
    // card must still offer Accept for a later, genuine press.
    expect(page.calls.filter((c) => c.startsWith('cmLoginRes'))).toEqual([]);
    expect(page.calls).toContain('cmCheckClickTime 4');
    within(cardOf('Anna')).getByTestId('client-accept');
  });

  it('a controller only the host lists as authorised can be disconnected, not accepted, and has no chat', async () => {
    await act(() => page.add({ id: 5, name: 'Boris' }));
    // Only the host's id list names controller 5; the client's own authorized field stays unset.
    // Either one is enough for the Disconnect button, while the chat button needs the client's
    // field, hence no chat below.
    runInAction(() => (page.server.authorizedIds = [5]));
    await act(async () => {});
    const card = cardOf('Boris');
    expect(within(card).queryByTestId('client-accept')).toBeNull();
    expect(within(card).queryByTestId('client-chat')).toBeNull();
    fireEvent.click(within(card).getByTestId('client-disconnect'));
    // The order matters in this check: the connection is closed first, then its notification is
    // withdrawn.
    expect(page.calls.slice(-2)).toEqual(['cmCloseConnection 5', 'host cancel_notification 5']);
    // The card stays until the core reports the removal.
    cardOf('Boris');
    act(() => page.server.onClientRemove({ id: '5', close: 'true' }));
    expect(cards()).toEqual([]);
  });

  it('a file transfer never shows the chat', async () => {
    // Authorised on purpose, so that the connection's kind is the only thing left that can hide
    // the chat button.
    await act(() => page.add({ id: 6, name: 'Vera', is_file_transfer: true, authorized: true }));
    const card = cardOf('Vera');
    expect(within(card).getByRole('heading').textContent).toBe('Подключение для передачи файлов');
    expect(within(card).queryByTestId('client-chat')).toBeNull();
  });

  it('the chat opens the controller’s conversation', async () => {
    await act(() => page.add({ id: 7, name: 'Gleb', authorized: true }));
    fireEvent.click(within(cardOf('Gleb')).getByTestId('client-chat'));
    expect(page.calls).toContain('chat 7');
  });
});

describe('a voice call no record names', () => {
  it('goes to the one authorised screen controller, never to a file transfer', async () => {
    await act(() => page.add({ id: 1, name: 'Anna', authorized: true }));
    await act(() =>
      page.add({ id: 3, name: 'Vera', authorized: true, is_file_transfer: true, peer_id: '3' }),
    );
    // Only the session-wide flag is raised, and it carries no client id. Of the two authorised
    // controllers, 3 is a file transfer, so the call can only belong to 1.
    runInAction(() => (page.voice.incomingVoiceCall = true));
    await act(async () => {});
    within(cardOf('Anna')).getByText('Входящий голосовой вызов');
    expect(within(cardOf('Vera')).queryByText('Входящий голосовой вызов')).toBeNull();
  });
});

describe('a voice call with two authorised controllers', () => {
  beforeEach(async () => {
    await act(() => page.add({ id: 1, name: 'Anna', authorized: true }));
    await act(() => page.add({ id: 2, name: 'Boris', authorized: true, peer_id: '222222222' }));
  });

  /** Boris asks: the core's record of his connection says so. */
  const borisAsks = async () => {
    // The client records and the flag change in one action, so no redraw can see a ringing call
    // before the record that names its caller.
    runInAction(() => {
      page.state.clients = [
        clientJson({ id: 1, name: 'Anna', authorized: true }),
        clientJson({ id: 2, name: 'Boris', authorized: true, incoming_voice_call: true }),
      ];
      page.voice.incomingVoiceCall = true;
    });
    await act(async () => {});
  };

  it('shows the call rows on the card of the controller that asked, and Accept answers his connection', async () => {
    await borisAsks();
    expect(within(cardOf('Anna')).queryByText('Входящий голосовой вызов')).toBeNull();
    const boris = cardOf('Boris');
    within(boris).getByText('Входящий голосовой вызов');
    fireEvent.click(within(boris).getByTestId('voice-accept'));
    await act(async () => {});
    // The argument is the connection id: 2 is Boris. With two authorised controllers an answer
    // sent to 1 would reach the wrong one.
    expect(page.hostCalls('accept_incoming_voice')).toEqual(['host accept_incoming_voice 2']);
    within(cardOf('Boris')).getByText('Голосовой вызов');
    expect(voiceFlags()).toEqual([false, true]);
  });

  it('Cancel rejects the call of the asking connection; Finish ends it in the core', async () => {
    await borisAsks();
    fireEvent.click(within(cardOf('Boris')).getByTestId('voice-cancel'));
    expect(page.hostCalls('reject_incoming_voice')).toEqual(['host reject_incoming_voice 2']);
    expect(voiceFlags()).toEqual([false, false]);
    // Cancel has cleared both flags, so the call is raised again to name Boris as the asking side
    // before it is put in progress.
    await borisAsks();
    // Sets the flags to the state Accept would leave, without clicking it, so this part tests
    // Finish alone.
    runInAction(() => {
      page.voice.incomingVoiceCall = false;
      page.voice.inVoiceCall = true;
    });
    await act(async () => {});
    fireEvent.click(within(cardOf('Boris')).getByRole('button', { name: 'Завершить голосовой вызов' }));
    expect(page.calls).toContain('closeIncomingVoiceCall 2');
  });
});
