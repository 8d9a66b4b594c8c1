// The page of the AI chat benchmark: the app's chat panel over a chat store whose agent the page drives.
// Part one streams a 20 KB reply in 1,000 deltas as fast as the page takes them, into an empty chat and into
// one of 300 items, and notes the panel's commits and their cost (React's profiler), the frames that passed,
// how many texts the Markdown renderer parsed and the long tasks. Part two paces deltas (one every 40 ms)
// and times each from its arrival to the first frame after the bubble shows it.

import { Profiler, type ProfilerOnRenderCallback } from 'react';
// The profiling build, so that React's profiler reports commits in a production page.
import { createRoot } from 'react-dom/profiling';
import type { VrAgentEvent, VrAgentEventSink } from '../../src/common/ai/agent/agent';
import { VarnelAiChatPanel } from '../../src/common/ai/chat/chat_panel';
import { VarnelChatStore, type ChatAgent } from '../../src/common/ai/chat/chat_store';
import { mdParseCount } from '../../src/common/ai/chat/markdown';

const delta = (text: string): VrAgentEvent => ({
  kind: 'assistantDelta',
  text,
  gateKind: null,
  toolName: null,
  args: null,
  ok: null,
});

/** An agent that answers earlier messages at once and holds the last run open for the page. */
class PageAgent implements ChatAgent {
  sink: VrAgentEventSink | null = null;
  private finish: (() => void) | null = null;
  instant: string | null = null;
  run(_message: string, onEvent: VrAgentEventSink): Promise<void> {
    if (this.instant !== null) {
      onEvent({ ...delta(''), kind: 'assistantText', text: this.instant });
      return Promise.resolve();
    }
    this.sink = onEvent;
    return new Promise((resolve) => (this.finish = resolve));
  }
  end(): void {
    this.finish?.();
  }
  cancel(): void {}
  reset(): void {}
}

const PREFILL_REPLY =
  '### Disk usage\n\n- **/var/log** takes `2.1 GB`\n- **/home** takes `14 GB`\n\n1. Rotate the logs\n2. Empty the cache\n\n```\ndu -sh /var/log\n```\nNothing else stands out.';

const nextTask = (() => {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      queue.push(resolve);
      channel.port2.postMessage(0);
    });
})();
const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

async function mount(items: number) {
  const host = document.getElementById('root')!;
  host.replaceChildren();
  const element = document.createElement('div');
  element.style.cssText = 'flex: 1; min-height: 0; display: flex; flex-direction: column';
  host.appendChild(element);
  const agent = new PageAgent();
  const store = new VarnelChatStore({ makeAgent: () => agent, sessions: () => undefined });
  const commits: number[] = [];
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actual) => void commits.push(actual);
  const root = createRoot(element);
  root.render(
    <Profiler id="chat" onRender={onRender}>
      <VarnelAiChatPanel store={store} copyText={async () => {}} />
    </Profiler>,
  );
  agent.instant = PREFILL_REPLY;
  for (let i = 0; i < items / 2; i++) await store.send('How is the disk, part ' + i + '?');
  agent.instant = null;
  for (let i = 0; i < 3; i++) await frame();
  return { agent, store, commits, root, element };
}

/** 1,000 deltas of 20 characters each, one per task, as fast as they come. */
async function streamBurst(items: number) {
  const { agent, store, commits, root } = await mount(items);
  const sent = store.send('Write me a long report');
  await frame();
  commits.length = 0;
  let frames = 0;
  let counting = true;
  const countFrames = () => {
    if (!counting) return;
    frames++;
    requestAnimationFrame(countFrames);
  };
  requestAnimationFrame(countFrames);
  const started = performance.now();
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  const parsesBefore = mdParseCount();
  const chunk = 'word **bold** `c` x\n'.slice(0, 20);
  for (let i = 0; i < 1000; i++) {
    agent.sink!(delta(i % 50 === 49 ? '\n\n' + chunk.slice(2) : chunk));
    await nextTask();
  }
  await frame();
  await frame();
  const elapsed = performance.now() - started;
  counting = false;
  const parses = mdParseCount() - parsesBefore;
  observer.disconnect();
  const renders = commits.length;
  const commitMs = median(commits);
  const maxCommitMs = Math.max(0, ...commits);
  const text = store.items.at(-1)!.text.length;
  agent.end();
  await sent;
  root.unmount();
  return { items, renders, frames, parses, commitMs, maxCommitMs, longTasks, elapsed, text };
}

/** Deltas one every 40 ms: arrival to the first frame after the bubble holds it. */
async function streamPaced(count: number) {
  const { agent, store, root, element } = await mount(0);
  const sent = store.send('Tell me slowly');
  await frame();
  agent.sink!(delta('start '));
  for (let i = 0; i < 3; i++) await frame();
  const bubble = () => element.querySelectorAll('[data-testid="vr-ai-item-assistant"]')[0]!;
  const latencies: number[] = [];
  const frameGaps: number[] = [];
  let last = await frame();
  for (let i = 0; i < count; i++) {
    await new Promise((resolve) => setTimeout(resolve, 40));
    const marker = ' d' + i;
    const arrived = performance.now();
    agent.sink!(delta(marker));
    // As soon as the bubble shows the delta, the next frame is the one that paints it.
    const painted = await new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!bubble().textContent!.endsWith(marker.trim())) return;
        observer.disconnect();
        requestAnimationFrame(resolve);
      });
      observer.observe(element, { subtree: true, childList: true, characterData: true });
    });
    latencies.push(performance.now() - arrived);
    frameGaps.push(painted - last);
    last = painted;
  }
  agent.end();
  await sent;
  root.unmount();
  const gaps: number[] = [];
  let previous = await frame();
  for (let i = 0; i < 30; i++) {
    const now = await frame();
    gaps.push(now - previous);
    previous = now;
  }
  return { p50: median(latencies), p90: quantile(latencies, 0.9), frameMs: median(gaps) };
}

window.chatBench = async () => {
  const empty = await streamBurst(0);
  const full = await streamBurst(300);
  const emptyAgain = await streamBurst(0);
  const paced = await streamPaced(60);
  return { runs: [empty, full, emptyAgain], paced, isolated: window.crossOriginIsolated };
};

declare global {
  interface Window {
    chatBench?: () => Promise<{
      runs: Awaited<ReturnType<typeof streamBurst>>[];
      paced: Awaited<ReturnType<typeof streamPaced>>;
      isolated: boolean;
    }>;
  }
}

export {};
