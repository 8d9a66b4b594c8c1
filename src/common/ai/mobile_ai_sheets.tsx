// The phone assistant's three bottom sheets: the assistant over the remote session (quick actions, the
// transcript, the input row), the consent sheet before the first data goes to a provider, and the change
// sheet for every change the assistant wants to make on the computer. The last two are modal, shown through
// the session's dialog manager under tags of their own.

import { observer } from 'mobx-react-lite';
import { AlertTriangle, Flag, RefreshCw, Send, ShieldCheck, Sparkles, Wrench, X } from 'lucide-react';
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { translateText } from '../../utils/translate';
import type { DialogManager } from '../dialog_services';
import type { VrVisibilitySource } from '../../models/platform/app_lifecycle';
import { VrAiReportReason } from './ai_complete';
import type { VrAiConsentStore } from './ai_consent';
import type { VrAiProvider } from './ai_providers';
import type { VrMobileChangeRequest } from './broker/gates';
import {
  VR_MOBILE_NOTICE_TEXTS,
  VrMobileAiItemKind,
  VrMobileAiNotice,
  type VrMobileAiController,
  type VrMobileAiItem,
} from './mobile_ai_controller';

/** The sheet's sizes, as parts of the height it may take; it opens at the middle one. */
export const VR_AI_SHEET_SNAPS = [0.12, 0.45, 0.9] as const;
/**
 * Must be one of the snaps above, since it becomes the sheet's first snap without passing through
 * vrNearestSnap.
 */
export const VR_AI_SHEET_INITIAL = 0.45;
/** At this height or below the input row is left out. */
export const VR_AI_SHEET_INPUT_MIN = 150;
/** How long a change sheet waits for the person before it counts as declined. */
export const VR_CHANGE_SHEET_MS = 120_000;
/**
 * Only a prefix: vrConfirmMobileChange appends a running number, so that each change sheet can be
 * closed without touching another.
 */
export const VR_CHANGE_SHEET_TAG = 'vr-mobile-change-';
export const VR_CONSENT_SHEET_TAG = 'vr-ai-consent';
export const VR_REPORT_SHEET_TAG = 'vr-mobile-ai-report-sheet';

/**
 * The English strings double as the keys for translateText, so changing a word here also needs the
 * matching dictionary key changed, or the text shows untranslated. The same holds for the other
 * text tables below.
 */
export const VR_AI_SHEET_TEXTS = {
  title: 'AI assistant',
  check: 'Check this computer',
  screen: 'Ask about the screen',
  hint: 'Ask the assistant about this computer',
  send: 'Send',
  close: 'Close',
  generated: 'AI-generated · may be wrong — check before acting',
  reported: 'Reported',
  report: 'Report answer',
  askOwner: 'Ask the owner',
  reportTitle: 'Report this answer',
} as const;

/**
 * The reasons in the order the report sheet lists them. The first part is the label to translate,
 * the second is the value the sheet closes with.
 */
export const VR_REPORT_CHOICES: readonly (readonly [string, VrAiReportReason])[] = [
  ['Offensive', VrAiReportReason.offensive],
  ['Harmful', VrAiReportReason.harmful],
  ['Wrong', VrAiReportReason.wrong],
  ['Other', VrAiReportReason.other],
];

/**
 * What the person agrees to before data goes to a provider. These lines are promises about the
 * rest of the assistant, so a change in what is sent, or when, has to be matched here.
 */
export const VR_CONSENT_TEXTS = {
  title: 'Loruv AI sends data to your AI provider',
  whatIsSent: 'What is sent:',
  bullets: [
    'Your messages to the assistant',
    'System information of the connected computer: OS, memory, disks, services, crashed apps, updates, processes, window titles',
    'A screenshot of the remote screen, only when you tap “Ask about the screen”',
    'Commands the assistant proposes and their output, only after you tap Run',
  ],
  nothingAutomatic: 'Nothing is sent automatically.',
  terms:
    'The provider processes this data under its own terms, using your API key. Loruv does not receive or store it.',
  wrong: 'AI answers can be wrong.',
  abroad: 'This provider may be located outside Russia.',
  notNow: 'Not now',
  agree: 'Agree',
} as const;

export const VR_CHANGE_TEXTS = {
  title: 'The assistant wants to change this computer',
  computer: 'Computer',
  command: 'Command',
  endProcess: 'End the process with ID',
  check: 'It runs on the computer only after you tap Run. Check it before you do.',
  cancel: 'Cancel',
  run: 'Run',
} as const;

const ERROR_COLOUR = '#d93025';
const MONO = 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace';

/** The snap size nearest to a part of the height. */
export function vrNearestSnap(fraction: number): number {
  // Starts from the smallest snap and moves on only for a strictly nearer one, so an exact tie
  // keeps the smaller size. For 0.6 the distances are 0.48, 0.15 and 0.3, which gives 0.45.
  let best: number = VR_AI_SHEET_SNAPS[0];
  for (const snap of VR_AI_SHEET_SNAPS)
    if (Math.abs(snap - fraction) < Math.abs(best - fraction)) best = snap;
  return best;
}

/**
 * The look shared by the sheets; position and size are added where each one uses it.
 */
const sheetFrame: CSSProperties = {
  background: '#ffffff',
  color: '#1f1f1f',
  borderRadius: '16px 16px 0 0',
  boxShadow: '0 -6px 24px rgba(0, 0, 0, 0.25)',
  fontFamily: 'Inter, system-ui, sans-serif',
  fontSize: 14,
};

/**
 * The grip at the top of a sheet. It can be dragged only where a handler is passed; in the modal
 * sheets it is decoration. Turning touchAction off keeps the browser from taking the gesture for
 * scrolling, which would cancel the pointer in the middle of a drag.
 */
function Handle(props: { readonly onPointerDown?: (event: PointerEvent<HTMLDivElement>) => void }) {
  return (
    <div
      data-testid="vr-sheet-handle"
      onPointerDown={props.onPointerDown}
      style={{ padding: '10px 0 6px', touchAction: 'none', cursor: props.onPointerDown ? 'grab' : 'auto' }}
    >
      <div style={{ width: 32, height: 4, borderRadius: 2, background: '#c4c7c5', margin: '0 auto' }} />
    </div>
  );
}

const chip: CSSProperties = {
  border: '1px solid #c4c7c5',
  borderRadius: 8,
  background: '#ffffff',
  padding: '6px 12px',
  fontSize: 13,
  color: '#1f1f1f',
  cursor: 'pointer',
};

const textButton: CSSProperties = {
  border: 'none',
  background: 'none',
  padding: '4px 0',
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  color: '#0b57d0',
  fontSize: 13,
  cursor: 'pointer',
};

/** A notice as the transcript shows it. */
export function vrNoticeText(item: VrMobileAiItem): string {
  // An entry without a notice is worded as an error, so it still shows something instead of an
  // undefined text.
  const notice = item.notice ?? VrMobileAiNotice.error;
  const shown = translateText(VR_MOBILE_NOTICE_TEXTS[notice]);
  // The detail comes from outside the dictionaries and is shown as it is, for example "LLM HTTP
  // 500: upstream" after the translated beginning.
  if (notice === VrMobileAiNotice.error) return shown + ': ' + item.text;
  // Here the text holds minor findings, one to a line. Each line is a dictionary key of its own,
  // so they are translated separately and joined again; translating the whole block would find no
  // entry as soon as there were two.
  if (notice === VrMobileAiNotice.noSeriousFindings && item.text !== '') {
    return shown + '\n' + item.text.split('\n').map(translateText).join('\n');
  }
  return shown;
}

/** The report sheet: the reason chosen, or null when dismissed. */
export async function vrAskReportReason(dialogs: DialogManager<ReactNode>): Promise<VrAiReportReason | null> {
  // Each button closes the dialog with its reason. Back and a tap on the mask close it without a
  // value.
  const reason = await dialogs.show<VrAiReportReason>(
    (_setState, close) => (
      <div
        role="dialog"
        aria-label={translateText(VR_AI_SHEET_TEXTS.reportTitle)}
        data-testid="vr-mobile-ai-report-sheet"
        style={{ ...sheetFrame, position: 'fixed', left: 0, right: 0, bottom: 0, paddingBottom: 12 }}
      >
        <Handle />
        <div style={{ fontSize: 16, fontWeight: 600, padding: '4px 20px 8px' }}>
          {translateText(VR_AI_SHEET_TEXTS.reportTitle)}
        </div>
        {VR_REPORT_CHOICES.map(([text, value]) => (
          <button
            key={value}
            type="button"
            data-testid={`vr-report-${value}`}
            onClick={() => close(value)}
            style={{
              ...textButton,
              display: 'block',
              width: '100%',
              textAlign: 'left',
              padding: '12px 20px',
              color: '#1f1f1f',
              fontSize: 15,
            }}
          >
            {translateText(text)}
          </button>
        ))}
      </div>
    ),
    { tag: VR_REPORT_SHEET_TAG, backDismiss: true, clickMaskDismiss: true },
  );
  // Turns a missing value into null, so the caller has a single case to check for "nothing
  // chosen".
  return reason ?? null;
}

/**
 * Draws one transcript entry by its kind. Being an observer, it renders again when observable
 * state it reads changes, such as the controller's running state, without its parent having to
 * pass that down.
 */
const Entry = observer(function Entry({
  item,
  controller,
  onReport,
}: {
  readonly item: VrMobileAiItem;
  readonly controller: VrMobileAiController;
  readonly onReport: (item: VrMobileAiItem) => void;
}) {
  const running = controller.running;
  switch (item.kind) {
    // pre-wrap keeps the line breaks the person typed, and breaking anywhere keeps a long path or
    // address from widening the sheet. The text is rendered as plain text, so markup in it shows
    // literally.
    case VrMobileAiItemKind.user:
      return (
        <div
          data-testid="vr-mobile-ai-item"
          data-kind="user"
          style={{ display: 'flex', justifyContent: 'flex-end' }}
        >
          <div
            style={{
              background: '#d3e3fd',
              borderRadius: 12,
              padding: '8px 12px',
              maxWidth: '80%',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
            }}
          >
            {item.text}
          </div>
        </div>
      );
    // An answer carries the "may be wrong" line below it and can be selected for copying. The
    // report button gives way to "Reported" once the item is marked, so an answer already reported
    // can't be reported again from here.
    case VrMobileAiItemKind.ai:
      return (
        <div data-testid="vr-mobile-ai-item" data-kind="ai">
          <div
            style={{
              background: '#f0f4f9',
              borderRadius: 12,
              padding: '8px 12px',
              whiteSpace: 'pre-wrap',
              overflowWrap: 'anywhere',
              userSelect: 'text',
            }}
          >
            {item.text}
          </div>
          <div style={{ fontSize: 11, color: '#5f6368', marginTop: 4 }}>
            {translateText(VR_AI_SHEET_TEXTS.generated)}
          </div>
          {item.reported ? (
            <div data-testid="vr-mobile-ai-reported" style={{ fontSize: 12, color: '#5f6368', marginTop: 2 }}>
              {translateText(VR_AI_SHEET_TEXTS.reported)}
            </div>
          ) : (
            <button
              type="button"
              data-testid="vr-mobile-ai-report"
              onClick={() => onReport(item)}
              style={textButton}
            >
              <Flag size={14} aria-hidden="true" />
              {translateText(VR_AI_SHEET_TEXTS.report)}
            </button>
          )}
        </div>
      );
    case VrMobileAiItemKind.tool:
      return (
        <div
          data-testid="vr-mobile-ai-item"
          data-kind="tool"
          style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: '#5f6368' }}
        >
          <Wrench size={12} aria-hidden="true" />
          <span>{item.text}</span>
        </div>
      );
    // What remains are the notices.
    default:
      // An interrupted action is shown as the retry button itself, with the notice text as its
      // label. It is disabled while something runs, so a retry can't be started on top of it.
      if (item.notice === VrMobileAiNotice.interrupted) {
        return (
          <div data-testid="vr-mobile-ai-item" data-kind="notice" data-notice={item.notice}>
            <button
              type="button"
              data-testid="vr-mobile-ai-retry"
              disabled={running}
              onClick={() => void controller.retryLast()}
              style={{ ...textButton, opacity: running ? 0.5 : 1 }}
            >
              <RefreshCw size={14} aria-hidden="true" />
              {translateText(VR_MOBILE_NOTICE_TEXTS.interrupted)}
            </button>
          </div>
        );
      }
      // The other notices are plain text. Only the one saying that the owner has not allowed
      // changes gets a button, because there the person can do something about it: ask the owner.
      return (
        <div data-testid="vr-mobile-ai-item" data-kind="notice" data-notice={item.notice ?? ''}>
          <div style={{ color: ERROR_COLOUR, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {vrNoticeText(item)}
          </div>
          {item.notice === VrMobileAiNotice.hostNotAllowed ? (
            <button
              type="button"
              data-testid="vr-mobile-ai-ask-owner"
              onClick={() => void controller.askOwnerForChanges()}
              style={textButton}
            >
              {translateText(VR_AI_SHEET_TEXTS.askOwner)}
            </button>
          ) : null}
        </div>
      );
  }
});

export interface VrMobileAiSheetProps {
  readonly controller: VrMobileAiController;
  /**
   * The sheet doesn't hide itself; whoever renders it has to remove it when this is called.
   */
  readonly onClose: () => void;
  /** Where the report sheet opens. */
  readonly dialogs: DialogManager<ReactNode>;
  /** The height the sheet may take; the frame's own height (or the window's) unless given. */
  readonly availableHeight?: number;
  /** Whether the app is shown: hidden sends the running action to the background (the page's document). */
  readonly visibility?: VrVisibilitySource;
}

/** The assistant's sheet over the remote session. */
export const VrMobileAiSheet = observer(function VrMobileAiSheet({
  controller,
  onClose,
  dialogs,
  availableHeight,
  visibility,
}: VrMobileAiSheetProps) {
  // The box the sheet sits in, measured for the height available. It covers the whole parent but
  // lets pointer events through, so touches above the sheet still reach the remote session; the
  // sheet itself turns them on again.
  const frame = useRef<HTMLDivElement>(null);
  // Zero until the first measurement, which happens in an effect after the first render. Without
  // an availableHeight the sheet therefore starts with no height for that one render.
  const [measured, setMeasured] = useState(0);
  // Kept as a part of the height, not in pixels, so the sheet keeps its proportion when the window
  // is resized or the phone is turned.
  const [snap, setSnap] = useState<number>(VR_AI_SHEET_INITIAL);
  // The height in pixels while a finger holds the handle, and null otherwise. While set it takes
  // precedence over the snap.
  const [drag, setDrag] = useState<number | null>(null);
  const [field, setField] = useState('');

  // Tells the controller when the app goes out of sight. The listener is removed on unmount and
  // set up again when the controller or the source changes, so an old controller doesn't go on
  // being told.
  useEffect(() => {
    const source = visibility ?? (typeof document === 'undefined' ? undefined : document);
    if (!source) return;
    const changed = () => {
      // The event fires in both directions, but only hiding matters here; coming back needs
      // nothing from the sheet.
      if (source.visibilityState === 'hidden') controller.onBackgrounded();
    };
    source.addEventListener('visibilitychange', changed);
    return () => source.removeEventListener('visibilitychange', changed);
  }, [controller, visibility]);

  useEffect(() => {
    // A frame with no height yet, or not mounted, gives 0 or undefined, and the window's height is
    // used instead. That is why this is || and not ??, which would keep the 0.
    const measure = () => setMeasured(frame.current?.clientHeight || (globalThis.innerHeight ?? 0));
    measure();
    globalThis.addEventListener?.('resize', measure);
    return () => globalThis.removeEventListener?.('resize', measure);
  }, []);

  // The newest entry stays in view while answers come in.
  const list = useRef<HTMLDivElement>(null);
  const count = controller.transcript.length;
  // An answer that is still arriving grows the last entry without changing the count, so its text
  // is watched too. Reading it during render is also what makes this observer render again as the
  // text grows.
  const latest = controller.transcript.at(-1)?.text;
  // Runs after the new content is in the page, when scrollHeight already includes it; setting it
  // during render would scroll to the old end.
  useEffect(() => {
    const element = list.current;
    if (element) element.scrollTop = element.scrollHeight;
  }, [count, latest]);

  const available = availableHeight ?? measured;
  // A drag follows the finger exactly; otherwise the snap decides. With 800 available, 0.45 gives
  // 360 px. With only 300 it gives 135, which is under the limit for the input row, so a very low
  // window shows none even at the opening size.
  const height = drag ?? Math.round(available * snap);
  const running = controller.running;

  // Follows one drag from press to release. The start position and height are fixed here, and
  // later positions are measured against them, so the renders during the drag don't add up errors.
  const startDrag = (event: PointerEvent<HTMLDivElement>) => {
    const startY = event.clientY;
    const startHeight = height;
    const target = event.currentTarget;
    // Sends the pointer's later events to the handle even when the finger has left it, which
    // happens at once on a fast drag. The optional call allows for environments that lack the
    // method.
    target.setPointerCapture?.(event.pointerId);
    // The sheet grows as the finger goes up, and clientY falls on the way up, hence start minus
    // current. The result is held between 0 and the height available: from 360 px, a move from 440
    // to 700 gives 100.
    const move = (e: globalThis.PointerEvent) =>
      setDrag(Math.max(0, Math.min(available, startHeight + startY - e.clientY)));
    // Takes its listeners off first, so the next press starts with none left over and a finished
    // drag can't move the sheet again.
    const end = (e: globalThis.PointerEvent) => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
      // Worked out from this event and not read from the drag state, because the closure still
      // holds the value from the render in which the drag began.
      const last = Math.max(0, Math.min(available, startHeight + startY - e.clientY));
      // Gives control of the height back to the snap, so the sheet jumps from where it was let go
      // to the nearest size.
      setDrag(null);
      // Without a known height the division would give NaN or infinity, so the snap then stays as
      // it was.
      if (available > 0) setSnap(vrNearestSnap(last / available));
    };
    // Put on the element itself and not on React props, because they are needed only between press
    // and release.
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  };

  // Shared by the send button and the Enter key. A blank field does nothing and keeps its spaces;
  // otherwise the trimmed text goes to the controller. The field is cleared at once, without
  // waiting for the answer.
  const send = () => {
    const text = field.trim();
    if (text === '') return;
    setField('');
    void controller.send(text);
  };
  const onFieldKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through and makes a new line. While an input method is composing, Enter
    // only confirms the suggested word, so it must not send half a message.
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Keeps the browser from also putting a line break into the field that is about to be
      // cleared.
      event.preventDefault();
      send();
    }
  };
  // Unlike send, this passes an empty field on: a question is optional here, and an empty one is
  // replaced by a default on the way. The text is copied before the field is cleared.
  const askScreen = () => {
    const question = field;
    setField('');
    void controller.askAboutScreen(question);
  };
  // Asks for the reason and then reports. A dismissed sheet sends nothing, and a failure is
  // swallowed because nothing awaits this. Success shows through the item's reported mark, not
  // through the returned value.
  const report = (item: VrMobileAiItem) => {
    void vrAskReportReason(dialogs)
      .then((reason) => (reason === null ? false : controller.report(item, reason)))
      .catch(() => false);
  };

  return (
    <div
      ref={frame}
      style={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'flex-end',
      }}
    >
      <section
        role="dialog"
        aria-label={translateText(VR_AI_SHEET_TEXTS.title)}
        data-testid="vr-mobile-ai-sheet"
        data-snap={drag === null ? String(snap) : 'drag'}
        // Keys typed here are the assistant's: none reaches the remote page's keyboard handling.
        onKeyDown={(event) => event.stopPropagation()}
        onKeyUp={(event) => event.stopPropagation()}
        style={{
          ...sheetFrame,
          pointerEvents: 'auto',
          width: '100%',
          height,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          boxSizing: 'border-box',
        }}
      >
        <div ref={list} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: '0 16px' }}>
          <Handle onPointerDown={startDrag} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '2px 0 8px' }}>
            <Sparkles size={20} color="#0b57d0" aria-hidden="true" />
            <div style={{ flex: 1, fontSize: 16, fontWeight: 600 }}>
              {translateText(VR_AI_SHEET_TEXTS.title)}
            </div>
            <button
              type="button"
              data-testid="vr-mobile-ai-close"
              aria-label={translateText(VR_AI_SHEET_TEXTS.close)}
              onClick={onClose}
              style={{ ...textButton, color: '#444746', padding: 6 }}
            >
              <X size={20} aria-hidden="true" />
            </button>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, paddingBottom: 8 }}>
            <button
              type="button"
              data-testid="vr-mobile-ai-check"
              disabled={running}
              onClick={() => void controller.checkMachine()}
              style={{ ...chip, opacity: running ? 0.5 : 1 }}
            >
              {translateText(VR_AI_SHEET_TEXTS.check)}
            </button>
            <button
              type="button"
              data-testid="vr-mobile-ai-screen"
              disabled={running}
              onClick={askScreen}
              style={{ ...chip, opacity: running ? 0.5 : 1 }}
            >
              {translateText(VR_AI_SHEET_TEXTS.screen)}
            </button>
          </div>
          {running ? (
            <div
              data-testid="vr-mobile-ai-progress"
              role="progressbar"
              style={{ height: 2, background: '#d3e3fd', overflow: 'hidden', marginBottom: 8 }}
            >
              <div style={{ width: '40%', height: '100%', background: '#0b57d0' }} />
            </div>
          ) : null}
          <div
            data-testid="vr-mobile-ai-transcript"
            style={{ display: 'flex', flexDirection: 'column', gap: 10, paddingBottom: 12 }}
          >
            {controller.transcript.map((item, index) => (
              <Entry key={index} item={item} controller={controller} onReport={report} />
            ))}
          </div>
        </div>
        {height > VR_AI_SHEET_INPUT_MIN ? (
          <div
            data-testid="vr-mobile-ai-input-row"
            style={{
              display: 'flex',
              alignItems: 'flex-end',
              gap: 8,
              padding: '8px 12px 12px',
              borderTop: '1px solid #e3e3e3',
            }}
          >
            <textarea
              data-testid="vr-mobile-ai-field"
              rows={Math.min(3, Math.max(1, field.split('\n').length))}
              value={field}
              placeholder={translateText(VR_AI_SHEET_TEXTS.hint)}
              enterKeyHint="send"
              onChange={(event) => setField(event.target.value)}
              onKeyDown={onFieldKey}
              style={{
                flex: 1,
                resize: 'none',
                border: '1px solid #c4c7c5',
                borderRadius: 8,
                padding: '8px 10px',
                font: 'inherit',
                minWidth: 0,
              }}
            />
            <button
              type="button"
              data-testid="vr-mobile-ai-send"
              aria-label={translateText(VR_AI_SHEET_TEXTS.send)}
              disabled={running}
              onClick={send}
              style={{ ...textButton, padding: 8, opacity: running ? 0.5 : 1 }}
            >
              <Send size={20} aria-hidden="true" />
            </button>
          </div>
        ) : null}
      </section>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------------------
// The consent sheet

/** A sheet held to the foot of the page, above the safe area. */
const bottomSheet: CSSProperties = {
  ...sheetFrame,
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  padding: '0 20px calc(16px + env(safe-area-inset-bottom))',
  boxSizing: 'border-box',
};

export function VrAiConsentSheet({
  provider,
  onAnswer,
}: {
  /**
   * Its label is shown as it is, since it is a name and not a dictionary text. Unless ruResident
   * is set, a line in the error colour adds that the provider may be located outside Russia.
   */
  readonly provider: VrAiProvider;
  /**
   * The sheet only passes the answer on; closing it and storing the consent are left to
   * vrEnsureAiConsent.
   */
  readonly onAnswer: (agreed: boolean) => void;
}) {
  const t = VR_CONSENT_TEXTS;
  return (
    <div
      role="dialog"
      aria-label={translateText(t.title)}
      data-testid="vr-ai-consent-sheet"
      style={{ ...bottomSheet, maxHeight: '90vh', overflowY: 'auto' }}
    >
      <Handle />
      <ShieldCheck size={28} color="#0b57d0" aria-hidden="true" />
      <div style={{ fontSize: 17, fontWeight: 600, margin: '8px 0 4px' }}>{translateText(t.title)}</div>
      <div data-testid="vr-ai-consent-provider" style={{ fontWeight: 700, marginBottom: 12 }}>
        {provider.label}
      </div>
      <div style={{ marginBottom: 4 }}>{translateText(t.whatIsSent)}</div>
      {t.bullets.map((line) => (
        <div key={line} style={{ marginBottom: 4 }}>
          {'•  ' + translateText(line)}
        </div>
      ))}
      <div style={{ marginTop: 10 }}>{translateText(t.nothingAutomatic)}</div>
      <div style={{ marginTop: 6 }}>{translateText(t.terms)}</div>
      <div style={{ marginTop: 6 }}>{translateText(t.wrong)}</div>
      {provider.ruResident ? null : (
        <div data-testid="vr-ai-consent-abroad" style={{ marginTop: 6, color: ERROR_COLOUR }}>
          {translateText(t.abroad)}
        </div>
      )}
      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        <button
          type="button"
          data-testid="vr-ai-consent-not-now"
          onClick={() => onAnswer(false)}
          style={sheetButton(false)}
        >
          {translateText(t.notNow)}
        </button>
        <button
          type="button"
          data-testid="vr-ai-consent-agree"
          onClick={() => onAnswer(true)}
          style={sheetButton(true)}
        >
          {translateText(t.agree)}
        </button>
      </div>
    </div>
  );
}

/**
 * The two buttons at the foot of a sheet share the width equally. The filled one is the answer
 * that lets something happen, Agree or Run, and the outlined one declines.
 */
function sheetButton(primary: boolean): CSSProperties {
  return {
    flex: 1,
    padding: '10px 0',
    borderRadius: 20,
    border: primary ? 'none' : '1px solid #747775',
    background: primary ? '#0b57d0' : '#ffffff',
    color: primary ? '#ffffff' : '#0b57d0',
    fontSize: 14,
    fontWeight: 500,
    cursor: 'pointer',
  };
}

/**
 * True when the person may send data to the provider: at once when they agreed before, else after they
 * agree in the consent sheet (which is then stored). "Not now" and a dismissed sheet store nothing.
 */
export async function vrEnsureAiConsent(
  dialogs: DialogManager<ReactNode>,
  provider: VrAiProvider,
  consent: Pick<VrAiConsentStore, 'mayUse' | 'grant'>,
): Promise<boolean> {
  // Consent is kept by provider id, so changing to another provider asks again, even when the
  // person has agreed to an earlier one.
  if (consent.mayUse(provider.id)) return true;
  const answer = await dialogs.show<boolean>(
    (_setState, close) => <VrAiConsentSheet provider={provider} onAnswer={(agreed) => close(agreed)} />,
    { tag: VR_CONSENT_SHEET_TAG, backDismiss: true, clickMaskDismiss: true },
  );
  // Compared with true and not just tested for false, because a sheet dismissed by back or by the
  // mask gives no boolean at all and has to count as a refusal.
  if (answer !== true) return false;
  // Awaited before answering, so true is returned only after the consent is stored. If storing
  // fails, the error reaches the caller instead of a yes.
  await consent.grant(provider.id);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// The change sheet

export function VrMobileChangeSheet({
  request,
  onAnswer,
}: {
  /**
   * The label and text are shown exactly as given, because the person decides by them. The text
   * box keeps line breaks, wraps long words and scrolls beyond 45vh, so a long command can be read
   * to its end without pushing the buttons off the page. The kind picks the heading: a command, or
   * the id of a process to end.
   */
  readonly request: VrMobileChangeRequest;
  /**
   * Reports the tap and nothing more. Whether it still counts is decided in vrConfirmMobileChange,
   * which knows if the time has run out.
   */
  readonly onAnswer: (run: boolean) => void;
}) {
  const t = VR_CHANGE_TEXTS;
  return (
    <div role="dialog" aria-label={translateText(t.title)} data-testid="vr-change-sheet" style={bottomSheet}>
      <Handle />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 12 }}>
        <AlertTriangle size={24} color="#b3261e" aria-hidden="true" />
        <div style={{ fontSize: 17, fontWeight: 600 }}>{translateText(t.title)}</div>
      </div>
      <div style={{ fontSize: 12, color: '#5f6368' }}>{translateText(t.computer)}</div>
      <div data-testid="vr-change-device" style={{ marginBottom: 10 }}>
        {request.label}
      </div>
      <div style={{ fontSize: 12, color: '#5f6368' }}>
        {translateText(request.kind === 'command' ? t.command : t.endProcess)}
      </div>
      <div
        data-testid="vr-change-text"
        style={{
          fontFamily: MONO,
          fontSize: 13,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          maxHeight: '45vh',
          overflowY: 'auto',
          background: '#f0f4f9',
          borderRadius: 8,
          padding: '8px 10px',
          margin: '4px 0 10px',
        }}
      >
        {request.text}
      </div>
      <div style={{ marginBottom: 14 }}>{translateText(t.check)}</div>
      <div style={{ display: 'flex', gap: 12 }}>
        <button
          type="button"
          data-testid="vr-change-cancel"
          onClick={() => onAnswer(false)}
          style={sheetButton(false)}
        >
          {translateText(t.cancel)}
        </button>
        <button
          type="button"
          data-testid="vr-change-run"
          onClick={() => onAnswer(true)}
          style={sheetButton(true)}
        >
          {translateText(t.run)}
        </button>
      </div>
    </div>
  );
}

/**
 * Counts the change sheets shown since the module was loaded. It is never set back, so a tag isn't
 * used twice: the first sheet gets vr-mobile-change-1, the next vr-mobile-change-2.
 */
let changeSheets = 0;

/**
 * True only when the person taps Run. The sheet has a tag of its own: left alone for the wait it closes
 * itself (and nothing above or below it) as declined, and a tap after that decides nothing.
 */
export async function vrConfirmMobileChange(
  dialogs: DialogManager<ReactNode>,
  request: VrMobileChangeRequest,
  waitMs: number = VR_CHANGE_SHEET_MS,
): Promise<boolean> {
  // Raised before anything is awaited, so two requests made at the same time still get different
  // numbers.
  changeSheets += 1;
  const tag = VR_CHANGE_SHEET_TAG + changeSheets;
  // True while the question is undecided. The timer and the buttons both check it and set it to
  // false before they act, so whichever comes first decides and the other does nothing.
  let open = true;
  // Started before the sheet is shown, so the wait counts from the request. At the default of 120
  // 000 ms that is two minutes.
  const timer = setTimeout(() => {
    if (!open) return;
    open = false;
    // Closes by tag and not the topmost dialog, since something else may have opened above in the
    // meantime. The show below then resolves without a value, which counts as declined.
    dialogs.dismissByTag(tag);
  }, waitMs);
  try {
    const answer = await dialogs.show<boolean>(
      (_setState, close) => (
        <VrMobileChangeSheet
          request={request}
          onAnswer={(run) => {
            // Once the sheet timed out, a late tap runs nothing.
            if (!open) return;
            // Set before closing, so a second tap while the sheet is going away, or a timer that
            // is just due, finds the question already decided.
            open = false;
            close(run);
          }}
        />
      ),
      { tag, backDismiss: true, clickMaskDismiss: true },
    );
    // Only a tap on Run gives true. Cancel gives false, and back, the mask and the timeout give no
    // boolean; all of these mean that the change must not run.
    return answer === true;
  } finally {
    // Covers the ways out that no button handles, such as back, the mask or a show that throws:
    // from here on a tap on the old sheet decides nothing.
    open = false;
    // Without this, an answered sheet would leave its timer pending for the rest of the wait.
    clearTimeout(timer);
  }
}
