// Controllers that ask to connect to this device in a local run, each with its timings: when it arrives,
// writes in the chat, asks for the AI-changes right or a voice call, clicks, leaves and comes back. They
// play once, from when the host service starts (or, in a connection-manager core, from when the global
// event stream opens), on the core's clock.

import { isPlainObject } from '../../base/text';
import { type ClientRecord, type Clients, OPTIONAL_KEYS, REQUIRED_KEYS } from './clients';
import { ProfileError } from './profiles';
import { type Clock, TimerGroup } from './timers';

const MAX_DELAY_MS = 24 * 3600 * 1000;

export interface ChatLine {
  readonly afterMs: number;
  readonly text: string;
}

export interface ControllerScript {
  /** The record of its first connection, as the core reports it. */
  readonly client: Readonly<ClientRecord>;
  /** After the start. */
  readonly arriveMs: number;
  /** The rest after its arrival; null: never. */
  readonly leaveMs: number | null;
  readonly chat: readonly ChatLine[];
  readonly aiExecRequestMs: number | null;
  readonly voiceCallMs: number | null;
  readonly clickMs: number | null;
  /** After it left: it connects again with the same peer ID under a new connection id; null: never. */
  readonly reconnectMs: number | null;
}

const TIMINGS = ['arriveMs', 'leaveMs', 'chat', 'aiExecRequestMs', 'voiceCallMs', 'clickMs', 'reconnectMs'];
const TYPES: Readonly<Record<string, 'number' | 'boolean' | 'string'>> = {
  id: 'number',
  name: 'string',
  peer_id: 'string',
};

function delay(value: unknown, where: string): number {
  if (Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_DELAY_MS) {
    return value as number;
  }
  throw new ProfileError(`${where} must be a whole number of milliseconds from 0 to ${MAX_DELAY_MS}`);
}

function optionalDelay(value: unknown, where: string): number | null {
  return value === undefined || value === null ? null : delay(value, where);
}

/** One entry of the setting's "controllers"; anything malformed is a `ProfileError` naming it. */
export function makeControllerScript(input: unknown, where: string): ControllerScript {
  if (!isPlainObject(input)) throw new ProfileError(`${where} must be an object`);
  const known = [...REQUIRED_KEYS, ...OPTIONAL_KEYS, ...TIMINGS] as readonly string[];
  for (const key of Object.keys(input)) {
    if (!known.includes(key)) throw new ProfileError(`${where} has an unknown field "${key}"`);
  }
  const client: Record<string, unknown> = {};
  for (const key of REQUIRED_KEYS) {
    const want = TYPES[key] ?? 'boolean';
    const value = input[key];
    if (typeof value !== want) throw new ProfileError(`${where}.${key} must be given as a ${want}`);
    client[key] = value;
  }
  if (!Number.isInteger(client.id) || (client.id as number) < 1 || (client.id as number) > 2 ** 31 - 1) {
    throw new ProfileError(`${where}.id must be a whole number from 1 to ${2 ** 31 - 1}`);
  }
  for (const key of OPTIONAL_KEYS) {
    const value = input[key];
    if (value === undefined) continue;
    if (typeof value !== 'boolean') throw new ProfileError(`${where}.${key} must be true or false`);
    client[key] = value;
  }
  const chat = input.chat ?? [];
  if (!Array.isArray(chat)) throw new ProfileError(`${where}.chat must be a list of {afterMs, text}`);
  return {
    client: client as unknown as ClientRecord,
    arriveMs: delay(input.arriveMs ?? 0, `${where}.arriveMs`),
    leaveMs: optionalDelay(input.leaveMs, `${where}.leaveMs`),
    chat: chat.map((line: unknown, i) => {
      const at = `${where}.chat[${i}]`;
      if (!isPlainObject(line) || typeof line.text !== 'string') {
        throw new ProfileError(`${at} must be {afterMs, text} with a text`);
      }
      return { afterMs: delay(line.afterMs ?? 0, `${at}.afterMs`), text: line.text };
    }),
    aiExecRequestMs: optionalDelay(input.aiExecRequestMs, `${where}.aiExecRequestMs`),
    voiceCallMs: optionalDelay(input.voiceCallMs, `${where}.voiceCallMs`),
    clickMs: optionalDelay(input.clickMs, `${where}.clickMs`),
    reconnectMs: optionalDelay(input.reconnectMs, `${where}.reconnectMs`),
  };
}

/** The setting's "controllers" list; connection ids must differ. */
export function makeControllerScripts(input: unknown, where = 'controllers'): ControllerScript[] {
  if (!Array.isArray(input)) throw new ProfileError(`"${where}" must be a list of controllers`);
  const scripts = input.map((entry: unknown, i) => makeControllerScript(entry, `${where}[${i}]`));
  const ids = new Set<number>();
  for (const [i, script] of scripts.entries()) {
    if (ids.has(script.client.id)) {
      throw new ProfileError(`${where}[${i}].id ${script.client.id} is given twice`);
    }
    ids.add(script.client.id);
  }
  return scripts;
}

/** A connection that only arrives: what a controller coming back plays. */
const ONLY_ARRIVES: ControllerScript = {
  client: {} as ClientRecord,
  arriveMs: 0,
  leaveMs: null,
  chat: [],
  aiExecRequestMs: null,
  voiceCallMs: null,
  clickMs: null,
  reconnectMs: null,
};

/** Plays the controllers of a run on the core's clients. */
export class ControllerPlayer {
  private scripts: readonly ControllerScript[] = [];
  private played = false;
  private readonly timers: TimerGroup;

  constructor(
    private readonly clients: Clients,
    clock: Clock,
  ) {
    this.timers = new TimerGroup(clock);
  }

  /** The controllers to play at the next start. */
  load(scripts: readonly ControllerScript[]): void {
    this.scripts = scripts;
  }

  /** The host service started or the connection manager's stream opened: the script plays, once. */
  start(): void {
    if (this.played || this.scripts.length === 0) return;
    this.played = true;
    for (const script of this.scripts) {
      this.timers.after(script.arriveMs, () => this.arrive(script, { ...script.client }));
    }
  }

  /** The service stopped: nothing more arrives. */
  stop(): void {
    this.timers.cancelAll();
  }

  /** Timers armed and not yet run. */
  get pending(): number {
    return this.timers.pending;
  }

  private arrive(script: ControllerScript, record: ClientRecord): void {
    if (this.clients.get(record.id)) record.id = this.clients.newId();
    const { id } = this.clients.add(record);
    const after = (ms: number | null, run: () => void) => {
      if (ms !== null) this.timers.after(ms, run);
    };
    for (const line of script.chat) after(line.afterMs, () => this.clients.chat(id, line.text));
    after(script.aiExecRequestMs, () => this.clients.requestAiExec(id));
    after(script.voiceCallMs, () => this.clients.requestVoiceCall(id));
    after(script.clickMs, () => this.clients.click(id));
    after(script.leaveMs, () => {
      const listed = this.clients.get(id);
      // A refused or closed connection has gone already; only a live one leaves and may come back.
      if (!listed || listed.disconnected) return;
      this.clients.close(id);
      after(script.reconnectMs, () =>
        this.arrive(ONLY_ARRIVES, { ...script.client, id: this.clients.newId() }),
      );
    });
  }
}
