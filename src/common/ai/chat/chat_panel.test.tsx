// The chat panel over a store with an agent the test drives: the empty chat, sending, the reply growing in
// place across closing and reopening the panel, Stop, New chat, the copy icon and the permission item.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { VrAgentEvent, VrAgentEventSink } from '../agent/agent';
import { translate } from '../../../../standins/core/translate';
import { services } from '../../../utils/service_locator';
import { TRANSLATOR, vrRewriteBrandCopy } from '../../../utils/translate';
import { VR_AI_SCENARIOS } from './chat_scenarios';
import {
  EMPTY_CHAT_TEXT,
  NO_SESSION_TEXT,
  VarnelAiChatPanel,
  VarnelAiPage,
  frameScheduler,
} from './chat_panel';
import { VarnelChatStore, type ChatAgent } from './chat_store';

// Queries through screen search the whole document, so a panel left mounted by one test would give
// the next test two matches, and getByTestId throws on two.
afterEach(() => cleanup());

/**
 * The spread comes last, so a given field replaces its null: ev('done', { text: 'Stopped' })
 * carries that text and null in the other optional fields.
 */
const ev = (kind: VrAgentEvent['kind'], fields: Partial<VrAgentEvent> = {}): VrAgentEvent => ({
  kind,
  text: null,
  gateKind: null,
  toolName: null,
  args: null,
  ok: null,
  ...fields,
});

/** An agent whose run lasts until the test ends it; the test emits its events. */
class DrivenAgent implements ChatAgent {
  messages: string[] = [];
  cancels = 0;
  /**
   * Set by run() and kept after end(), so an event emitted once the run has returned still reaches
   * the store. Before the first run, emit() drops the event.
   */
  private sink: VrAgentEventSink | null = null;
  private finish: (() => void) | null = null;
  run(message: string, onEvent: VrAgentEventSink): Promise<void> {
    this.messages.push(message);
    this.sink = onEvent;
    // The executor runs synchronously, so finish is set before run() returns. A second run
    // replaces both sink and finish, after which the first promise can no longer be resolved; end
    // one run before starting another.
    return new Promise((resolve) => (this.finish = resolve));
  }
  emit(event: VrAgentEvent): void {
    this.sink?.(event);
  }
  end(event?: VrAgentEvent): void {
    // The event goes out before the promise resolves, so the store handles it while the run is
    // still pending.
    if (event) this.emit(event);
    this.finish?.();
  }
  cancel(): void {
    // Counts the call and leaves the run pending. That keeps open the interval between cancelling
    // and returning, which the Stop and New chat tests look into.
    this.cancels++;
  }
  reset(): void {}
}

function setup() {
  const agent = new DrivenAgent();
  // The factory hands back the same object the test holds, so emit() and end() drive the store's
  // own run. With sessions giving undefined, asking the host finds no session, which the
  // permission test relies on.
  const store = new VarnelChatStore({ makeAgent: () => agent, sessions: () => undefined });
  const copied: string[] = [];
  // The text is recorded before the promise resolves, and since it resolves, the panel goes on to
  // its "Copied" toast.
  const copyText = async (text: string) => void copied.push(text);
  return { agent, store, copied, copyText };
}

/** Lets the panel take the store's changes (it draws once a frame). */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
/**
 * Looked up afresh on each call, because an element kept from before a remount would be stale.
 */
const input = () => screen.getByTestId('vr-ai-chat-input').querySelector('input')!;
const type = (text: string) => act(() => void fireEvent.change(input(), { target: { value: text } }));
/**
 * This act is synchronous. Where the click starts a run, the tests wrap it in an outer async act
 * so that promise callbacks settle too.
 */
const press = (id: string) => act(() => void fireEvent.click(screen.getByTestId(id)));
/**
 * queryAll gives an empty array when nothing matches, where getAll would throw; the order is that
 * of the document.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((e) => e.textContent);

describe('the frame scheduler', () => {
  it('runs the first change of a frame at once and the rest of that frame once, at the next frame', () => {
    const frames: FrameRequestCallback[] = [];
    const original = globalThis.requestAnimationFrame;
    // push returns the new length, which serves as a non-null handle, and the callbacks wait until
    // the test runs them.
    globalThis.requestAnimationFrame = (callback) => frames.push(callback);
    try {
      const runs: string[] = [];
      const scheduler = frameScheduler(
        () => runs.push('now'),
        () => runs.push('frame'),
      );
      // splice(0) empties the queue before the callbacks run, so a frame requested from inside a
      // callback waits for the next call instead of running in this one.
      const nextFrame = () => frames.splice(0).forEach((callback) => callback(0));
      scheduler.ask();
      scheduler.ask();
      scheduler.ask();
      expect(runs).toEqual(['now']);
      // The second and third asks only marked a change as pending, so they give one run here. That
      // run counts as this frame's, so another ask before the next frame would be held as well.
      nextFrame();
      expect(runs).toEqual(['now', 'frame']);
      nextFrame(); // a frame without changes frees the next one
      scheduler.ask();
      expect(runs).toEqual(['now', 'frame', 'now']);
    } finally {
      // Restored even when an expectation fails, since frame() in the later tests needs the real
      // function.
      globalThis.requestAnimationFrame = original;
    }
  });
});

describe('the chat panel', () => {
  it('the empty chat shows its text and the six scenarios in order; a chip sends its prompt', async () => {
    const { agent, store, copyText } = setup();
    render(<VarnelAiChatPanel store={store} copyText={copyText} />);
    expect(screen.getByTestId('vr-ai-chat-empty').firstElementChild!.textContent).toBe(
      vrRewriteBrandCopy(EMPTY_CHAT_TEXT),
    );
    expect(texts('vr-ai-scenario')).toEqual(VR_AI_SCENARIOS.map((s) => s.label));
    // A click goes through the same send path as typed text: the scenario's text is put in the
    // field, trimmed and sent.
    await act(async () => void fireEvent.click(screen.getAllByTestId('vr-ai-scenario')[2]!));
    expect(agent.messages).toEqual([VR_AI_SCENARIOS[2]!.prompt]);
  });

  it('blank input sends nothing; a message clears the field and the button turns to Stop', async () => {
    const { agent, store, copyText } = setup();
    render(<VarnelAiChatPanel store={store} copyText={copyText} />);
    // Three spaces trim to an empty string, so send returns before it clears the field or reaches
    // the store.
    type('   ');
    press('vr-ai-chat-send');
    expect(agent.messages).toEqual([]);
    type(' hello ');
    await act(async () => void fireEvent.keyDown(input(), { key: 'Enter' }));
    await frame();
    expect(agent.messages).toEqual(['hello']);
    expect(input().value).toBe('');
    expect(input().disabled).toBe(true);
    expect(input().placeholder).toBe('Working…');
    expect(texts('vr-ai-item-user')).toEqual(['hello']);
    press('vr-ai-chat-stop');
    expect(agent.cancels).toBe(1);
    // Until this point the run is only cancelled, not over. The done text becomes a meta item, and
    // the return brings Send back.
    await act(async () => agent.end(ev('done', { text: 'Stopped' })));
    await frame();
    expect(texts('vr-ai-item-meta')).toEqual(['Stopped']);
    expect(screen.getByTestId('vr-ai-chat-send')).toBeTruthy();
  });

  it('closing the panel mid-reply and opening it again shows the reply still growing, with Stop', async () => {
    const { agent, store, copyText } = setup();
    const first = render(<VarnelAiChatPanel store={store} copyText={copyText} />);
    type('tell me');
    await act(async () => void press('vr-ai-chat-send'));
    act(() => agent.emit(ev('assistantDelta', { text: 'Hel' })));
    await frame();
    expect(texts('vr-ai-item-assistant')).toEqual(['Hel']);
    // Unmounting removes the panel's listener and its waiting frame; the run and its items live in
    // the store and carry on.
    first.unmount();
    // No panel is mounted for this delta. The store appends it to the same item, so the next panel
    // starts from "Hello".
    act(() => agent.emit(ev('assistantDelta', { text: 'lo' })));
    render(<VarnelAiChatPanel store={store} copyText={copyText} />);
    await frame();
    expect(texts('vr-ai-item-assistant')).toEqual(['Hello']);
    expect(screen.getByTestId('vr-ai-chat-stop')).toBeTruthy();
    act(() => agent.emit(ev('assistantDelta', { text: ', world' })));
    await frame();
    expect(texts('vr-ai-item-assistant')).toEqual(['Hello, world']);
    await act(async () => agent.end());
  });

  it('a tool line with its mark; a reply after it is a new bubble; the copy icon only under text', async () => {
    const { agent, store, copied, copyText } = setup();
    render(<VarnelAiChatPanel store={store} copyText={copyText} />);
    type('processes');
    await act(async () => void press('vr-ai-chat-send'));
    act(() => {
      // An empty delta still opens an assistant bubble, whose blank text gets no copy icon. It is
      // the '' in the list expected further down.
      agent.emit(ev('assistantDelta', { text: '' }));
      agent.emit(ev('toolCall', { toolName: 'vr_list_processes', args: { device: 'local' } }));
    });
    await frame();
    expect(screen.getByTestId('vr-ai-item-tool').dataset['mark']).toBe('running');
    expect(screen.queryAllByTestId('vr-ai-copy')).toHaveLength(0);
    act(() => {
      agent.emit(ev('toolResult', { toolName: 'vr_list_processes', ok: true }));
      // The tool item now stands last, so this text starts a second bubble instead of growing the
      // empty one.
      agent.emit(ev('assistantDelta', { text: '**Done**' }));
    });
    await frame();
    expect(texts('vr-ai-tool-line')).toEqual(['list_processes  device=local']);
    expect(screen.getByTestId('vr-ai-item-tool').dataset['mark']).toBe('ok');
    expect(texts('vr-ai-item-assistant')).toEqual(['', 'Done']);
    // getByTestId throws unless exactly one element matches, so this also checks that the empty
    // bubble has no icon. What is copied is the markdown source, not the rendered "Done".
    await act(async () => void fireEvent.click(screen.getByTestId('vr-ai-copy')));
    expect(copied).toEqual(['**Done**']);
    await act(async () => agent.end());
  });

  it('New chat during a reply empties the list and holds Send until the run has returned', async () => {
    const { agent, store, copyText } = setup();
    // The whole page is rendered because the New chat button sits in its header, outside the
    // panel.
    render(<VarnelAiPage store={store} copyText={copyText} />);
    type('long job');
    await act(async () => void press('vr-ai-chat-send'));
    press('vr-ai-new-chat');
    await frame();
    expect(screen.getByTestId('vr-ai-chat-empty')).toBeTruthy();
    // Send is shown instead of Stop, so the store is no longer busy, yet it refuses a new message
    // while the old run is pending.
    const send = screen.getByTestId('vr-ai-chat-send') as HTMLButtonElement;
    expect(send.disabled).toBe(true);
    await act(async () => agent.end(ev('done', { text: 'Stopped' })));
    await frame();
    expect((screen.getByTestId('vr-ai-chat-send') as HTMLButtonElement).disabled).toBe(false);
    // The old run's done event arrives after the clearing and still adds its line to the emptied
    // list.
    expect(texts('vr-ai-item-meta')).toEqual(['Stopped']);
  });

  it('a permission item without an open session says nothing was sent', async () => {
    const { agent, store, copyText } = setup();
    render(<VarnelAiChatPanel store={store} copyText={copyText} />);
    type('kill it');
    await act(async () => void press('vr-ai-chat-send'));
    act(() => agent.emit(ev('permissionNeeded', { gateKind: 'hostNotAllowed', args: { device: '42' } })));
    await frame();
    await act(async () => void press('vr-ai-ask-host'));
    await frame();
    // textContent joins the two blocks without a separator, hence the plain concatenation. The
    // exact match also shows that the button's label has gone.
    expect(screen.getByTestId('vr-ai-item-permission').textContent).toBe(
      'This machine has not allowed the AI to make changes' + NO_SESSION_TEXT,
    );
    await act(async () => agent.end());
  });

  it('speaks Russian, with the brand word rewritten', async () => {
    // The translator is registered globally, so it is disposed in the finally block; otherwise
    // later tests would see Russian text.
    const registration = services.put(TRANSLATOR, translate);
    try {
      const { store, copyText } = setup();
      render(<VarnelAiPage store={store} copyText={copyText} />);
      const page = screen.getByTestId('vr-ai-page').textContent!;
      expect(page).toContain('АССИСТЕНТ');
      expect(page).toContain(vrRewriteBrandCopy('Loruv AI'));
      expect(page).toContain(vrRewriteBrandCopy('Попросите Loruv сделать что-нибудь на этой машине —'));
      expect(page).not.toContain('Loruv');
      expect(texts('vr-ai-scenario')).toEqual([
        'Почему тормозит ПК',
        'Что занимает диск',
        'Сведения о системе',
        'Освободить место',
        'Проверить обновления',
        'Ошибки в журналах',
      ]);
      // A placeholder is an attribute and not part of textContent, so the page-wide checks above
      // do not cover it.
      expect(input().placeholder).toBe(vrRewriteBrandCopy('Сообщение для Loruv AI…'));
      expect(screen.getByTestId('vr-ai-chat-send').textContent).toBe('Отправить');
    } finally {
      registration.dispose();
    }
  });
});
