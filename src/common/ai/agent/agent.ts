// The tool-calling agent: one chat message at a time, it sends the conversation, the system prompt and the
// tools to the active provider, streams the reply, runs each tool call the model asks for through its tool
// transport, hands the results back and repeats until the model answers without tools, for at most eight
// model calls per message (a retry after a model switch is not one). Everything it says to the screen goes
// out as events of the current run; no failure escapes a run.

import type { HttpClient } from '../../../../runtime/facilities';
import type { AiEndpoints } from '../ai_endpoint';
import { vrResolveEquivalentModel, vrModelPrice } from '../ai_models';
import { vrProviderById, type VrAiProvider } from '../ai_providers';
import type { JsonObject } from '../broker/dispatch';
import {
  vrConsentForDevice,
  vrRefusalReason,
  type VrExecGateKind,
  type VrHostConsent,
  type VrSessionLookup,
} from '../broker/gates';
import { runModelCall } from '../wire/model_call';
import { isModelNotFound } from '../wire/model_not_found';
import type { StreamTimeouts } from '../wire/stream_timeouts';
import type { OAuthTokenCache } from '../wire/tokens';
import type { AgentToolCall, AgentToolResult, AgentTurn, LlmReply, WireTransport } from '../wire/wire_types';
import { vrAgentSystemPromptFor } from './prompts';
import { toolMethod, vrAgentToolsFor } from './tools';
import type { VrAgentToolTransport, VrToolAnswer } from './transports';
import { translateText } from '../../../utils/translate';

export type VrAgentEventKind =
  'assistantText' | 'assistantDelta' | 'toolCall' | 'toolResult' | 'permissionNeeded' | 'done' | 'error';

export interface VrAgentEvent {
  readonly kind: VrAgentEventKind;
  readonly text: string | null;
  readonly gateKind: VrExecGateKind | null;
  readonly toolName: string | null;
  readonly args: JsonObject | null;
  readonly ok: boolean | null;
}

export type VrAgentEventSink = (event: VrAgentEvent) => void;

function agentEvent(kind: VrAgentEventKind, fields: Partial<Omit<VrAgentEvent, 'kind'>> = {}): VrAgentEvent {
  return {
    kind,
    text: fields.text ?? null,
    gateKind: fields.gateKind ?? null,
    toolName: fields.toolName ?? null,
    args: fields.args ?? null,
    ok: fields.ok ?? null,
  };
}

export const ROUND_LIMIT = 8;
export const RESULT_CAP = 12_000;
export const BROKER_OFF_TEXT = 'Enable AI Control first (Settings → AI control).';
export const MODEL_UNAVAILABLE_TEXT =
  'The selected AI model is unavailable. Open Settings → AI and pick a current model.';
export const ROUND_LIMIT_TEXT = `Stopped after ${ROUND_LIMIT} tool rounds.`;
export const STOPPED_TEXT = 'Stopped';
export const DISPOSED_TEXT = 'the agent was disposed';
export const CANCELLED_RESULT = '{"error":"cancelled by operator"}';
const CHANGING_METHODS = new Set(['run_command', 'write_file', 'kill_process']);

export function noKeyText(name: string): string {
  return `No API key for ${name} (active) — Test a key there, or Make active a Connected provider.`;
}

export function modelSwitchText(from: string, to: string): string {
  return `The "${from}" model is no longer available — switched to "${to}".`;
}

/** A result the model reads, cut to 12,000 characters with a note of how much went. */
export function capResult(text: string): string {
  if (text.length <= RESULT_CAP) return text;
  const cut = text.length - RESULT_CAP;
  return (
    text.slice(0, RESULT_CAP) + `\n…[truncated ${cut} chars — ask for a narrower query if you need the rest]`
  );
}

/** The footer of a finished run: tokens in thousands and, for a priced model, the cost. */
export function footerText(model: string, input: number, output: number): string | null {
  const total = input + output;
  if (total < 1) return null;
  const tokens = `${(total / 1000).toFixed(1)}k tok`;
  const price = vrModelPrice(model);
  if (!price) return tokens;
  const cost = (input / 1_000_000) * price.inUsd + (output / 1_000_000) * price.outUsd;
  return `${tokens} · ≈$${cost.toFixed(4)}`;
}

/** The parameters the broker gets for a tool's arguments: no "device", processes sorted by memory. */
export function vrRpcParamsFor(method: string, args: JsonObject): JsonObject {
  const params: Record<string, unknown> = { ...args };
  if (method === 'list_processes') params['sort'] = 'mem';
  delete params['device'];
  return params;
}

/** What the agent reads of the app: the active provider and model, keys, model lists, the spend cap. */
export interface VarnelAgentEnv {
  readonly providers: {
    readonly activeProvider: string;
    readonly activeModel: string;
    getKey(providerId: string): Promise<string | null>;
    setActive(providerId: string, model: string): Promise<void>;
    getModelsCached(providerId: string): string[];
    setModelsCached(providerId: string, ids: readonly string[]): Promise<void>;
  };
  fetchModels(provider: VrAiProvider, key: string): Promise<string[]>;
  readonly budget: { record(model: string, input: number, output: number): Promise<void> };
  /** Books one run that reached a provider under the feature "agent". */
  bookRun(ms: number, success: boolean): void;
  readonly http: HttpClient;
  readonly endpoints: AiEndpoints;
  readonly streamTimeouts?: StreamTimeouts;
  readonly tokens?: OAuthTokenCache;
  /** The person's AI-changes switch as it is now. */
  execAllowed(): boolean;
  /** Whether the broker's loopback server runs (desktop runs need it). */
  brokerRunning(): boolean;
  /** The open sessions, for the host's consent to changes. */
  readonly sessions: VrSessionLookup;
  now?(): number;
}

export interface VarnelAgentOptions {
  readonly mobile?: boolean;
  readonly pinnedDevice?: string | null;
  readonly transport: VrAgentToolTransport;
}

interface RunEnd {
  readonly failed: boolean;
}

export class VarnelAgent {
  readonly pinnedDevice: string | null;
  readonly mobile: boolean;
  private readonly transport: VrAgentToolTransport;
  readonly history: AgentTurn[] = [];
  cancelled = false;
  onEvent: VrAgentEventSink | null = null;
  private streamStop: AbortController | null = null;
  private disposed = false;
  /** Model calls sent in the current run. */
  private callsThisRun = 0;

  constructor(
    private readonly env: VarnelAgentEnv,
    options: VarnelAgentOptions,
  ) {
    this.mobile = options.mobile === true;
    this.pinnedDevice = options.pinnedDevice ?? null;
    this.transport = options.transport;
  }

  /** Answers one message; ends when the run has ended. Books only a run that reached a provider. */
  async run(message: string, onEvent: VrAgentEventSink): Promise<void> {
    const clock = this.env.now ?? Date.now;
    const started = clock();
    this.callsThisRun = 0;
    let end: RunEnd;
    try {
      end = await this._run(message, onEvent);
    } catch (error) {
      this.emit(agentEvent('error', { text: errorText(error) }));
      end = { failed: true };
    }
    if (this.callsThisRun === 0) return;
    try {
      this.env.bookRun(Math.floor(clock() - started), !end.failed);
    } catch {
      // Statistics are best effort.
    }
  }

  /** Stops the run at its next check; a streamed reply ends where it is. */
  cancel(): void {
    this.cancelled = true;
    this.streamStop?.abort();
  }

  reset(): void {
    this.history.length = 0;
  }

  dispose(): void {
    this.disposed = true;
    this.cancel();
  }

  private emit(event: VrAgentEvent): void {
    try {
      this.onEvent?.(event);
    } catch {
      // A screen's failure does not end the run.
    }
  }

  private async _run(message: string, onEvent: VrAgentEventSink): Promise<RunEnd> {
    this.onEvent = onEvent;
    const idle: RunEnd = { failed: true };
    if (!this.mobile && !this.env.brokerRunning()) {
      this.emit(agentEvent('error', { text: translateText(BROKER_OFF_TEXT) }));
      return idle;
    }
    const providerId = this.env.providers.activeProvider;
    const provider = vrProviderById(providerId);
    let model = this.env.providers.activeModel;
    const key = provider ? await this.env.providers.getKey(providerId) : null;
    if (!provider || key === null || key === '') {
      this.emit(agentEvent('error', { text: noKeyText(provider?.label ?? providerId) }));
      return idle;
    }
    this.cancelled = false;
    this.history.push({ role: 'user', text: message });
    let input = 0;
    let output = 0;
    let healed = false;
    const fail = (text: string): RunEnd => {
      this.emit(agentEvent('error', { text }));
      return { failed: true };
    };
    for (let round = 0; ; round++) {
      if (round >= ROUND_LIMIT) return fail(translateText(ROUND_LIMIT_TEXT));
      if (this.cancelled) {
        this.emit(agentEvent('done', { text: translateText(STOPPED_TEXT) }));
        return { failed: false };
      }
      let answer = await this.complete(provider, model, key);
      if (!answer.ok && isModelNotFound(answer.error)) {
        const replacement = healed ? null : await this.healModel(provider, model, key);
        if (replacement === null) return fail(translateText(MODEL_UNAVAILABLE_TEXT));
        await this.env.providers.setActive(provider.id, replacement).catch(() => {});
        this.emit(agentEvent('assistantText', { text: modelSwitchText(model, replacement) }));
        model = replacement;
        healed = true;
        answer = await this.complete(provider, model, key);
        if (!answer.ok && isModelNotFound(answer.error)) return fail(translateText(MODEL_UNAVAILABLE_TEXT));
      }
      if (!answer.ok) return fail(answer.error);
      const reply = answer.reply;
      void this.env.budget.record(model, reply.inputTokens, reply.outputTokens).catch(() => {});
      input += reply.inputTokens;
      output += reply.outputTokens;
      if (reply.toolCalls.length === 0) {
        if (reply.text !== '') this.history.push({ role: 'assistant', text: reply.text, toolCalls: [] });
        // A reply cut short by Stop ends as stopped, like a cancel between rounds.
        const ending = this.cancelled ? translateText(STOPPED_TEXT) : footerText(model, input, output);
        this.emit(agentEvent('done', { text: ending }));
        return { failed: false };
      }
      this.history.push({ role: 'assistant', text: reply.text, toolCalls: reply.toolCalls });
      const results: AgentToolResult[] = [];
      for (const call of reply.toolCalls) {
        if (this.cancelled) {
          results.push({ id: call.id, name: call.name, content: CANCELLED_RESULT, ok: false });
          continue;
        }
        results.push(await this.runTool(call));
      }
      this.history.push({ role: 'tool', results });
    }
  }

  private async runTool(call: AgentToolCall): Promise<AgentToolResult> {
    this.emit(agentEvent('toolCall', { toolName: call.name, args: call.args }));
    let answer: VrToolAnswer;
    try {
      answer = await this.execTool(call.name, call.args);
    } catch (error) {
      answer = { ok: false, text: JSON.stringify({ error: errorText(error) }) };
    }
    this.emit(agentEvent('toolResult', { toolName: call.name, ok: answer.ok }));
    return { id: call.id, name: call.name, content: capResult(answer.text), ok: answer.ok };
  }

  /** One model call with the tools and prompt of the AI-changes switch as it is now. */
  private async complete(
    provider: VrAiProvider,
    model: string,
    key: string,
  ): Promise<{ ok: true; reply: LlmReply } | { ok: false; error: string }> {
    const execAllowed = this.env.execAllowed();
    const stop = new AbortController();
    this.streamStop = stop;
    if (this.cancelled) stop.abort();
    let last: { ok: true; reply: LlmReply } | { ok: false; error: string } = {
      ok: false,
      error: 'LLM stream: ended without a reply',
    };
    try {
      if (this.disposed) throw new Error(DISPOSED_TEXT);
      this.callsThisRun++;
      await runModelCall(
        {
          transport: provider.transport as WireTransport,
          provider: { id: provider.id, baseUrl: provider.baseUrl },
          model,
          key,
          system: vrAgentSystemPromptFor(execAllowed, this.mobile),
          tools: vrAgentToolsFor(execAllowed, this.mobile),
          history: this.history,
        },
        {
          http: this.env.http,
          endpoints: this.env.endpoints,
          timeouts: this.env.streamTimeouts,
          tokens: this.env.tokens,
          signal: stop.signal,
        },
        (event) => {
          if (event.kind === 'delta') this.emit(agentEvent('assistantDelta', { text: event.text }));
          else if (event.kind === 'end') last = { ok: true, reply: event.reply };
          else if (event.kind === 'error') last = { ok: false, error: event.message };
        },
      );
    } catch (error) {
      last = { ok: false, error: errorText(error) };
    } finally {
      if (this.streamStop === stop) this.streamStop = null;
    }
    return last;
  }

  /** A current model in place of a retired one, from the cached list or a fresh one; null when none. */
  private async healModel(provider: VrAiProvider, missing: string, key: string): Promise<string | null> {
    const resolve = (ids: readonly string[]) =>
      vrResolveEquivalentModel(missing, ids, provider.transport, provider.defaultModel, provider.models);
    let answer = resolve(this.env.providers.getModelsCached(provider.id));
    if (answer === null || answer === missing) {
      let fresh: string[];
      try {
        fresh = await this.env.fetchModels(provider, key);
      } catch {
        return null;
      }
      if (fresh.length === 0) return null;
      await this.env.providers.setModelsCached(provider.id, fresh).catch(() => {});
      answer = resolve(fresh);
    }
    return answer !== null && answer !== missing ? answer : null;
  }

  /** One tool call: pinned device, the gates of changes, then the transport. */
  private async execTool(name: string, argsIn: JsonObject): Promise<VrToolAnswer> {
    const method = toolMethod(name);
    const args: JsonObject = this.pinnedDevice !== null ? { ...argsIn, device: this.pinnedDevice } : argsIn;
    const deviceValue = args['device'];
    const device = deviceValue === undefined || deviceValue === null ? undefined : String(deviceValue);
    if (CHANGING_METHODS.has(method)) {
      const execAllowed = this.env.execAllowed();
      const consent: VrHostConsent = this.mobile
        ? 'unknown'
        : vrConsentForDevice(device ?? '', this.env.sessions);
      const refusal = vrRefusalReason(consent, execAllowed);
      if (refusal) {
        if (refusal.hostSide) {
          this.emit(
            agentEvent('permissionNeeded', {
              text: refusal.error,
              gateKind: refusal.kind,
              args: { device: device ?? '' },
            }),
          );
        }
        return { ok: false, text: JSON.stringify({ error: refusal.error }) };
      }
    }
    // Only the tools this agent declares leave it; a name the model made up is refused here.
    if (!vrAgentToolsFor(true, this.mobile).some((tool) => toolMethod(tool.name) === method)) {
      return { ok: false, text: JSON.stringify({ error: `unknown tool: ${name}` }) };
    }
    return this.transport.call(method, vrRpcParamsFor(method, args), device);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
