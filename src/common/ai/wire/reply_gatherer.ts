// What the three stream readers share: the reply text as pieces, the token counts, and the tool-call
// accumulator of the formats that send a call's arguments in pieces under an index.

import type { ValuePath } from './event_templates';
import { isObject, type AgentToolCall, type LlmReply, type WireEvent } from './wire_types';

interface PendingCall {
  id: string;
  name: string;
  /** The argument text's pieces, joined once at the end. */
  readonly args: string[];
}

/** The arguments of a call: the text parsed once; "" or anything but an object gives {}. */
export function parsedArgs(text: string): Record<string, unknown> {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

export class ReplyGatherer {
  private readonly text: string[] = [];
  /** Where the pieces not yet handed out as a delta start in `text`. */
  private unsent = 0;
  private readonly pending = new Map<number, PendingCall>();
  private readonly whole: AgentToolCall[] = [];
  inputTokens = 0;
  outputTokens = 0;
  /** A usage report came: the end reports the counts. */
  counted = false;

  /**
   * A piece of text for the reply and the screen. The pieces of one batch go out together, as one delta,
   * at the batch's `send` (or before the next event of another kind).
   */
  delta(piece: string): void {
    if (piece !== '') this.text.push(piece);
  }

  /** The text pieces since the last delta, as one, into `out`. */
  send(out: WireEvent[]): void {
    const from = this.unsent;
    const count = this.text.length - from;
    if (count === 0) return;
    let piece = this.text[from]!;
    if (count > 1) {
      piece = this.text.slice(from).join('');
      this.text.length = from;
      this.text.push(piece);
    }
    this.unsent = this.text.length;
    out.push({ kind: 'delta', text: piece });
  }

  /** The entry of an index, new ones starting empty. */
  entry(index: number): PendingCall {
    let call = this.pending.get(index);
    if (!call) {
      call = { id: '', name: '', args: [] };
      this.pending.set(index, call);
    }
    return call;
  }

  has(index: number): boolean {
    return this.pending.has(index);
  }

  /** Starts the entry of an index afresh. */
  start(index: number, id: string, name: string): void {
    this.pending.set(index, { id, name, args: [] });
  }

  /** How many calls arrived whole so far. */
  wholeCount(): number {
    return this.whole.length;
  }

  /** A call that arrived whole. */
  wholeCall(call: AgentToolCall, out: WireEvent[]): void {
    this.send(out);
    this.whole.push(call);
    out.push({ kind: 'toolCall', call });
  }

  /**
   * The reply; the pending calls in ascending index order, an empty id becoming "call_" + the index when
   * `makeIds` (the messages family's ids are taken as given).
   */
  finish(out: WireEvent[], cancelled: boolean, makeIds: boolean): LlmReply {
    this.send(out);
    const calls: AgentToolCall[] = [...this.whole];
    for (const index of [...this.pending.keys()].sort((a, b) => a - b)) {
      const pending = this.pending.get(index)!;
      const idFromModel = pending.id !== '';
      const call: AgentToolCall = {
        id: idFromModel || !makeIds ? pending.id : `call_${index}`,
        name: pending.name,
        args: parsedArgs(pending.args.join('')),
        idFromModel,
      };
      calls.push(call);
      out.push({ kind: 'toolCall', call });
    }
    if (this.counted)
      out.push({ kind: 'usage', inputTokens: this.inputTokens, outputTokens: this.outputTokens });
    const reply: LlmReply = {
      text: this.text.join(''),
      toolCalls: calls,
      inputTokens: this.inputTokens,
      outputTokens: this.outputTokens,
    };
    out.push({ kind: 'end', reply, cancelled });
    return reply;
  }
}

/** Takes an event whose object is known but for one string: from that string alone. */
export type FastTake = (value: string, gathered: ReplyGatherer, out: WireEvent[]) => void;

/** A family's reader of one stream: payload objects in, events out; throws a ModelCallError to fail. */
export interface StreamParser {
  /** The payload that ends reading, or null when only the stream's end ends it. */
  readonly endMarker: string | null;
  /** Whether calls without an id get "call_" + their index. */
  readonly makeIds: boolean;
  /** Where the format's events have the string that changes from one to the next (see event_templates.ts). */
  readonly changing: readonly ValuePath[];
  /** Reads one event's payload; the payload may be reused for the next event, so no part of it is kept. */
  take(payload: Record<string, unknown>, gathered: ReplyGatherer, out: WireEvent[]): void;
  /**
   * Of an event and the path of its changing string: what `take` does with every event that differs from
   * it only in that string, as a function of the string, where it is that simple; null otherwise.
   */
  readonly fastTake?: (payload: Record<string, unknown>, path: ValuePath) => FastTake | null;
}
