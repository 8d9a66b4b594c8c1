// The stand-in model server: one plain Node HTTP server on loopback that answers for every AI provider
// the app knows. The first path segment is the provider id, the rest the path of the provider's API family
// after the provider's base as the app sends it once VARNEL_AI_BASE moves the base here
// ("/openai/chat/completions", "/anthropic/v1/models?limit=20",
// "/google/v1beta/models/gemini-2.5-pro:generateContent", "/gigachat/api/v2/oauth"). Every request is
// journalled; a script per provider, consumed in order, answers what a test asks for instead.
//
// Like the stand-in cloud it takes a request only with one Host, its own, and at most one Origin, its own,
// and a body of at most `maxBodyBytes`.

import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hostAndOriginAdmitted } from '../../base/loopback_admission';
import { readBody, refuse } from '../cloud/server';
import { chatCompletionsFamily } from './chat_completions';
import {
  decoded,
  defaultReplyText,
  PRESETS,
  type Family,
  type IssuedTokens,
  type LlmAnswer,
  type LlmRequest,
  type Preset,
  type ReplyText,
  type RequestKind,
} from './family';
import { folderKeyChatFamily } from './folder_key_chat';
import { generateContentFamily } from './generate_content';
import { LlmJournalEntry } from './journal';
import { messagesFamily } from './messages';
import { oauthChatFamily, TOKEN_LIFETIME_MS } from './oauth_chat';
import { transcriptionAnswer, transcriptionForm } from './transcriptions';
import { STANDIN_PROVIDERS, standinProvider, type FamilyName, type StandinModel } from './providers';
import type { StreamStep, StreamWriting } from './stream';

export { LlmJournalEntry } from './journal';
export { defaultReplyText, DEFAULT_REPLY_MARKER, PRESETS, type Preset, type RequestKind } from './family';
export { STANDIN_PROVIDERS, standinDemoKeys, type FamilyName } from './providers';
export type { StreamStep, StreamWriting } from './stream';

export const FAMILIES: Readonly<Record<FamilyName, Family>> = {
  'chat-completions': chatCompletionsFamily,
  messages: messagesFamily,
  'generate-content': generateContentFamily,
  'oauth-token-chat': oauthChatFamily,
  'folder-key-chat': folderKeyChatFamily,
};

/** One scripted answer of a provider. */
export interface ScriptStep {
  /** Only a request of this kind takes the step; any request by default. */
  readonly on?: RequestKind;
  /** Wait this long first (then answer the rest of the step, or the usual answer). */
  readonly waitMs?: number;
  /** Close the connection without an answer. */
  readonly drop?: boolean;
  /** Answer this preset in the family's shape. */
  readonly preset?: Preset;
  /** Answer this status with `body` (none: the family's error shape for it). */
  readonly status?: number;
  readonly body?: unknown;
  readonly contentType?: string;
  /** Answer the request as usual (every check made), with this reply text. */
  readonly reply?: string;
  /** The tokens the reply books; estimated from the texts unless given. */
  readonly usage?: { readonly input: number; readonly output: number };
  /** A request for a streamed reply is answered with these steps (every check made). */
  readonly stream?: readonly StreamStep[];
  /** How the streamed reply is written. */
  readonly writing?: StreamWriting;
  /** How many requests the step serves; one by default. */
  readonly times?: number;
}

export interface LlmLimits {
  readonly maxBodyBytes: number;
  /** The journal keeps the latest requests, at most this many and this many bytes of bodies. */
  readonly journalEntries: number;
  readonly journalBytes: number;
}

export const DEFAULT_LLM_LIMITS: LlmLimits = {
  maxBodyBytes: 8 << 20,
  journalEntries: 1000,
  journalBytes: 32 << 20,
};

export interface StandinLlmOptions {
  /** 0 (a free port) by default. */
  readonly port?: number;
  /** 127.0.0.1 by default. */
  readonly host?: string;
  /** Further keys a provider takes beside its demo key. */
  readonly keys?: Readonly<Record<string, readonly string[]>>;
  /** The model ids a provider lists instead of its own (in the order given, newest first). */
  readonly models?: Readonly<Record<string, readonly string[]>>;
  readonly limits?: Partial<LlmLimits>;
  /** The clock of token expiry; Date.now by default. */
  readonly now?: () => number;
}

class TokenBook implements IssuedTokens {
  readonly tokens = new Map<string, number>();
  constructor(private readonly now: () => number) {}
  issue(): { token: string; expiresAt: number } {
    const token = randomBytes(24).toString('base64url');
    const expiresAt = this.now() + TOKEN_LIFETIME_MS;
    this.tokens.set(token, expiresAt);
    return { token, expiresAt };
  }
  valid(token: string): boolean {
    const expiresAt = this.tokens.get(token);
    return expiresAt !== undefined && this.now() < expiresAt;
  }
}

export class StandinLlm {
  /** The latest requests, oldest first. */
  readonly journal: LlmJournalEntry[] = [];
  private journalledBytes = 0;
  private readonly scripts = new Map<string, { step: ScriptStep; left: number }[]>();
  private readonly keys = new Map<string, Set<string>>();
  private readonly models = new Map<string, StandinModel[]>();
  private readonly tokens: TokenBook;
  private readonly sockets = new Set<Socket>();
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  private server: http.Server | null = null;
  private address = '';
  private host = '';
  readonly limits: LlmLimits;

  constructor(private readonly options: StandinLlmOptions = {}) {
    this.limits = { ...DEFAULT_LLM_LIMITS, ...options.limits };
    this.tokens = new TokenBook(options.now ?? Date.now);
    for (const id of [...Object.keys(options.keys ?? {}), ...Object.keys(options.models ?? {})]) {
      if (!standinProvider(id)) throw new Error(`the stand-in model server has no provider "${id}"`);
    }
    this.reset();
  }

  /** The base address, "http://127.0.0.1:PORT", without a trailing "/". */
  get url(): string {
    if (!this.address) throw new Error('the stand-in model server is not listening');
    return this.address;
  }

  /** Answers the provider's next requests by these steps, after the steps scripted before. */
  script(providerId: string, steps: ScriptStep | readonly ScriptStep[]): void {
    if (!standinProvider(providerId))
      throw new Error(`the stand-in model server has no provider "${providerId}"`);
    const list = this.scripts.get(providerId) ?? [];
    for (const step of Array.isArray(steps) ? (steps as readonly ScriptStep[]) : [steps as ScriptStep]) {
      if (step.preset !== undefined && !PRESETS.includes(step.preset))
        throw new Error(`no preset "${String(step.preset)}"`);
      list.push({ step, left: step.times ?? 1 });
    }
    this.scripts.set(providerId, list);
  }

  /** The steps not used yet, per provider. */
  get pendingSteps(): number {
    let count = 0;
    for (const list of this.scripts.values()) count += list.length;
    return count;
  }

  /** Makes the provider take a key beside the ones it takes. */
  addKey(providerId: string, key: string): void {
    this.providerKeys(providerId).add(key);
  }

  /** Makes the provider list these model ids (newest first) instead of its own. */
  setModels(providerId: string, ids: readonly string[]): void {
    const provider = standinProvider(providerId);
    if (!provider) throw new Error(`the stand-in model server has no provider "${providerId}"`);
    this.models.set(providerId, modelsOf(provider.models, ids));
  }

  /** The journalled requests of one provider. */
  requests(providerId: string): LlmJournalEntry[] {
    return this.journal.filter((entry) => entry.provider === providerId);
  }

  /** Back to the start: no journal, no scripts, no tokens, the keys and models of the options. */
  reset(): void {
    this.journal.length = 0;
    this.journalledBytes = 0;
    this.scripts.clear();
    this.tokens.tokens.clear();
    this.keys.clear();
    this.models.clear();
    for (const provider of STANDIN_PROVIDERS) {
      this.keys.set(provider.id, new Set([provider.demoKey, ...(this.options.keys?.[provider.id] ?? [])]));
      const ids = this.options.models?.[provider.id];
      this.models.set(provider.id, ids ? modelsOf(provider.models, ids) : [...provider.models]);
    }
  }

  async listen(port = 0, host = '127.0.0.1'): Promise<this> {
    const server = http.createServer((req, res) => {
      this.serve(req, res).catch(() => res.destroy());
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    this.server = server;
    this.host = `${host}:${address.port}`;
    this.address = `http://${this.host}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const timer of this.waits) clearTimeout(timer);
    this.waits.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private providerKeys(providerId: string): Set<string> {
    const keys = this.keys.get(providerId);
    if (!keys) throw new Error(`the stand-in model server has no provider "${providerId}"`);
    return keys;
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.add(timer);
    });
  }

  private keep(entry: LlmJournalEntry): void {
    this.journal.push(entry);
    this.journalledBytes += entry.rawBody.length;
    while (
      this.journal.length > this.limits.journalEntries ||
      (this.journalledBytes > this.limits.journalBytes && this.journal.length > 1)
    ) {
      this.journalledBytes -= this.journal.shift()!.rawBody.length;
    }
  }

  /** The first step of the provider that a request of this kind takes, used up by one. */
  private takeStep(providerId: string, kind: RequestKind): ScriptStep | null {
    const list = this.scripts.get(providerId);
    if (!list) return null;
    const index = list.findIndex(({ step }) => step.on === undefined || step.on === kind);
    if (index < 0) return null;
    const next = list[index]!;
    next.left -= 1;
    if (next.left <= 0) list.splice(index, 1);
    return next.step;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostAndOriginAdmitted(req.rawHeaders, { host: this.host, origin: this.address }, false))
      return refuse(req, res, 403, 'forbidden');
    const limit = this.limits.maxBodyBytes;
    if (Number(req.headers['content-length'] ?? 0) > limit) return refuse(req, res, 413, 'body too large');
    const body = await readBody(req, limit);
    if (body === null) return refuse(req, res, 413, 'body too large');
    const target = req.url ?? '/';
    const url = new URL(target, 'http://stand-in');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    const rawBody = body.toString('utf8');
    const segment = url.pathname.split('/')[1] ?? '';
    const provider = standinProvider(decoded(segment));
    if (!provider) {
      const entry = new LlmJournalEntry(null, null, method, url.pathname, target, headers, rawBody);
      this.keep(entry);
      return send(res, entry, {
        status: 404,
        body: { error: { message: `no provider "${segment}" here`, code: 'unknown_provider' } },
      });
    }
    const request: LlmRequest = {
      provider,
      method,
      path: url.pathname.slice(segment.length + 1),
      query: url.searchParams,
      headers,
      rawBody,
      keys: this.providerKeys(provider.id),
      models: this.models.get(provider.id)!,
      tokens: this.tokens,
    };
    const family = FAMILIES[provider.family];
    const kind = family.kind(request);
    const entry = new LlmJournalEntry(provider.id, kind, method, url.pathname, target, headers, rawBody);
    this.keep(entry);

    const step = this.takeStep(provider.id, kind ?? 'other');
    if (kind === 'transcription') entry.transcription = await transcriptionForm(request, body);
    if (step?.waitMs) await this.wait(step.waitMs);
    if (step?.drop) {
      req.socket.destroy();
      return;
    }
    let answer: LlmAnswer;
    if (kind === 'transcription' && step?.status === undefined) {
      if (step?.preset !== undefined) entry.scripted = step.preset;
      answer = transcriptionAnswer(request, entry.transcription, {
        preset: step?.preset,
        reply: step?.reply,
      });
    } else if (step?.preset !== undefined) {
      entry.scripted = step.preset;
      answer = family.preset(step.preset, request);
    } else if (step?.status !== undefined) {
      entry.scripted = String(step.status);
      answer =
        step.body === undefined
          ? family.error(step.status, 'scripted failure')
          : { status: step.status, body: step.body, contentType: step.contentType };
    } else if (kind === null) {
      answer = family.notFound(request);
    } else {
      const reply = (system: string, user: string): ReplyText => ({
        text: step?.reply ?? defaultReplyText(system, user),
        usage: step?.usage,
        scripted: step?.reply !== undefined,
        stream: step?.stream,
        writing: step?.writing,
      });
      answer = family.answer(request, reply);
    }
    if (answer.stream) return this.sendStream(req, res, entry, answer);
    send(res, entry, answer);
  }

  private async sendStream(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    entry: LlmJournalEntry,
    answer: LlmAnswer,
  ): Promise<void> {
    entry.status = answer.status;
    req.socket.setNoDelay(true);
    res.writeHead(answer.status, {
      ...answer.headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    const single = (answer.stream ?? []).filter((w) => w instanceof Uint8Array && w.length === 1).length > 1;
    for (const write of answer.stream ?? []) {
      if (res.destroyed) return;
      if (write instanceof Uint8Array) {
        res.write(write);
        // One byte a chunk: each write leaves on its own.
        if (single) await new Promise((resolve) => setImmediate(resolve));
      } else if ('waitMs' in write) {
        await this.wait(write.waitMs);
      } else {
        req.socket.destroy();
        return;
      }
    }
    res.end();
  }
}

function modelsOf(own: readonly StandinModel[], ids: readonly string[]): StandinModel[] {
  const template = own[0]!;
  return ids.map((id, index) => {
    const known = own.find((m) => m.id === id);
    return known
      ? { ...known, created: template.created + (ids.length - index) * 60 }
      : {
          id,
          contextTokens: template.contextTokens,
          created: template.created + (ids.length - index) * 60,
          ...(template.methods ? { methods: ['generateContent'] } : {}),
        };
  });
}

function send(res: http.ServerResponse, entry: LlmJournalEntry, answer: LlmAnswer): void {
  entry.status = answer.status;
  const text =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    ...answer.headers,
    'content-type':
      typeof answer.body === 'string'
        ? `${answer.contentType ?? 'text/plain'}; charset=utf-8`
        : 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Starts a stand-in model server on a loopback port; for tests and for local runs of the companion. */
export async function start(options: StandinLlmOptions = {}): Promise<StandinLlm> {
  return new StandinLlm(options).listen(options.port ?? 0, options.host ?? '127.0.0.1');
}
