// The desktop chat with the tool-calling agent: one store for the whole run that owns the agent and the
// chat items, so the conversation outlives the page and a reply still running goes on while it is hidden.
// Every agent event becomes a change of the item list; listeners hear of each change (the panel rebuilds
// at most once a frame). One message is answered at a time, and after New chat no run starts before the
// cancelled one has returned and the agent's history has been emptied again.

import { serviceKey, services } from '../../../utils/service_locator';
import { translateText } from '../../../utils/translate';
import type { VrAgentEvent, VrAgentEventSink } from '../agent/agent';
import { vrExecGateText, type VrSessionLookup } from '../broker/gates';

export type ChatItemKind = 'user' | 'assistant' | 'tool' | 'permission' | 'meta' | 'error';

/** One line of the chat, mutated in place; `rev` grows with every change so a view can skip the rest. */
export class ChatItem {
  private static next = 1;
  readonly id = ChatItem.next++;
  rev = 0;
  /** A tool item: null while its result is unknown, then the result's success flag. */
  ok: boolean | null = null;
  /** A permission item: the host has been asked. */
  asked = false;
  /** A permission item: the ask found no open session with the device, so nothing was sent. */
  noSession = false;

  constructor(
    readonly kind: ChatItemKind,
    public text: string,
    readonly tool: string | null = null,
    readonly device: string | null = null,
  ) {}

  touch(): void {
    this.rev++;
  }
}

/** What the store asks of the agent. */
export interface ChatAgent {
  run(message: string, onEvent: VrAgentEventSink): Promise<void>;
  cancel(): void;
  reset(): void;
}

export interface ChatStoreEnv {
  /** Builds the agent once, with the store. */
  makeAgent(): ChatAgent;
  /** The open sessions, for asking a host to allow changes. */
  readonly sessions: VrSessionLookup;
  log?(line: string): void;
}

export const CHAT_STORE_ENV = serviceKey<ChatStoreEnv>('chat store env');

function deviceOf(args: Readonly<Record<string, unknown>> | null): string | null {
  if (!args || !Object.prototype.hasOwnProperty.call(args, 'device')) return null;
  const value = args['device'];
  return value === null || value === undefined ? null : String(value);
}

export class VarnelChatStore {
  private static made: VarnelChatStore | null = null;

  /** The one store of the run, made on first use over the environment start-up registered. */
  static get instance(): VarnelChatStore {
    VarnelChatStore.made ??= new VarnelChatStore(services.find(CHAT_STORE_ENV));
    return VarnelChatStore.made;
  }

  /** The store, or null in a window whose start-up registered no chat (a harness page). */
  static get registered(): VarnelChatStore | null {
    return services.tryFind(CHAT_STORE_ENV) ? VarnelChatStore.instance : null;
  }

  readonly agent: ChatAgent;
  readonly items: ChatItem[] = [];
  busy = false;
  streaming: ChatItem | null = null;
  /** Grows with every change; a view compares it to what it drew. */
  version = 0;
  /** The run in progress, if any. */
  private running: Promise<void> | null = null;
  /** A run that New chat cancelled and that has not returned yet. */
  private draining: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly env: ChatStoreEnv) {
    this.agent = env.makeAgent();
  }

  /** Whether a message may be sent now: nothing running, nothing cancelled still ending. */
  get canSend(): boolean {
    return !this.busy && this.draining === null;
  }

  /** Whether a cancelled run is still ending (Send waits for it). */
  get settling(): boolean {
    return this.draining !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.env.log?.('VarnelChatStore.notify: ' + String(error));
      }
    }
  }

  /**
   * Sends one message: nothing for a blank text or while a message is answered (or a cancelled one still
   * ends). Completes when the answer is finished; answers whether the message went out.
   */
  async send(raw: string): Promise<boolean> {
    const text = raw.trim();
    if (text === '' || !this.canSend) return false;
    this.items.push(new ChatItem('user', text));
    this.busy = true;
    this.notify();
    const run = this.agent
      .run(text, (event) => this.onEvent(event))
      .catch((error: unknown) => this.onEvent(errorEvent(error)));
    this.running = run;
    await run;
    if (this.running === run) {
      this.running = null;
      this.busy = false;
    }
    this.notify();
    return true;
  }

  /** Stop: the agent ends at its next check and reports "Stopped". */
  stop(): void {
    this.agent.cancel();
  }

  /**
   * New chat: cancel the agent, empty its history and the items. A run that was going on keeps ending on
   * its own; once it has returned the history is emptied again (it may have added its partial answer), and
   * until then no message is sent.
   */
  clear(): void {
    this.agent.cancel();
    this.agent.reset();
    this.items.length = 0;
    this.streaming = null;
    this.busy = false;
    const run = this.running;
    this.running = null;
    if (run && this.draining === null) {
      const draining = run.then(() => {
        this.agent.reset();
        if (this.draining === draining) this.draining = null;
        this.notify();
      });
      this.draining = draining;
    }
    this.notify();
  }

  /** "Ask to allow changes" of a permission item. */
  async askHost(item: ChatItem): Promise<void> {
    const device = item.device ?? '';
    if (item.kind !== 'permission' || device === '' || item.asked || item.noSession) return;
    const session = this.env.sessions(device);
    if (!session) {
      item.noSession = true;
    } else {
      try {
        await session.requestAiExec();
      } catch (error) {
        this.env.log?.('VarnelChatStore.askHost: ' + String(error));
      }
      item.asked = true;
    }
    item.touch();
    this.notify();
  }

  /** One agent event as a change of the item list. */
  private onEvent(event: VrAgentEvent): void {
    if (event.kind !== 'assistantDelta') this.streaming = null;
    switch (event.kind) {
      case 'assistantText':
        this.items.push(new ChatItem('assistant', event.text ?? ''));
        break;
      case 'assistantDelta': {
        let item = this.streaming;
        if (!item) {
          item = new ChatItem('assistant', '');
          this.items.push(item);
          this.streaming = item;
        }
        item.text += event.text ?? '';
        item.touch();
        break;
      }
      case 'toolCall': {
        const device = deviceOf(event.args);
        this.items.push(
          new ChatItem('tool', device === null ? '' : 'device=' + device, event.toolName ?? ''),
        );
        break;
      }
      case 'toolResult': {
        for (let i = this.items.length - 1; i >= 0; i--) {
          const item = this.items[i]!;
          if (item.kind === 'tool' && item.tool === (event.toolName ?? '') && item.ok === null) {
            item.ok = event.ok === true;
            item.touch();
            break;
          }
        }
        break;
      }
      case 'permissionNeeded':
        this.items.push(
          new ChatItem(
            'permission',
            event.gateKind ? vrExecGateText(event.gateKind) : translateText(event.text ?? ''),
            null,
            deviceOf(event.args),
          ),
        );
        break;
      case 'done':
        if ((event.text ?? '') !== '') this.items.push(new ChatItem('meta', event.text!));
        break;
      case 'error':
        this.items.push(new ChatItem('error', event.text || 'error'));
        break;
    }
    this.notify();
  }
}

function errorEvent(error: unknown): VrAgentEvent {
  return {
    kind: 'error',
    text: error instanceof Error ? error.message : String(error),
    gateKind: null,
    toolName: null,
    args: null,
    ok: null,
  };
}
