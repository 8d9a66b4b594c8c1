// The controllers connected to this device, as the connection-manager calls see them.

import type { GlobalEvents } from './events';

export const RIGHTS = ['keyboard', 'clipboard', 'audio', 'file', 'restart', 'recording', 'ai_exec'] as const;

export interface ClientRecord {
  id: number;
  authorized: boolean;
  disconnected: boolean;
  is_file_transfer: boolean;
  port_forward: string;
  name: string;
  peer_id: string;
  keyboard: boolean;
  clipboard: boolean;
  audio: boolean;
  file: boolean;
  restart: boolean;
  recording: boolean;
  ai_exec: boolean;
  block_input: boolean;
  from_switch: boolean;
  in_voice_call: boolean;
  incoming_voice_call: boolean;
}

export class Clients {
  private readonly list: ClientRecord[] = [];
  private nextId = 1;
  /** The time of the last click the core saw, in milliseconds since the epoch. */
  clickTime = 0;
  /** Chat messages sent to each controller. */
  readonly chats: { readonly id: number; readonly text: string }[] = [];

  constructor(private readonly events: GlobalEvents) {}

  /** A controller asks to connect. */
  add(fields: Partial<ClientRecord> = {}): ClientRecord {
    const client: ClientRecord = {
      id: fields.id ?? this.nextId++,
      authorized: false,
      disconnected: false,
      is_file_transfer: false,
      port_forward: '',
      name: 'Controller',
      peer_id: '123456789',
      keyboard: true,
      clipboard: true,
      audio: true,
      file: true,
      restart: true,
      recording: true,
      ai_exec: false,
      block_input: false,
      from_switch: false,
      in_voice_call: false,
      incoming_voice_call: false,
      ...fields,
    };
    this.list.push(client);
    this.events.emit('add_connection', { client: JSON.stringify(client) });
    return client;
  }

  get(id: number): ClientRecord | undefined {
    return this.list.find((client) => client.id === id);
  }

  get all(): readonly ClientRecord[] {
    return this.list;
  }

  login(id: number, accept: boolean): void {
    const client = this.get(id);
    if (!client) return;
    if (accept) {
      client.authorized = true;
      this.events.emit('add_connection', { client: JSON.stringify(client) });
    } else {
      this.close(id);
    }
  }

  close(id: number): void {
    const client = this.get(id);
    if (!client || client.disconnected) return;
    client.disconnected = true;
    this.events.emit('on_client_remove', { id, close: false });
  }

  removeDisconnected(id: number): void {
    const at = this.list.findIndex((client) => client.id === id);
    if (at < 0) return;
    this.list.splice(at, 1);
    this.events.emit('on_client_remove', { id, close: true });
  }

  switchRight(id: number, name: string, enabled: boolean): boolean {
    const client = this.get(id);
    if (!client || !(RIGHTS as readonly string[]).includes(name)) return false;
    (client as unknown as Record<string, boolean>)[name] = enabled;
    return true;
  }
}
