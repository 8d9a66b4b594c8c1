// One controller connected to this device, as the core reports it in its client events and its clients
// state: a JSON object with real booleans and numbers.

import { createAtom, runInAction, type IAtom } from 'mobx';

/** The rights the connection manager's card switches, in the order of its tiles. */
export const CLIENT_RIGHTS = [
  'keyboard',
  'clipboard',
  'audio',
  'file',
  'restart',
  'recording',
  'ai_exec',
] as const;
export type ClientRight = (typeof CLIENT_RIGHTS)[number];

function required<T>(record: Record<string, unknown>, key: string, type: 'number' | 'boolean' | 'string'): T {
  const value = record[key];
  if (typeof value !== type) throw new Error(`a client record's "${key}" is missing or not a ${type}`);
  return value as T;
}

/** A key that may be missing or null: the fallback then; another type fails the read. */
function optional(record: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = record[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new Error(`a client record's "${key}" is not a boolean`);
  return value;
}

/** The fields the views follow: the host model changes them in place. */
const FOLLOWED = [
  'authorized',
  'name',
  'keyboard',
  'clipboard',
  'audio',
  'file',
  'restart',
  'recording',
  'hostRecording',
  'isInteractive',
  'aiExec',
  'disconnected',
  'unreadChat',
] as const;

export class Client {
  id = 0;
  isFileTransfer = false;
  peerId = '';
  isGuest = false;
  peerIdConfirmed = false;

  // The followed fields are accessors of the class (defined below): a view that reads any of them follows the
  // record, and a change of one that differs tells it. Records are made by the hundred in a burst of events,
  // so they carry their values as plain fields and one change signal, made when the first view reads them.
  declare authorized: boolean;
  declare name: string;
  declare keyboard: boolean;
  declare clipboard: boolean;
  declare audio: boolean;
  declare file: boolean;
  declare restart: boolean;
  declare recording: boolean;
  declare hostRecording: boolean;
  declare isInteractive: boolean;
  declare aiExec: boolean;
  declare disconnected: boolean;
  /** Shown as a dot on the client's tab. */
  declare unreadChat: boolean;

  private _authorized = false;
  private _name = '';
  private _keyboard = false;
  private _clipboard = false;
  private _audio = false;
  private _file = false;
  private _restart = false;
  private _recording = false;
  private _hostRecording = false;
  private _isInteractive = true;
  private _aiExec = false;
  private _disconnected = false;
  private _unreadChat = false;
  #changed: IAtom | undefined = undefined;

  static {
    for (const key of FOLLOWED) {
      const stored = `_${key}` as const;
      Object.defineProperty(Client.prototype, key, {
        configurable: true,
        enumerable: false,
        get(this: Client) {
          (this.#changed ??= createAtom('Client')).reportObserved();
          return this[stored];
        },
        set(this: Client, value: never) {
          if (this[stored] === value) return;
          this[stored] = value;
          this.#changed?.reportChanged();
        },
      });
    }
  }

  /** A record with the given fields and the defaults of a new one otherwise. */
  static of(fields: Partial<ClientFields>): Client {
    const client = new Client();
    runInAction(() => Object.assign(client, fields));
    return client;
  }

  /** Reads a record; a required key that is missing or of another type fails the whole read. */
  static fromJson(json: unknown): Client {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('a client record is not an object');
    }
    const record = json as Record<string, unknown>;
    const client = new Client();
    const id = required<number>(record, 'id', 'number');
    if (!Number.isInteger(id)) throw new Error('a client record\'s "id" is not a whole number');
    // A new record has no view yet: its values are stored as they are.
    client.id = id;
    client._authorized = required(record, 'authorized', 'boolean');
    client.isFileTransfer = required(record, 'is_file_transfer', 'boolean');
    client._name = required(record, 'name', 'string');
    client.peerId = required(record, 'peer_id', 'string');
    client._keyboard = required(record, 'keyboard', 'boolean');
    client._clipboard = required(record, 'clipboard', 'boolean');
    client._audio = required(record, 'audio', 'boolean');
    client._file = required(record, 'file', 'boolean');
    client._restart = required(record, 'restart', 'boolean');
    client._recording = required(record, 'recording', 'boolean');
    client._hostRecording = optional(record, 'host_recording', false);
    client._isInteractive = optional(record, 'is_interactive', true);
    client._aiExec = optional(record, 'ai_exec', false);
    client.isGuest = optional(record, 'is_guest', false);
    client.peerIdConfirmed = optional(record, 'peer_id_confirmed', false);
    client._disconnected = required(record, 'disconnected', 'boolean');
    return client;
  }

  /** The record as the core's clients state spells it: `authorized` goes out as "is_start". */
  toJson(): Record<string, number | string | boolean> {
    return {
      id: this.id,
      is_start: this.authorized,
      is_file_transfer: this.isFileTransfer,
      name: this.name,
      peer_id: this.peerId,
      keyboard: this.keyboard,
      clipboard: this.clipboard,
      audio: this.audio,
      file: this.file,
      restart: this.restart,
      recording: this.recording,
      host_recording: this.hostRecording,
      is_interactive: this.isInteractive,
      disconnected: this.disconnected,
    };
  }

  /** The client's flag for a right. */
  right(name: ClientRight): boolean {
    return name === 'ai_exec' ? this.aiExec : this[name];
  }

  setRight(name: ClientRight, on: boolean): void {
    runInAction(() => {
      if (name === 'ai_exec') this.aiExec = on;
      else this[name] = on;
    });
  }
}

/** The plain fields of a record. */
export type ClientFields = {
  -readonly [K in keyof Client as Client[K] extends (...args: never[]) => unknown ? never : K]: Client[K];
};

/** The tag of a client's login dialog. */
export function getLoginDialogTag(id: number): string {
  return 'LOGIN' + id;
}
