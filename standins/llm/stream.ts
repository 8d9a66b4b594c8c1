// Streamed replies of the stand-in model server. A reply is a list of steps (text, a tool call in pieces,
// usage, a family-shaped error, raw bytes, a stall, a drop); each family renders the steps as its own
// server-sent events, and one writer turns the events into bytes: the chosen line ends, chunked by event,
// by byte, or cut inside a multi-byte character, with or without the end marker.
//
// Unscripted, the default responder answers like a small agent: when the question names a declared tool
// (by name, or by what it is for, in English or Russian) it calls that tool; once the results are back it
// sums them up; otherwise it answers "[stand-in] " and the question.

/** The marker of every default reply that is no translation. */
export const DEFAULT_REPLY_MARKER = '[stand-in] ';

/** One step of a streamed reply. */
export type StreamStep =
  /** A piece of the reply text (sent as one delta). */
  | { readonly text: string }
  /**
   * A tool call: its arguments (an object, or the exact argument text) sent in `pieces` pieces (1 by
   * default); `id` null sends none, undefined lets the family choose.
   */
  | {
      readonly toolCall: {
        readonly name: string;
        readonly args?: unknown;
        readonly id?: string | null;
        readonly pieces?: number;
      };
    }
  /** The token counts, where and as the family reports them. */
  | { readonly usage: { readonly input: number; readonly output: number } }
  /** An error event in the family's shape, mid-stream. */
  | { readonly error: string }
  /** Bytes written as they are (a comment, a line that is no JSON, malformed UTF-8). */
  | { readonly raw: string | Uint8Array }
  /** A pause before the next step. */
  | { readonly stallMs: number }
  /** The connection closes here. */
  | { readonly drop: true };

/** How the events are written. */
export interface StreamWriting {
  /** "\n" by default. */
  readonly lineEnd?: 'lf' | 'cr' | 'crlf';
  /** One write per event (default), per byte, or each event cut inside its first multi-byte character. */
  readonly chunking?: 'event' | 'byte' | 'cut';
  /** The family's closing event or marker; true by default. */
  readonly endMarker?: boolean;
}

/** What a family's renderer emits: an event (its name where the family names events), or a writer step. */
export type SseOut =
  | { readonly event?: string; readonly data: string; /** The closing marker. */ readonly end?: boolean }
  | { readonly raw: string | Uint8Array }
  | { readonly stallMs: number }
  | { readonly drop: true };

/** A write of the answer's body. */
export type StreamWrite = Uint8Array | { readonly waitMs: number } | { readonly drop: true };

const encoder = new TextEncoder();

/** The writes of a list of events. */
export function streamWrites(events: readonly SseOut[], writing: StreamWriting = {}): StreamWrite[] {
  const eol = writing.lineEnd === 'cr' ? '\r' : writing.lineEnd === 'crlf' ? '\r\n' : '\n';
  const writes: StreamWrite[] = [];
  for (const out of events) {
    if ('stallMs' in out) {
      writes.push({ waitMs: out.stallMs });
      continue;
    }
    if ('drop' in out) {
      writes.push({ drop: true });
      continue;
    }
    if ('end' in out && out.end === true && writing.endMarker === false) continue;
    const bytes =
      'raw' in out
        ? typeof out.raw === 'string'
          ? encoder.encode(out.raw)
          : out.raw
        : encoder.encode(
            (out.event !== undefined ? `event: ${out.event}${eol}` : '') + `data: ${out.data}${eol}${eol}`,
          );
    if (writing.chunking === 'byte') {
      for (let i = 0; i < bytes.length; i += 1) writes.push(bytes.subarray(i, i + 1));
    } else if (writing.chunking === 'cut') {
      // After the lead byte of the first multi-byte character, or in the middle when there is none.
      let at = bytes.findIndex((b) => b >= 0xc0);
      at = at < 0 ? bytes.length >> 1 : at + 1;
      writes.push(bytes.subarray(0, at), bytes.subarray(at));
    } else writes.push(bytes);
  }
  return writes.filter((w) => !(w instanceof Uint8Array) || w.length > 0);
}

/** The argument text of a scripted call, cut into its pieces. */
export function argumentPieces(args: unknown, pieces = 1): string[] {
  const text = typeof args === 'string' ? args : JSON.stringify(args ?? {});
  const count = Math.max(1, Math.min(pieces, text.length || 1));
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let i = 0; i < count; i += 1) out.push(text.slice(i * size, (i + 1) * size));
  return out;
}

/** What the default responder sees of a conversation, read by each family from its own request. */
export interface ConversationView {
  readonly system: string;
  /** The text of the latest user message that is not tool results: the question being answered. */
  readonly question: string;
  /** The names of the declared tools. */
  readonly tools: readonly string[];
  /** The results the latest message hands back, or null when it asks a question. */
  readonly results: readonly { readonly name: string; readonly content: string }[] | null;
}

/** What each read-only tool is for, in words a question may use (English, Russian). */
const TOOL_WORDS: readonly (readonly [string, RegExp])[] = [
  ['vr_gather_diagnostics', /diagnos|health|disk|диагност|здоров|диск/i],
  ['vr_get_system_info', /system info|hostname|uptime|memory|систем|память|памят|аптайм/i],
  ['vr_list_processes', /process|процесс/i],
  ['vr_ui_tree', /window|окн|окон/i],
  ['vr_list_devices', /devices|machines|fleet|устройств|машин|компьютер/i],
];

/** The declared tool a question names, or null. */
export function namedTool(question: string, tools: readonly string[]): string | null {
  const lower = question.toLowerCase();
  const byName = tools.find((name) => lower.includes(name) || lower.includes(name.replace(/^vr_/, '')));
  if (byName) return byName;
  for (const [name, words] of TOOL_WORDS) if (tools.includes(name) && words.test(question)) return name;
  return null;
}

/** The device a question names: a nine-digit id, else "local" for the word itself; null when none. */
export function namedDevice(question: string): string | null {
  const id = /\b(\d{9})\b/.exec(question);
  if (id) return id[1]!;
  return /\blocal\b/i.test(question) ? 'local' : null;
}

/**
 * The change a question asks for when the change tools are declared: a command in backquotes to run, or a
 * process to end by its number ("end process 4242", "заверши процесс 4242"); null otherwise.
 */
export function namedChange(
  question: string,
  tools: readonly string[],
): { readonly name: string; readonly args: Record<string, unknown> } | null {
  const command = /`([^`]+)`/.exec(question);
  if (command && tools.includes('vr_run_command'))
    return { name: 'vr_run_command', args: { command: command[1] } };
  const pid = /(?:end|kill|stop|заверши|останови)\D*?(\d+)/i.exec(question);
  if (pid && tools.includes('vr_kill_process'))
    return { name: 'vr_kill_process', args: { pid: Number(pid[1]) } };
  return null;
}

const russian = (text: string) => /[а-яё]/i.test(text);

/** The steps of the reply the default responder gives to a conversation. */
export function defaultStreamSteps(view: ConversationView, text: string | null): StreamStep[] {
  if (text !== null) return textSteps(text);
  if (view.results !== null) {
    const lines = view.results.map((r) => `${r.name}: ${r.content.replace(/\s+/g, ' ').slice(0, 200)}`);
    const lead = russian(view.question) ? 'Итог' : 'Summary';
    return textSteps(`${DEFAULT_REPLY_MARKER}${lead}: ${lines.join('; ')}`);
  }
  const change = namedChange(view.question, view.tools);
  if (change !== null) return [{ toolCall: change }];
  const tool = namedTool(view.question, view.tools);
  if (tool !== null) {
    const device = namedDevice(view.question);
    return [{ toolCall: { name: tool, args: device === null ? {} : { device } } }];
  }
  return textSteps(DEFAULT_REPLY_MARKER + view.question);
}

/** A text in about three pieces, each a delta. */
function textSteps(text: string): StreamStep[] {
  const characters = Array.from(text);
  const size = Math.max(1, Math.ceil(characters.length / 3));
  const steps: StreamStep[] = [];
  for (let i = 0; i < characters.length; i += size)
    steps.push({ text: characters.slice(i, i + size).join('') });
  return steps.length > 0 ? steps : [{ text: '' }];
}
