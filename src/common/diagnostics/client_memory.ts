// What this device remembers of each machine it supports: how often, when last, and the start of the last
// session report, one local option per peer. With memory sync on, every change also goes to the person's
// cloud account, and turning sync on pulls the account's records down (the newer of each machine wins).
// The token goes only to the cloud that issued it.

import { errorText } from '../../../base/errors';
import { isPlainObject } from '../../../base/text';
import type { HttpClient } from '../../../runtime/facilities';
import type { TokenTarget } from '../../client/cloud_client';
import { serviceKey } from '../../utils/service_locator';

export const CLIENT_MEMORY_PREFIX = 'varnel-ai-clientmem-';
export const MEMORY_SYNC_OPTION = 'varnel-ai-memsync';
export const CLIENT_MEMORY_PATH = '/api/ai/client-memory/';
export const SUMMARY_LIMIT = 200;
const PUSH_TIMEOUT_MS = 15_000;
const PULL_TIMEOUT_MS = 20_000;

export class ClientMemory {
  constructor(
    readonly peerId: string,
    /** Unix seconds of the last session start; 0 when never. */
    readonly lastSeen: number = 0,
    readonly sessions: number = 0,
    /** At most 200 code units of the last session report. */
    readonly lastSummary: string = '',
    /** Only from the cloud; carried along unchanged. */
    readonly notes: string = '',
  ) {}

  copyWith(changes: Partial<Omit<ClientMemory, 'peerId' | 'copyWith'>>): ClientMemory {
    return new ClientMemory(
      this.peerId,
      changes.lastSeen ?? this.lastSeen,
      changes.sessions ?? this.sessions,
      changes.lastSummary ?? this.lastSummary,
      changes.notes ?? this.notes,
    );
  }
}

export interface ClientMemoryEnv {
  readonly core: {
    mainGetLocalOption(key: string): string;
    mainSetLocalOption(key: string, value: string): unknown;
  };
  readonly http: HttpClient;
  /** The account's token with the base that issued it, or null when signed out. */
  tokenTarget(): Promise<TokenTarget | null>;
  /** Milliseconds since the epoch. */
  now(): number;
  log(line: string): void;
}

function localJson(record: ClientMemory): string {
  return JSON.stringify({
    peerId: record.peerId,
    lastSeenUnix: record.lastSeen,
    sessions: record.sessions,
    lastSummary: record.lastSummary,
    notes: record.notes,
  });
}

/** A field of the right type, its default when missing; undefined when it has another type. */
function field<T>(from: Record<string, unknown>, key: string, check: (v: unknown) => v is T, fallback: T) {
  const value = from[key];
  if (value === undefined) return fallback;
  return check(value) ? value : undefined;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => Number.isInteger(v);

export class ClientMemories {
  constructor(private readonly env: ClientMemoryEnv) {}

  /** The machine's record, or null when there is none or it cannot be read. */
  loadClientMemory(peerId: string): ClientMemory | null {
    let text: string;
    try {
      text = this.env.core.mainGetLocalOption(CLIENT_MEMORY_PREFIX + peerId);
    } catch {
      return null;
    }
    if (text === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlainObject(parsed)) return null;
    const id = field(parsed, 'peerId', isText, peerId);
    const lastSeen = field(parsed, 'lastSeenUnix', isInteger, 0);
    const sessions = field(parsed, 'sessions', isInteger, 0);
    const summary = field(parsed, 'lastSummary', isText, '');
    const notes = field(parsed, 'notes', isText, '');
    if (
      id === undefined ||
      lastSeen === undefined ||
      sessions === undefined ||
      summary === undefined ||
      notes === undefined
    ) {
      return null;
    }
    return new ClientMemory(id, lastSeen, sessions, summary, notes);
  }

  /** Writes the record, then sends it to the account without waiting. */
  async saveClientMemory(record: ClientMemory): Promise<void> {
    await this.write(record);
    void this.pushClientMemory(record);
  }

  async recordSessionStart(peerId: string): Promise<void> {
    const record = this.loadClientMemory(peerId) ?? new ClientMemory(peerId);
    await this.saveClientMemory(
      record.copyWith({ sessions: record.sessions + 1, lastSeen: Math.floor(this.env.now() / 1000) }),
    );
  }

  async recordSessionSummary(peerId: string, report: string): Promise<void> {
    const record = this.loadClientMemory(peerId) ?? new ClientMemory(peerId);
    await this.saveClientMemory(record.copyWith({ lastSummary: summaryOf(report) }));
  }

  aiMemorySyncEnabled(): boolean {
    try {
      return this.env.core.mainGetLocalOption(MEMORY_SYNC_OPTION) === 'Y';
    } catch {
      return false;
    }
  }

  async setAiMemorySync(on: boolean): Promise<void> {
    try {
      await this.env.core.mainSetLocalOption(MEMORY_SYNC_OPTION, on ? 'Y' : '');
    } catch (error) {
      this.env.log('setAiMemorySync: ' + errorText(error));
    }
  }

  /** Sends one record to the account; never fails. */
  async pushClientMemory(record: ClientMemory): Promise<void> {
    try {
      if (!this.aiMemorySyncEnabled() || record.peerId === '') return;
      const target = await this.env.tokenTarget();
      if (!target || target.token === '') return;
      const response = await this.env.http.request({
        url: target.base + CLIENT_MEMORY_PATH,
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Token ' + target.token },
        body: JSON.stringify({
          peer_id: record.peerId,
          sessions: record.sessions,
          last_seen_unix: record.lastSeen,
          last_summary: record.lastSummary,
          notes: record.notes,
        }),
        timeoutMs: PUSH_TIMEOUT_MS,
      });
      response.cancel();
    } catch (error) {
      this.env.log('pushClientMemory: ' + errorText(error));
    }
  }

  /** Takes the account's records that are newer than this device's; gives how many. Never fails. */
  async pullClientMemories(): Promise<number> {
    let count = 0;
    try {
      if (!this.aiMemorySyncEnabled()) return 0;
      const target = await this.env.tokenTarget();
      if (!target || target.token === '') return 0;
      const response = await this.env.http.request({
        url: target.base + CLIENT_MEMORY_PATH,
        headers: { authorization: 'Token ' + target.token },
        timeoutMs: PULL_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        response.cancel();
        return 0;
      }
      const body: unknown = JSON.parse(await response.text());
      if (!isPlainObject(body)) throw new Error('the answer is not an object');
      const memories = body['memories'] ?? [];
      if (!Array.isArray(memories)) throw new Error('"memories" is not a list');
      for (const entry of memories) {
        if (!isPlainObject(entry)) continue;
        const wrong = (key: string): never => {
          throw new Error(`"${key}" has the wrong type`);
        };
        const peerId = field(entry, 'peer_id', isText, '') ?? wrong('peer_id');
        const sessions = field(entry, 'sessions', isInteger, 0) ?? wrong('sessions');
        const lastSeen = field(entry, 'last_seen_unix', isInteger, 0) ?? wrong('last_seen_unix');
        const summary = field(entry, 'last_summary', isText, '') ?? wrong('last_summary');
        const notes = field(entry, 'notes', isText, '') ?? wrong('notes');
        if (peerId === '') continue;
        const local = this.loadClientMemory(peerId);
        if (local && local.lastSeen >= lastSeen) continue;
        await this.write(new ClientMemory(peerId, lastSeen, sessions, summary, notes));
        count++;
      }
      return count;
    } catch (error) {
      this.env.log('pullClientMemories: ' + errorText(error));
      return 0;
    }
  }

  private async write(record: ClientMemory): Promise<void> {
    await this.env.core.mainSetLocalOption(CLIENT_MEMORY_PREFIX + record.peerId, localJson(record));
  }
}

/**
 * The app's one client memory: the session window's report, the AI page and the providers panel's sync
 * switch all read and write through it.
 */
export const CLIENT_MEMORIES = serviceKey<ClientMemories>('client memories');

/**
 * The report's first `SUMMARY_LIMIT` code units, one fewer when the cut would fall inside a character
 * written as two (the summary never ends in half a character).
 */
export function summaryOf(report: string): string {
  if (report.length <= SUMMARY_LIMIT) return report;
  const last = report.charCodeAt(SUMMARY_LIMIT - 1);
  const splits = last >= 0xd800 && last <= 0xdbff;
  return report.slice(0, splits ? SUMMARY_LIMIT - 1 : SUMMARY_LIMIT);
}

/** The line of prior history the session report gives the AI; "" without a counted session. */
export function memoryContextLine(record: ClientMemory | null): string {
  if (!record || record.sessions === 0) return '';
  let line = `Prior support history for this machine: ${record.sessions} past session(s).`;
  if (record.lastSummary !== '') line += ' Last summary: ' + record.lastSummary;
  return line;
}
