// The desktop AI page over a chat store whose agent the test drives from the page: `window.chatBurst.stream`
// hands the open reply many deltas in one go, as a reply that arrives faster than frames does.

import type { VrAgentEvent, VrAgentEventSink } from '../../../src/common/ai/agent/agent';
import { VarnelAiPage } from '../../../src/common/ai/chat/chat_panel';
import { VarnelChatStore, type ChatAgent } from '../../../src/common/ai/chat/chat_store';
import { harnessPage } from '../harness_page';

const page = harnessPage({ title: 'Varnel AI chat burst', fill: 'window' });

/** An agent whose reply stays open until the page ends it. */
class PageAgent implements ChatAgent {
  sink: VrAgentEventSink | null = null;
  private finish: (() => void) | null = null;
  run(_message: string, onEvent: VrAgentEventSink): Promise<void> {
    this.sink = onEvent;
    return new Promise((resolve) => (this.finish = resolve));
  }
  end(): void {
    this.finish?.();
  }
  cancel(): void {}
  reset(): void {}
}

const agent = new PageAgent();
const store = new VarnelChatStore({ makeAgent: () => agent, sessions: () => undefined });
const delta = (text: string): VrAgentEvent => ({
  kind: 'assistantDelta',
  text,
  gateKind: null,
  toolName: null,
  args: null,
  ok: null,
});

const controls = {
  ask: (text: string) => void store.send(text),
  /** Every delta at once, in this task. */
  stream: (deltas: readonly string[]) => {
    for (const text of deltas) agent.sink!(delta(text));
  },
  /** The reply's end: its done line, then the run returns. */
  end: () => {
    agent.sink!({ ...delta(''), kind: 'done', text: 'done · 1.2 s' });
    agent.end();
  },
};
declare global {
  interface Window {
    chatBurst?: typeof controls;
  }
}
window.chatBurst = controls;

page.render(
  <div style={{ height: '100vh' }}>
    <VarnelAiPage store={store} copyText={async () => {}} />
  </div>,
  { theme: true },
);
