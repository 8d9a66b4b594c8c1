/*
 * Renders the connection manager page against an in-memory window world, a fake host model and a
 * stubbed native core, while the tab controller and the chat model are the real ones. openWindow
 * puts these together and returns them, and the tests then change the model or click elements and
 * look at the DOM. The fakes write to one shared journal, so a test can check the order of calls
 * across the model, the core and the window. Model changes that the page shows are made inside
 * act, so that React has rendered before the next expectation.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryWindowWorld } from '../../../../runtime/node/memory_windows';
import { RUSSIAN_DICTIONARIES } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { AgentdActivity } from '../../../models/host/agentd_activity';
import { Client, type ClientFields } from '../../../models/host/client';
import { ChatModel, type ChatOwner } from '../../../models/session/chat_model';
import { DesktopTabController } from '../../../models/tabbar/desktop_tab_controller';
import { CONFIRM_CLOSING_TABS_OPTION } from '../../widgets/tabbar/close_confirm_dialog';
import { captionWindowOf } from '../../widgets/tabbar/window_caption';
import {
  DesktopServerPage,
  HIDDEN_TIMER_CANCELED,
  type CmServerModel,
  type CmWindowEnv,
} from './connection_manager';

/**
 * Merged from left to right, so a later dictionary wins where two hold the same English key.
 */
const russian = Object.assign({}, ...RUSSIAN_DICTIONARIES) as Record<string, string>;

/** The host model as far as the window uses it, over a real tab controller; its calls go to `journal`. */
class FakeServerModel implements CmServerModel {
  /**
   * Observed by reference only: replacing the array notifies the page, pushing into it would not.
   * That is why add builds a new array.
   */
  clients: Client[] = [];
  /**
   * Only a flag, with no timer behind it. A test arms it by assignment.
   */
  hiddenTimerArmed = false;
  readonly tabController = new DesktopTabController<unknown>({ platform: 'desktop' });
  /**
   * Null until the page registers its builder. A tab added before that would get undefined as
   * content and show no card.
   */
  private builder: ((client: Client) => unknown) | null = null;

  constructor(private readonly journal: string[]) {
    makeObservable(this, {
      clients: observableRef,
      hiddenTimerArmed: observable,
      add: action,
      closeAll: action,
    });
  }

  /**
   * Affects only tabs added afterwards, so the page has to be rendered before the first add;
   * openWindow sees to that.
   */
  setTabPageBuilder(builder: (client: Client) => unknown): void {
    this.builder = builder;
  }

  /**
   * The given fields are spread last and override the defaults: { id: 2 } becomes an authorized
   * 'Controller 2', while the accept test passes authorized: false to get a waiting client.
   */
  add(fields: Partial<ClientFields>): Client {
    const client = Client.of({ authorized: true, name: 'Controller ' + fields.id, ...fields });
    this.clients = [...this.clients, client];
    // The id as a string is the link between a tab and its client. The unread test uses a key
    // without a client to check the case where that link leads nowhere.
    this.tabController.addTab({
      tabKey: String(client.id),
      title: client.name,
      tapAction: () => undefined,
      content: this.builder?.(client),
    });
    return client;
  }

  /**
   * Reads the flag before clearing it, so a first call on an armed timer returns true and the next
   * one false. The page can thus tell a real cancellation from an idle movement.
   */
  cancelHiddenTimer(): boolean {
    const armed = this.hiddenTimerArmed;
    // Wrapped by hand because this method is not among the actions declared in the constructor,
    // and MobX warns about observed state changed outside an action.
    action(() => (this.hiddenTimerArmed = false))();
    return armed;
  }

  /**
   * Records the answer without changing the client, so the card stays in its unauthorized state
   * after Accept.
   */
  sendLoginResponse(client: Client, accept: boolean): Promise<void> {
    this.journal.push(`login ${client.id} ${accept}`);
    return Promise.resolve();
  }

  updateClientState(): Promise<void> {
    this.journal.push('updateClientState');
    return Promise.resolve();
  }

  /**
   * Writes the ids down before the list is emptied. With no clients the entry is 'closeAll ' with
   * its trailing space, which the test of the empty window expects literally.
   */
  closeAll(): void {
    this.journal.push('closeAll ' + this.clients.map((client) => client.id).join(','));
    this.clients = [];
    this.tabController.tabState.tabList = [];
  }
}

/**
 * Builds all collaborators first and renders last, because mounting the page already calls into
 * them. The options seed the stored native options, and the stored object is returned so that a
 * test can see what was written.
 */
function openWindow(options: Record<string, string> = {}) {
  const dialogs = mountDialogs({ translator: (english) => russian[english] ?? english });
  const journal: string[] = [];
  const world = new MemoryWindowWorld();
  const window = captionWindowOf(world.view(0), (line) => journal.push(line))!;
  // Puts the closing of the window into the same journal as the model's calls, which makes their
  // relative order testable.
  window.closer.onClosing(() => void journal.push('window closes'));
  const serverModel = new FakeServerModel(journal);
  const owner: ChatOwner = {
    id: '',
    ffiModel: { peerInfo: { username: '' } },
    serverModel,
  };
  const chatModel = new ChatModel(new WeakRef(owner));
  const agentd = new AgentdActivity();
  // A copy, so writes by the page do not reach the caller's object. A key never written stays
  // undefined here, although mainGetOption answers '' for it.
  const stored: Record<string, string> = { ...options };
  const env: CmWindowEnv = {
    serverModel,
    chatModel,
    core: {
      // The click guard's two native calls are inert here: one records nothing, the other reports
      // a constant 0.
      cmCheckClickTime: () => undefined,
      cmGetClickTime: () => 0,
      cmSwitchPermission: () => undefined,
      cmCloseConnection: (id) => void journal.push(`cmCloseConnection ${id}`),
      cmRemoveDisconnectedConnection: () => undefined,
      mainGetLocalOption: () => '',
      mainGetOption: (key) => stored[key] ?? '',
      mainSetOption: (key, value) => {
        stored[key] = value;
        return Promise.resolve();
      },
    },
    dialogManager: dialogs.manager,
    setOverlay: () => undefined,
    window,
    agentd,
    updateEventListener: () => {
      journal.push('updateEventListener');
      return Promise.resolve();
    },
    closeSession: () => {
      journal.push('closeSession');
      return Promise.resolve();
    },
    log: (line) => void journal.push(line),
  };
  // Mounting alone produces the first two journal entries, 'updateEventListener' and
  // 'updateClientState'; tests that look at later calls have to skip them.
  render(<DesktopServerPage env={env} />);
  return { env, serverModel, chatModel, agentd, journal, world, stored, dialogs };
}

/**
 * Waits for one macrotask inside act, so promise callbacks already queued have run and the state
 * changes they caused are rendered.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

// Unmounts the page after each test. Left in the document, it would make the next getByTestId find
// two matches and throw.
afterEach(() => {
  cleanup();
});

describe('the connection manager', () => {
  it('starts listening to the host events, reloads the clients and serves the chat of the window', () => {
    const { journal, chatModel } = openWindow();
    // Compares the whole journal, so it also fixes the order: listening starts before the clients
    // are loaded, and nothing else is called on mounting.
    expect(journal).toEqual(['updateEventListener', 'updateClientState']);
    expect(chatModel.inConnectionManager).toBe(true);
  });

  it('waits with its own title bar while no client is listed, and its close button closes at once', async () => {
    const { journal, world } = openWindow();
    expect(screen.getByTestId('cm-waiting').textContent).toBe('Ожидание');
    expect(screen.queryByTestId('desktop-tab')).toBeNull();
    fireEvent.click(screen.getByTestId('cm-close'));
    await settle();
    expect(screen.queryByTestId('close-confirm-dialog')).toBeNull();
    expect(world.has(0)).toBe(false);
    // The slice drops the two entries from mounting. What remains shows that the window closes
    // before the clients and the session are ended.
    expect(journal.slice(2)).toEqual(['window closes', 'closeAll ', 'closeSession']);
  });

  it('shows a tab per client with its card, and the waiting view again once none is left', () => {
    const { serverModel } = openWindow();
    act(() => void serverModel.add({ id: 3, name: 'Ирина' }));
    act(() => void serverModel.add({ id: 4, name: 'Пётр' }));
    expect(screen.getAllByTestId('tab').map((tab) => [tab.dataset.tabKey, tab.textContent])).toEqual([
      ['3', 'Ирина'],
      ['4', 'Пётр'],
    ]);
    expect(screen.getAllByTestId('client-card').map((card) => card.dataset.clientId)).toEqual(['3', '4']);
    // The visible label is the client's name while the tooltip carries its id, so the two are
    // checked separately.
    expect(screen.getAllByTestId('tab-label-tooltip').map((label) => label.title)).toEqual(['3', '4']);
    act(() => serverModel.closeAll());
    expect(screen.getByTestId('cm-waiting')).toBeTruthy();
  });

  // The limit lies between one and two clients: a single tab shows no arrows, two already do.
  it.each([
    [1, false],
    [2, true],
    [3, true],
  ])('with %d clients the scroll arrows are shown: %s', (count, shown) => {
    const { serverModel } = openWindow();
    act(() => {
      for (let id = 1; id <= count; id++) serverModel.add({ id });
    });
    expect(screen.queryByTestId('cm-scroll-jumper') !== null).toBe(shown);
  });

  it('shows the unread dot of a client with unread chat, and none for a tab that matches no client', () => {
    const { serverModel } = openWindow();
    act(() => {
      serverModel.add({ id: 1 });
      serverModel.add({ id: 2, unreadChat: true });
      // Added straight to the tab controller, past the host model, so the tab exists while no
      // client has the id 9.
      serverModel.tabController.addTab({
        tabKey: '9',
        title: 'other',
        tapAction: () => undefined,
        content: null,
      });
    });
    // Every tab has a dot element and only its hidden property changes, so true means no unread
    // chat. [true, false, true] reads: client 1 none, client 2 unread, tab 9 none.
    const dots = () => screen.getAllByTestId('tab-unread').map((dot) => dot.hidden);
    expect(dots()).toEqual([true, false, true]);
    // Changes the record in place and leaves the client list alone, so the dot can only follow if
    // the page observes the client's own field.
    act(() => Object.assign(serverModel.clients[0]!, { unreadChat: true }));
    expect(dots()).toEqual([false, false, true]);
  });

  it('cancels an armed hidden timer at the first pointer movement, and logs it once', () => {
    const { serverModel, journal } = openWindow();
    act(() => void serverModel.add({ id: 1 }));
    const tabs = screen.getByTestId('cm-tabs');
    // Nothing is armed yet, so this movement must leave no line; it shows that the log depends on
    // a cancellation and not on the pointer.
    fireEvent.pointerMove(tabs);
    expect(journal).not.toContain(HIDDEN_TIMER_CANCELED);
    act(() => void (serverModel.hiddenTimerArmed = true));
    // This movement disarms the timer. The press and the second movement find it unarmed, which is
    // why exactly one line is expected.
    fireEvent.pointerMove(tabs);
    fireEvent.pointerDown(tabs);
    fireEvent.pointerMove(tabs);
    expect(journal.filter((line) => line === HIDDEN_TIMER_CANCELED)).toHaveLength(1);
    expect(serverModel.hiddenTimerArmed).toBe(false);
  });

  it('shows the AI activity banner only while the agent reports activity', () => {
    const { agentd } = openWindow();
    expect(screen.queryByTestId('cm-ai-banner')).toBeNull();
    act(() => agentd.setAiActive(true));
    expect(screen.getByTestId('cm-ai-banner').textContent).toBe(
      'ИИ-помощник сейчас проверяет это устройство.',
    );
    act(() => agentd.setAiActive(false));
    expect(screen.queryByTestId('cm-ai-banner')).toBeNull();
  });

  it('opens the chat pane beside the cards while the chat model shows it', async () => {
    const { serverModel, chatModel } = openWindow();
    act(() => void serverModel.add({ id: 5 }));
    expect(screen.queryByTestId('cm-chat-pane')).toBeNull();
    await act(() => chatModel.toggleCMChatPage(5));
    expect(screen.getByTestId('cm-chat-pane')).toBeTruthy();
    expect(chatModel.currentID).toBe(5);
    // The same id a second time closes the pane again; the toggle also returns a promise, so act
    // is awaited before looking.
    await act(() => chatModel.toggleCMChatPage(5));
    expect(screen.queryByTestId('cm-chat-pane')).toBeNull();
  });

  // The question needs both conditions: more than one tab, and an option other than 'N'. Each of
  // the first two rows breaks one of them, the third meets both.
  it.each([
    // tabs, the stored option, asks
    [1, '', false],
    [2, 'N', false],
    [2, '', true],
  ])('with %d tabs and the option %j the close button asks first: %s', async (tabs, option, asks) => {
    const { serverModel, world, journal } = openWindow({ [CONFIRM_CLOSING_TABS_OPTION]: option });
    act(() => {
      for (let id = 1; id <= tabs; id++) serverModel.add({ id });
    });
    fireEvent.click(screen.getByTestId('caption-close'));
    await settle();
    expect(screen.queryByTestId('close-confirm-dialog') !== null).toBe(asks);
    if (asks) fireEvent.click(screen.getByText('ОК'));
    await settle();
    await settle();
    expect(world.has(0)).toBe(false);
    // The filter removes the entries from mounting, so all rows share one expected order whether
    // or not a question came first. One tab gives 'closeAll 1', two give 'closeAll 1,2'.
    expect(journal.filter((line) => /^(closeAll|closeSession|window closes)/.test(line))).toEqual([
      'window closes',
      'closeAll ' + [1, 2].slice(0, tabs).join(','),
      'closeSession',
    ]);
  });

  it('keeps the window open when the question is cancelled, and stores "N" when confirmed unticked', async () => {
    const { serverModel, world, stored } = openWindow();
    act(() => {
      serverModel.add({ id: 1 });
      serverModel.add({ id: 2 });
    });
    fireEvent.click(screen.getByTestId('caption-close'));
    await settle();
    fireEvent.click(screen.getByText('Отмена'));
    await settle();
    await settle();
    expect(world.has(0)).toBe(true);
    // Undefined rather than '' shows that cancelling wrote nothing at all, not even an unchanged
    // value.
    expect(stored[CONFIRM_CLOSING_TABS_OPTION]).toBeUndefined();
    fireEvent.click(screen.getByTestId('caption-close'));
    await settle();
    // One click unticks the box, and the option is written on confirming; the window that stayed
    // open after the cancel closes this time.
    fireEvent.click(screen.getByTestId('confirm-closing-tabs'));
    fireEvent.click(screen.getByText('ОК'));
    await settle();
    await settle();
    expect(stored[CONFIRM_CLOSING_TABS_OPTION]).toBe('N');
    expect(world.has(0)).toBe(false);
  });

  it('accepts a controller from its card and minimises the window', async () => {
    // The fake clock starts at a fixed time and also moves along with real time, so the polling in
    // vi.waitFor does not stall while the timers are faked.
    vi.useFakeTimers({ now: 1_000_000, shouldAdvanceTime: true });
    try {
      const { serverModel, journal, world } = openWindow();
      act(() => void serverModel.add({ id: 8, authorized: false }));
      fireEvent.click(screen.getByTestId('client-accept'));
      act(() => void vi.advanceTimersByTime(120));
      // The window's state arrives through a promise, so it is polled until it matches. The accept
      // handler sends the response before it minimises, so once this passes the journal line must
      // be there.
      await vi.waitFor(async () => expect(await world.view(0).state(0)).toBe('minimized'));
      expect(journal).toContain('login 8 true');
    } finally {
      // In a finally block, so that a failed expectation does not leave faked timers behind for
      // whatever runs next.
      vi.useRealTimers();
    }
  });
});
