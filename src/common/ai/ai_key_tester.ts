// Checking a provider key and fetching the provider's live model list. Every failure becomes an empty list
// or an unsuccessful result; nothing here throws.
//
// Model lists are paged by some families (the messages family gives 20 ids a page unless asked for more):
// the tester asks for the family's largest page and follows the pages, and says whether it got the whole
// list, so that a list known to be cut short never replaces a model that is still offered.

import { errorCode, errorText } from '../../../base/errors';
import type { AiEnv } from './ai_env';
import { aiExchange, isTimeout } from './ai_http';
import { VrAiTransport, type VrAiProvider } from './ai_providers';

export interface VrKeyTestResult {
  readonly ok: boolean;
  readonly message: string;
  /** Milliseconds to the answer; absent when none came. */
  readonly latencyMs?: number;
}

export interface VrModelList {
  /** Sorted ascending by plain text comparison. */
  readonly ids: string[];
  /** False when the provider said more ids follow that could not be fetched. */
  readonly complete: boolean;
}

export const MESSAGES_VERSION = '2023-06-01';
/** The largest page the messages and generate-content families give. */
export const MODEL_PAGE_LIMIT = 1000;
/** Pages followed at most; a list longer than this is taken as incomplete. */
export const MODEL_PAGES_MAX = 20;

/** The headers that carry the key, by family. */
export function vrKeyHeaders(provider: VrAiProvider, key: string): Record<string, string> {
  switch (provider.transport) {
    case VrAiTransport.anthropic:
      return { 'x-api-key': key, 'anthropic-version': MESSAGES_VERSION };
    case VrAiTransport.google:
      return { 'x-goog-api-key': key };
    default:
      return { Authorization: 'Bearer ' + key };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A refusal of the key: 401 or 403, or the generate-content family's 400 naming an invalid key. */
export function vrIsKeyRejection(provider: VrAiProvider, status: number, body: string): boolean {
  if (status === 401 || status === 403) return true;
  if (status !== 400 || provider.transport !== VrAiTransport.google) return false;
  try {
    const error: unknown = (JSON.parse(body) as Record<string, unknown>)['error'];
    if (!isObject(error)) return false;
    const details = Array.isArray(error['details']) ? error['details'] : [];
    return (
      details.some((detail) => isObject(detail) && detail['reason'] === 'API_KEY_INVALID') ||
      (typeof error['message'] === 'string' && error['message'].includes('API_KEY_INVALID'))
    );
  } catch {
    return false;
  }
}

function modelsAddress(provider: VrAiProvider, forTest: boolean, page: string | null): string {
  const base = provider.baseUrl;
  switch (provider.transport) {
    case VrAiTransport.anthropic:
      return (
        base + `/v1/models?limit=${MODEL_PAGE_LIMIT}` + (page ? '&after_id=' + encodeURIComponent(page) : '')
      );
    case VrAiTransport.google:
      if (forTest) return base + '/v1beta/models';
      return (
        base +
        `/v1beta/models?pageSize=${MODEL_PAGE_LIMIT}` +
        (page ? '&pageToken=' + encodeURIComponent(page) : '')
      );
    default:
      return base + '/models';
  }
}

function idsOfPage(provider: VrAiProvider, body: Record<string, unknown>): string[] {
  const ids: string[] = [];
  if (provider.transport === VrAiTransport.google) {
    const models = Array.isArray(body['models']) ? body['models'] : [];
    for (const entry of models) {
      if (!isObject(entry)) continue;
      const methods = entry['supportedGenerationMethods'];
      if (Array.isArray(methods) && !methods.includes('generateContent')) continue;
      const name = typeof entry['name'] === 'string' ? entry['name'] : '';
      const id = name.startsWith('models/') ? name.slice('models/'.length) : name;
      if (id !== '') ids.push(id);
    }
    return ids;
  }
  const list = 'data' in body ? body['data'] : body['models'];
  if (!Array.isArray(list)) return ids;
  for (const entry of list) {
    let id: string;
    if (isObject(entry)) {
      const value = entry['id'] ?? entry['name'] ?? '';
      id = typeof value === 'string' ? value : String(value);
    } else {
      id = String(entry);
    }
    if (id !== '') ids.push(id);
  }
  return ids;
}

/** Where the next page starts, or null when this was the last. */
function nextPage(provider: VrAiProvider, body: Record<string, unknown>): string | null {
  if (provider.transport === VrAiTransport.anthropic) {
    if (body['has_more'] !== true) return null;
    const last = body['last_id'];
    return typeof last === 'string' && last !== '' ? last : '';
  }
  if (provider.transport === VrAiTransport.google) {
    const token = body['nextPageToken'];
    return typeof token === 'string' && token !== '' ? token : null;
  }
  return null;
}

/**
 * One page of a model-list answer: its ids, and where the next page starts (null after the last, "" when
 * more follows from nowhere said); null for an answer that is not a JSON object. Throws on bad JSON.
 */
export function vrModelPage(
  provider: VrAiProvider,
  text: string,
): { ids: string[]; next: string | null } | null {
  const body: unknown = JSON.parse(text);
  if (!isObject(body)) return null;
  return { ids: idsOfPage(provider, body), next: nextPage(provider, body) };
}

/** Plain text order (the default order of a list of texts: UTF-16 code units). */
function byText(ids: string[]): string[] {
  return ids.sort();
}

export class VrAiKeyTester {
  constructor(private readonly env: AiEnv) {}

  private address(provider: VrAiProvider, url: string): string {
    return this.env.endpoints.resolve(provider, url);
  }

  /** The live model list, sorted; empty on any failure. */
  async fetchModels(provider: VrAiProvider, key: string): Promise<string[]> {
    return (await this.fetchModelList(provider, key)).ids;
  }

  /** The live model list with whether it is whole. */
  async fetchModelList(provider: VrAiProvider, key: string): Promise<VrModelList> {
    const none: VrModelList = { ids: [], complete: false };
    if (key.trim() === '') return none;
    if (provider.transport === VrAiTransport.ruOauth || provider.transport === VrAiTransport.ruIam) {
      return none;
    }
    const ids: string[] = [];
    let page: string | null = null;
    try {
      for (let count = 0; ; count++) {
        if (count === MODEL_PAGES_MAX) return { ids: byText(ids), complete: false };
        const answer = await aiExchange(this.env.http, {
          url: this.address(provider, modelsAddress(provider, false, page)),
          headers: vrKeyHeaders(provider, key),
          timeoutMs: this.env.timeouts.modelList,
        });
        if (answer.status !== 200) {
          return count === 0 ? none : { ids: byText(ids), complete: false };
        }
        const answered = vrModelPage(provider, answer.text);
        if (answered === null) return count === 0 ? none : { ids: byText(ids), complete: false };
        ids.push(...answered.ids);
        const next = answered.next;
        if (next === null) break;
        // More follows but the answer does not say from where: what came is all there is to have.
        if (next === '') return { ids: byText(ids), complete: false };
        page = next;
      }
    } catch (error) {
      this.env.log('VrAiKeyTester.fetchModels: ' + errorText(error));
      return ids.length === 0 ? none : { ids: byText(ids), complete: false };
    }
    return { ids: byText(ids), complete: true };
  }

  /** Checks the key with one model-list request. */
  async test(provider: VrAiProvider, key: string): Promise<VrKeyTestResult> {
    if (key.trim() === '') {
      return {
        ok: false,
        message: 'Paste a key first — grey hint (' + provider.keyHint + ') is not a saved key',
      };
    }
    if (provider.transport === VrAiTransport.ruOauth || provider.transport === VrAiTransport.ruIam) {
      return { ok: false, message: provider.label + ' uses multi-step auth — use the setup wizard' };
    }
    const started = this.env.now();
    let status: number;
    let text: string;
    try {
      ({ status, text } = await aiExchange(this.env.http, {
        url: this.address(provider, modelsAddress(provider, true, null)),
        headers: vrKeyHeaders(provider, key),
        timeoutMs: this.env.timeouts.keyTest,
      }));
    } catch (error) {
      return { ok: false, message: 'Unreachable: ' + vrFailureKind(error) };
    }
    const latencyMs = Math.max(0, Math.round(this.env.now() - started));
    if (status === 200) {
      let count = 0;
      try {
        const body: unknown = JSON.parse(text);
        if (isObject(body)) {
          const list = 'data' in body ? body['data'] : body['models'];
          if (Array.isArray(list)) count = list.length;
        }
      } catch {
        count = 0;
      }
      return { ok: true, message: count === 0 ? 'OK' : `OK · ${count} models`, latencyMs };
    }
    if (vrIsKeyRejection(provider, status, text)) {
      return { ok: false, message: `Key rejected (${status})`, latencyMs };
    }
    return { ok: false, message: `HTTP ${status}`, latencyMs };
  }
}

/** The kind of a request's failure, as the key test names it. */
export function vrFailureKind(error: unknown): string {
  if (isTimeout(error)) return 'timeout';
  const code = errorCode(error) ?? '';
  if (/^E(CONN|HOST|NET|ADDR|PIPE|AI_|NOTFOUND)|^ENOTFOUND$|^EAI_/.test(code)) return 'connection failed';
  return 'client failure';
}
