// The chat with the agent: the message list (or, while it is empty, the ready-made scenarios), a divider
// and the input row with Send and Stop. The panel draws what the chat store holds; it redraws at most once
// a frame however many deltas arrive, and a bubble whose item did not change is not drawn again.

import { VrPagePlaceholder } from '../../widgets/page_placeholder';
import {
  Bot,
  Bug,
  BrushCleaning,
  ChartPie,
  Check,
  CircleX,
  Copy,
  Gauge,
  Info,
  MessageSquarePlus,
  RefreshCw,
  Send,
  Square,
  Zap,
  type LucideIcon,
} from 'lucide-react';
import { memo, useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { TextEditingController } from '../../../utils/text_editing_controller';
import { translateText } from '../../../utils/translate';
import { css, fontStack } from '../../theme';
import { VrBtn, VrBtnVariant, VrInput, VrPalette, VrSize } from '../../varnel_atoms';
import { showToast } from '../../widgets/toast';
import { toolMethod } from '../agent/tools';
import { VR_AI_SCENARIOS, type VrAiScenario, type VrAiScenarioIcon } from './chat_scenarios';
import { type ChatItem, VarnelChatStore } from './chat_store';
import { VrMarkdown } from './markdown_view';

export const EMPTY_CHAT_TEXT = 'Ask Loruv to do something on this machine —\nor tap a scenario to start.';
export const NO_SESSION_TEXT = 'No open session with this device — nothing was sent';

const MONO = fontStack('JetBrains Mono');
const INTER = fontStack('Inter');
const BUBBLE_MAX = 420;

const SCENARIO_ICONS: Record<VrAiScenarioIcon, LucideIcon> = {
  speedometer: Gauge,
  pieChart: ChartPie,
  info: Info,
  cleaning: BrushCleaning,
  systemUpdate: RefreshCw,
  bugReport: Bug,
};

/**
 * Calls `run` at most once a frame: the first change of a frame at once (so a delta reaches the screen in
 * the frame it arrived in), every later one of that frame together at the start of the next.
 */
export function frameScheduler(
  run: () => void,
  /** The run at the start of a frame, which must land before that frame paints. */
  runInFrame: () => void = run,
): { ask(): void; cancel(): void } {
  const raf = typeof requestAnimationFrame === 'function';
  let handle: number | null = null;
  /** A run happened in this frame. */
  let used = false;
  let pending = false;
  const later = (fire: () => void): number =>
    raf ? requestAnimationFrame(fire) : (setTimeout(fire, 16) as unknown as number);
  const onFrame = () => {
    handle = null;
    if (!pending) {
      used = false;
      return;
    }
    pending = false;
    runInFrame();
    handle = later(onFrame);
  };
  return {
    ask() {
      if (used) {
        pending = true;
        return;
      }
      used = true;
      run();
      handle = later(onFrame);
    },
    cancel() {
      if (handle !== null) {
        if (raf) cancelAnimationFrame(handle);
        else clearTimeout(handle);
      }
      handle = null;
      pending = false;
      used = false;
    },
  };
}

/** The store's version, taken at most once a frame. */
function useStoreFrames(store: VarnelChatStore): number {
  const [version, setVersion] = useState(store.version);
  useEffect(() => {
    const take = () => setVersion(store.version);
    // A change held for the next frame is drawn within that frame's callback, before it paints.
    const frames = frameScheduler(take, () => flushSync(take));
    const off = store.addListener(() => frames.ask());
    // A change between the first render and this subscription.
    queueMicrotask(() => frames.ask());
    return () => {
      off();
      frames.cancel();
    };
  }, [store]);
  return version;
}

export interface VarnelAiChatPanelProps {
  /** The store the panel shows; the run's one store unless given. */
  readonly store?: VarnelChatStore;
  /** Puts a text on the clipboard. */
  readonly copyText?: (text: string) => Promise<void>;
}

function defaultCopy(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  return clipboard ? clipboard.writeText(text) : Promise.resolve();
}

export function VarnelAiChatPanel({ store: given, copyText = defaultCopy }: VarnelAiChatPanelProps) {
  const store = given ?? VarnelChatStore.instance;
  const version = useStoreFrames(store);
  const [input] = useState(() => new TextEditingController());
  const list = useRef<HTMLDivElement>(null);

  // After every change (and on the first frame of a panel opened on a chat with items) the list jumps to
  // its end. Sizes also change between changes: a new bubble is sized by the browser in the frame after
  // its commit, and a block left out of layout gets its real size once it nears the view. The content's
  // resize observer follows those to the end too, unless the person has scrolled away from it since.
  const content = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    following.current = true;
  }, [version]);
  const hasList = store.items.length > 0;
  useEffect(() => {
    const el = list.current;
    const inner = content.current;
    if (!el || !inner) return;
    const onScroll = () => {
      following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= 2;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver(() => {
            if (following.current) el.scrollTop = el.scrollHeight;
          })
        : null;
    observer?.observe(inner);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [hasList]);

  const send = () => {
    if (!store.canSend) return;
    const text = input.text.trim();
    if (text === '') return;
    input.clear();
    void store.send(text);
  };
  const runScenario = (scenario: VrAiScenario) => {
    if (!store.canSend) return;
    input.setText(scenario.payload);
    send();
  };
  const busy = store.busy;
  const items = store.items;

  return (
    <div
      data-testid="vr-ai-chat-panel"
      data-busy={busy || undefined}
      style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, fontFamily: INTER }}
    >
      {items.length === 0 ? (
        <EmptyChat busy={!store.canSend} onScenario={runScenario} />
      ) : (
        <div
          ref={list}
          data-testid="vr-ai-chat-list"
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: '12px 4px',
          }}
        >
          <div ref={content} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {items.map((item) => (
              <Bubble key={item.id} item={item} rev={item.rev} store={store} copyText={copyText} />
            ))}
          </div>
        </div>
      )}
      <div style={{ height: 1, background: css(VrPalette.divider) }} />
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', paddingTop: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <VrInput
            controller={input}
            hint={translateText(busy ? 'Working…' : 'Message Loruv AI…')}
            disabled={busy}
            onSubmitted={send}
            data-testid="vr-ai-chat-input"
          />
        </div>
        {busy ? (
          <VrBtn
            label="Stop"
            icon={Square}
            size={VrSize.sm}
            onPressed={() => store.stop()}
            data-testid="vr-ai-chat-stop"
          />
        ) : (
          <VrBtn
            label="Send"
            icon={Send}
            size={VrSize.sm}
            // A cancelled run that is still ending holds Send back until it has returned.
            onPressed={store.canSend ? send : null}
            data-testid="vr-ai-chat-send"
          />
        )}
      </div>
    </div>
  );
}

function EmptyChat({ busy, onScenario }: { busy: boolean; onScenario: (s: VrAiScenario) => void }) {
  return (
    <div
      data-testid="vr-ai-chat-empty"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 14,
        padding: 16,
        overflowY: 'auto',
      }}
    >
      <div
        style={{
          textAlign: 'center',
          whiteSpace: 'pre-line',
          color: css(VrPalette.muted),
          fontSize: 13.5,
          lineHeight: 1.45,
        }}
      >
        {translateText(EMPTY_CHAT_TEXT)}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 8, maxWidth: 560 }}>
        {VR_AI_SCENARIOS.map((scenario) => {
          const Icon = SCENARIO_ICONS[scenario.icon];
          return (
            <button
              key={scenario.label}
              type="button"
              data-testid="vr-ai-scenario"
              disabled={busy}
              onClick={busy ? undefined : () => onScenario(scenario)}
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                padding: '6px 12px',
                borderRadius: 999,
                border: `1px solid ${css(VrPalette.border)}`,
                background: '#ffffff',
                color: css(VrPalette.text),
                fontFamily: INTER,
                fontSize: 12.5,
                cursor: busy ? 'default' : 'pointer',
              }}
            >
              <Icon size={14} aria-hidden />
              {translateText(scenario.label)}
            </button>
          );
        })}
      </div>
    </div>
  );
}

const bubbleBase: CSSProperties = {
  maxWidth: BUBBLE_MAX,
  boxSizing: 'border-box',
  borderRadius: 10,
  padding: '8px 11px',
  fontSize: 13,
  lineHeight: 1.4,
  color: css(VrPalette.text),
  overflowWrap: 'anywhere',
};

// Laid out only when near the view, so a long chat costs little more than a short one.
const lazy: CSSProperties = { contentVisibility: 'auto', containIntrinsicSize: 'auto 40px' };

interface BubbleProps {
  readonly item: ChatItem;
  /** The item's revision: a changed one draws the bubble again. */
  readonly rev: number;
  readonly store: VarnelChatStore;
  readonly copyText: (text: string) => Promise<void>;
}

const Bubble = memo(function Bubble({ item, store, copyText }: BubbleProps) {
  switch (item.kind) {
    case 'meta':
      return (
        <div
          data-testid="vr-ai-item-meta"
          style={{ ...lazy, textAlign: 'center', fontFamily: MONO, fontSize: 11, color: css(VrPalette.hint) }}
        >
          {item.text}
        </div>
      );
    case 'tool': {
      const Icon = item.ok === null ? Zap : item.ok ? Check : CircleX;
      const mark = item.ok === null ? 'running' : item.ok ? 'ok' : 'failed';
      return (
        <div
          data-testid="vr-ai-item-tool"
          data-mark={mark}
          style={{
            ...lazy,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            fontFamily: MONO,
            fontSize: 12,
            color: css(VrPalette.ghostText),
            padding: '0 4px',
          }}
        >
          <Icon size={13} color={item.ok === false ? css(VrPalette.danger) : undefined} aria-hidden />
          <span data-testid="vr-ai-tool-line" style={{ whiteSpace: 'pre' }}>
            {toolMethod(item.tool ?? '') + '  ' + item.text}
          </span>
        </div>
      );
    }
    case 'permission':
      return (
        <div
          data-testid="vr-ai-item-permission"
          style={{
            ...bubbleBase,
            alignSelf: 'flex-start',
            background: css(VrPalette.awayFill),
            border: `1px solid ${css(VrPalette.awayBorder)}`,
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
          }}
        >
          <div>{translateText(item.text)}</div>
          {item.noSession ? (
            <div style={{ fontSize: 12, color: css(VrPalette.awayText) }}>
              {translateText(NO_SESSION_TEXT)}
            </div>
          ) : item.asked ? (
            <div style={{ fontSize: 12, color: css(VrPalette.awayText) }}>
              {translateText('Asked — waiting for their answer')}
            </div>
          ) : (
            <div>
              <VrBtn
                label="Ask to allow changes"
                variant={VrBtnVariant.secondary}
                size={VrSize.sm}
                onPressed={() => void store.askHost(item)}
                data-testid="vr-ai-ask-host"
              />
            </div>
          )}
        </div>
      );
    case 'user':
      return (
        <div
          data-testid="vr-ai-item-user"
          style={{
            ...bubbleBase,
            ...lazy,
            alignSelf: 'flex-end',
            background: css(VrPalette.hoverFill),
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
          }}
        >
          {item.text}
        </div>
      );
    case 'assistant':
      return (
        <div style={{ ...lazy, alignSelf: 'flex-start', maxWidth: BUBBLE_MAX }}>
          <div
            data-testid="vr-ai-item-assistant"
            style={{ ...bubbleBase, background: '#ffffff', border: `1px solid ${css(VrPalette.divider)}` }}
          >
            <VrMarkdown text={item.text} />
          </div>
          {item.text.trim() === '' ? null : (
            <div style={{ display: 'flex', justifyContent: 'flex-end', paddingTop: 2 }}>
              <button
                type="button"
                data-testid="vr-ai-copy"
                aria-label={translateText('Copy')}
                onClick={() =>
                  void copyText(item.text).then(
                    () => showToast(translateText('Copied')),
                    () => {},
                  )
                }
                style={{
                  border: 'none',
                  background: 'transparent',
                  cursor: 'pointer',
                  padding: 2,
                  color: css(VrPalette.hint),
                }}
              >
                <Copy size={13} aria-hidden />
              </button>
            </div>
          )}
        </div>
      );
    case 'error':
      return (
        <div
          data-testid="vr-ai-item-error"
          style={{
            ...bubbleBase,
            ...lazy,
            alignSelf: 'flex-start',
            background: css(VrPalette.dangerFill),
            border: `1px solid ${css(VrPalette.danger)}`,
            color: css(VrPalette.danger),
            userSelect: 'text',
            whiteSpace: 'pre-wrap',
          }}
        >
          {item.text}
        </div>
      );
  }
});

/** The AI page: its header with New chat, the title and subtitle, and the chat filling the rest. */
export function VarnelAiPage({ store: given, copyText }: VarnelAiChatPanelProps) {
  const store = given ?? VarnelChatStore.registered;
  if (!store) return <VrPagePlaceholder title="AI assistant" />;
  return (
    <div
      data-testid="vr-ai-page"
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        boxSizing: 'border-box',
        padding: 20,
        fontFamily: INTER,
        background: '#faf9f7',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Bot size={16} aria-hidden />
        <span style={{ fontSize: 11, fontWeight: 500, letterSpacing: 0.66, color: css(VrPalette.muted) }}>
          {translateText('Assistant').toLocaleUpperCase()}
        </span>
        <span style={{ flex: 1 }} />
        <button
          type="button"
          data-testid="vr-ai-new-chat"
          title={translateText('New chat')}
          aria-label={translateText('New chat')}
          onClick={() => store.clear()}
          style={{ border: 'none', background: 'transparent', cursor: 'pointer', padding: 4 }}
        >
          <MessageSquarePlus size={16} aria-hidden />
        </button>
      </div>
      <div style={{ fontSize: 20, fontWeight: 600, marginTop: 6, color: css(VrPalette.text) }}>
        {translateText('Loruv AI')}
      </div>
      <div
        style={{ fontSize: 13, color: css(VrPalette.muted), marginTop: 4, marginBottom: 10, lineHeight: 1.4 }}
      >
        {translateText(
          'Run things on this machine and your fleet by chat. Read-only by default — anything that changes a machine asks for your approval first.',
        )}
      </div>
      <VarnelAiChatPanel store={store} copyText={copyText} />
    </div>
  );
}
