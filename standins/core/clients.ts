// The controllers connected to this device, as the connection-manager calls see them: their records, the
// approval of a login, the rights, the end of a connection, the chat and voice-call requests they make and
// the clicks they make on this device's screen (which the click guard asks about).

import type { GlobalEvents } from './events';

export const RIGHTS = ['keyboard', 'clipboard', 'audio', 'file', 'restart', 'recording', 'ai_exec'] as const;
export type Right = (typeof RIGHTS)[number];

/** The keys every record carries, in the order the core writes them. */
export const REQUIRED_KEYS = [
  'id',
  'authorized',
  'is_file_transfer',
  'name',
  'peer_id',
  'keyboard',
  'clipboard',
  'audio',
  'file',
  'restart',
  'recording',
  'disconnected',
] as const;

/** The keys a record may leave out (the app then takes its defaults); written before "disconnected". */
export const OPTIONAL_KEYS = [
  'host_recording',
  'is_interactive',
  'ai_exec',
  'is_guest',
  'peer_id_confirmed',
] as const;

export interface ClientRecord {
  id: number;
  authorized: boolean;
  is_file_transfer: boolean;
  name: string;
  peer_id: string;
  keyboard: boolean;
  clipboard: boolean;
  audio: boolean;
  file: boolean;
  restart: boolean;
  recording: boolean;
  host_recording?: boolean;
  is_interactive?: boolean;
  ai_exec?: boolean;
  is_guest?: boolean;
  peer_id_confirmed?: boolean;
  disconnected: boolean;
}

/** The record as the core writes it: its keys in the core's order, the optional ones only when set. */
export function clientJson(client: ClientRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of REQUIRED_KEYS) {
    if (key === 'disconnected') {
      for (const optional of OPTIONAL_KEYS) {
        if (client[optional] !== undefined) out[optional] = client[optional];
      }
    }
    out[key] = client[key];
  }
  return out;
}

export class Clients {
  private readonly list: ClientRecord[] = [];
  private nextId = 1;
  /** What `cmGetClickTime` answers: the last click the core learned of, in ms since the epoch. */
  clickTime = 0;
  /** Each controller's last click on this device's screen, in ms since the epoch. */
  private readonly clicks = new Map<number, number>();
  /** Every `cmCheckClickTime`, with the core's time when it came. */
  readonly clickChecks: { readonly id: number; readonly at: number }[] = [];
  /** Chat messages sent to each controller. */
  readonly chats: { readonly id: number; readonly text: string }[] = [];
  /** The controller whose voice call is asked for (one at a time); null: none. */
  voiceCallId: number | null = null;

  constructor(
    private readonly events: GlobalEvents,
    private readonly now: () => number = Date.now,
  ) {}

  /** A free connection id. */
  newId(): number {
    while (this.get(this.nextId)) this.nextId++;
    return this.nextId++;
  }

  /**
   * A controller asks to connect (or, authorised, has logged in with a password): it is listed and
   * announced. The required fields not given take a test's defaults; the optional ones stay out.
   */
  add(fields: Partial<ClientRecord> = {}): ClientRecord {
    const id = fields.id ?? this.newId();
    if (this.get(id)) throw new Error(`a controller with the connection id ${id} is listed already`);
    const client: ClientRecord = {
      authorized: false,
      is_file_transfer: false,
      name: 'Controller',
      peer_id: '123456789',
      keyboard: true,
      clipboard: true,
      audio: true,
      file: true,
      restart: true,
      recording: true,
      disconnected: false,
      ...fields,
      id,
    };
    // A controller that comes back replaces its ended connection.
    const ended = this.list.findIndex((c) => c.disconnected && c.peer_id === client.peer_id);
    if (ended >= 0) this.list.splice(ended, 1);
    this.list.push(client);
    this.announce(id);
    return client;
  }

  /** Posts "add_connection" of a listed record again, as it stands. */
  announce(id: number): void {
    const client = this.get(id);
    if (client) this.events.emit('add_connection', { client: JSON.stringify(clientJson(client)) });
  }

  get(id: number): ClientRecord | undefined {
    return this.list.find((client) => client.id === id);
  }

  get all(): readonly ClientRecord[] {
    return this.list;
  }

  /**
   * The clients state as `cmGetClientsState` answers it; the record of the controller whose voice call is
   * asked for says so ("incoming_voice_call"), since the call's own event does not name it.
   */
  stateJson(): string {
    return JSON.stringify(
      this.list.map((client) =>
        client.id === this.voiceCallId
          ? { ...clientJson(client), incoming_voice_call: true }
          : clientJson(client),
      ),
    );
  }

  /**
   * The person's answer to a pending login: accepted, the record is announced again authorised; refused,
   * the connection ends and the record leaves the list without an event (the app dropped it already).
   */
  login(id: number, accept: boolean): void {
    const client = this.get(id);
    if (!client || client.disconnected) return;
    if (accept) {
      client.authorized = true;
      this.announce(id);
    } else {
      this.list.splice(this.list.indexOf(client), 1);
      this.endVoiceCallOf(id);
    }
  }

  /** The connection ends (closed here or by the controller): the record stays, marked disconnected. */
  close(id: number): void {
    const client = this.get(id);
    if (!client || client.disconnected) return;
    client.disconnected = true;
    this.endVoiceCallOf(id);
    this.events.emit('on_client_remove', { id, close: false });
  }

  /** Drops a disconnected record; a connection still open stays. */
  removeDisconnected(id: number): void {
    const client = this.get(id);
    if (!client?.disconnected) return;
    this.list.splice(this.list.indexOf(client), 1);
    this.events.emit('on_client_remove', { id, close: true });
  }

  /** Sets a right of a listed record; false for an unknown right. */
  switchRight(id: number, name: string, enabled: boolean): boolean {
    const client = this.get(id);
    if (!client || !(RIGHTS as readonly string[]).includes(name)) return false;
    client[name as Right] = enabled;
    return true;
  }

  /** The controller clicks on this device's screen (now, or at the time given). */
  click(id: number, at = this.now()): void {
    this.clicks.set(id, at);
  }

  /** The app asks for the controller's last click: what `cmGetClickTime` answers from now on. */
  checkClickTime(id: number): void {
    this.clickChecks.push({ id, at: this.now() });
    const last = this.clicks.get(id);
    if (last !== undefined) this.clickTime = last;
  }

  /** The controller writes in the chat. */
  chat(id: number, text: string): void {
    if (this.connected(id)) this.events.emit('chat_server_mode', { id, text });
  }

  /** The controller's AI asks for the right to make changes. */
  requestAiExec(id: number): void {
    if (this.connected(id)) this.events.emit('ai_exec_request', { id });
  }

  /** The controller asks for a voice call; one call at a time. */
  requestVoiceCall(id: number): boolean {
    if (!this.connected(id) || this.voiceCallId !== null) return false;
    this.voiceCallId = id;
    this.postVoiceState();
    return true;
  }

  /** This side ends the voice call of that controller (`closeIncomingVoiceCall`). */
  closeVoiceCall(id: number): void {
    this.endVoiceCallOf(id);
  }

  /** Ends every open connection, as the service stopping does. */
  closeAll(): void {
    for (const client of [...this.list]) this.close(client.id);
  }

  private connected(id: number): boolean {
    const client = this.get(id);
    return client !== undefined && !client.disconnected;
  }

  private endVoiceCallOf(id: number): void {
    if (this.voiceCallId !== id) return;
    this.voiceCallId = null;
    this.postVoiceState();
  }

  private postVoiceState(): void {
    this.events.emit('update_voice_call_state', {
      value: JSON.stringify({ incoming_voice_call: this.voiceCallId !== null, in_voice_call: false }),
    });
  }
}
