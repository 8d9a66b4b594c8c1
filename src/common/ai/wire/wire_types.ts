// The conversation a model call sends and what it gives back, the same for every wire format, so that the
// agent drives any provider the same way.

/** One tool call the model asked for. */
export interface AgentToolCall {
  /** Never "" once recorded from a reply; a call the model gave no id carries one made up here. */
  readonly id: string;
  readonly name: string;
  readonly args: Readonly<Record<string, unknown>>;
  /** False when the model gave no id and `id` was made up: such an id is never sent back to that family. */
  readonly idFromModel?: boolean;
}

/** One tool call's result, handed back to the model. */
export interface AgentToolResult {
  /** The call's id. */
  readonly id: string;
  readonly name: string;
  readonly content: string;
  readonly ok: boolean;
}

/** One entry of the conversation. A tool turn answers the calls of the assistant turn before it, in order. */
export type AgentTurn =
  | { readonly role: 'user'; readonly text: string }
  | { readonly role: 'assistant'; readonly text: string; readonly toolCalls: readonly AgentToolCall[] }
  | { readonly role: 'tool'; readonly results: readonly AgentToolResult[] };

/** What one model call gives. */
export interface LlmReply {
  readonly text: string;
  readonly toolCalls: readonly AgentToolCall[];
  /** 0 when the provider reported none. */
  readonly inputTokens: number;
  readonly outputTokens: number;
}

/** What a streamed model call reports, in order; `error` or `end` is the last event. */
export type WireEvent =
  | { readonly kind: 'delta'; readonly text: string }
  | { readonly kind: 'toolCall'; readonly call: AgentToolCall }
  | { readonly kind: 'usage'; readonly inputTokens: number; readonly outputTokens: number }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'end'; readonly reply: LlmReply; readonly cancelled: boolean };

/** The wire formats, named as the provider table names them. */
export type WireTransport = 'openaiCompat' | 'anthropic' | 'google' | 'ruOauth' | 'ruIam';

/** A tool declaration as the wire formats take it. */
export interface WireTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: unknown;
}

/** A count as the providers send it: an integer as it is, another number cut to an integer, else 0. */
export function asInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The failure of a model call; `message` is what the agent shows and classifies. */
export class ModelCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ModelCallError';
  }
}
