// One user session of the remote computer that the peer offers to the controller, as the session
// event that offers user sessions carries it: a JSON object with "id", "domain" and "username".

import { isPlainObject } from '../../base/text';
import { hashText } from '../generated/event_to_ui';

/** A record's JSON form, as the core sends it and as it is turned back. */
export interface UserSessionInfoJson {
  readonly id: number;
  readonly domain: string;
  readonly username: string;
}

const INT64_LIMIT = 2 ** 63;

export class UserSessionInfoDto {
  constructor(
    /** A 64-bit integer; JSON carries it as a number, so it is held as one. */
    readonly id: number,
    readonly domain: string,
    readonly username: string,
  ) {}

  /** Reads one record; a missing or non-text "domain" or "username", or an "id" that is no number, fails. */
  static fromJson(json: unknown): UserSessionInfoDto {
    if (!isPlainObject(json)) throw new TypeError('a user session is not a JSON object');
    const { id, domain, username } = json;
    if (typeof id !== 'number' || !Number.isFinite(id) || Math.abs(id) >= INT64_LIMIT) {
      throw new TypeError(`a user session's "id" is not a 64-bit number: ${String(id)}`);
    }
    if (typeof domain !== 'string') throw new TypeError('a user session\'s "domain" is not a text');
    if (typeof username !== 'string') throw new TypeError('a user session\'s "username" is not a text');
    return new UserSessionInfoDto(Math.trunc(id), domain, username);
  }

  /** The list carried by the "content" text of the event that offers user sessions, in order. */
  static listFromJsonText(content: string): UserSessionInfoDto[] {
    const list: unknown = JSON.parse(content);
    if (!Array.isArray(list)) throw new TypeError('the user sessions are not a JSON list');
    return list.map((item) => UserSessionInfoDto.fromJson(item));
  }

  toJson(): UserSessionInfoJson {
    return { id: this.id, domain: this.domain, username: this.username };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserSessionInfoDto &&
      other.id === this.id &&
      other.domain === this.domain &&
      other.username === this.username
    );
  }

  get hashCode(): number {
    let h = hashText(String(this.id));
    h = (Math.imul(h, 31) + hashText(this.domain)) | 0;
    return (Math.imul(h, 31) + hashText(this.username)) | 0;
  }

  toString(): string {
    return `UserSessionInfoDto(id: ${this.id}, domain: ${this.domain}, username: ${this.username})`;
  }
}
