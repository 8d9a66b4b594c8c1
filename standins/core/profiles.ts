// Peer profiles: how a remote peer answers a connection (its description, its login, whether it is
// offline, drops or fails), written as plain JSON so that a local run can give them in one setting. Every
// profile, from a test or from the setting, passes the same checks.

import { isPlainObject } from '../../base/text';
import type { RemoteUpdateProfile, UpdateCheck } from './remote_update';

export interface DisplayRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface UserSession {
  readonly id: number;
  readonly domain: string;
  readonly username: string;
}

/** How many connection attempts a condition lasts: the start and this many reconnects, or all of them. */
export type Reconnects = number | 'always';

export interface PeerProfile {
  readonly username: string;
  readonly hostname: string;
  /** As the peer reports it: "Windows", "Linux", "Mac OS", "Android". */
  readonly platform: string;
  readonly version: string;
  readonly displays: readonly DisplayRect[];
  readonly currentDisplay: number;
  readonly sasEnabled: boolean;
  readonly secure: boolean;
  readonly direct: boolean;
  /** The relay server's name when the link is relayed. */
  readonly relay: string;
  /**
   * What the peer reports it allows, by name; the names not given are reported allowed, and a name given
   * as null is left out of the report (the peer never says).
   */
  readonly permissions: Readonly<Record<string, boolean>>;
  /** "" asks for none. */
  readonly password: string;
  /** The person at the peer must accept: after this delay, or (null) when a test says so. */
  readonly approval: { readonly delayMs: number | null } | null;
  /** "" asks for no second factor. */
  readonly tfaCode: string;
  readonly offline: { readonly reconnects: Reconnects } | null;
  /** An error box with a retry instead of the connection. */
  readonly error: { readonly title: string; readonly text: string; readonly reconnects: Reconnects } | null;
  /** The connection is lost this long after the peer's information, on the first `times` connections. */
  readonly drop: { readonly afterMs: number; readonly times: number } | null;
  /** User sessions to choose from before the peer's information; none: no choice. */
  readonly userSessions: readonly UserSession[];
  readonly qualityEveryMs: number;
  /** The person at the peer writes every chat message back. */
  readonly chatEcho: boolean;
  /** The host can update itself, as scripted; null: it never says so. */
  readonly remoteUpdate: RemoteUpdateProfile | null;
  /** How the person at the peer answers a voice call this side asks for. */
  readonly voiceCall: VoiceCallProfile;
  /** The figures of its quality reports. */
  readonly quality: QualityProfile;
  /** The hardware codecs a session with the peer can use (when this device has hardware codecs). */
  readonly hwcodecs: readonly HwCodec[];
  /** The folder that stands for the peer's disks; "" for its own under the data folder. */
  readonly files: string;
}

export type VoiceCallAnswer = 'accept' | 'decline' | 'wait';

export interface VoiceCallProfile {
  /** Accepted, declined, or never answered (a test answers it through the road). */
  readonly answer: VoiceCallAnswer;
  /** How long the person takes to answer. */
  readonly delayMs: number;
  /** The person hangs up this long after the call started; null: never. */
  readonly endAfterMs: number | null;
}

export interface QualityProfile {
  /** The codec named in the reports ("VP9", "H264", "H265", "AV1" ...). */
  readonly codec: string;
  /** The delay in milliseconds, or a text as it stands (one without digits too); null: 18 direct, 64 relayed. */
  readonly delay: number | string | null;
  /** The speed as the report gives it (a number, or a text such as "480kb/s"). */
  readonly speed: number | string;
  readonly targetBitrate: number | string;
}

export const HW_CODECS = ['h264', 'h265'] as const;
export type HwCodec = (typeof HW_CODECS)[number];

type Loose<V> = V extends readonly unknown[] ? V : V extends object ? { readonly [F in keyof V]?: V[F] } : V;

/** A profile as tests and the setting give it: any field may be left to its default. */
export type ProfileInput = {
  readonly [K in Exclude<keyof PeerProfile, 'permissions'>]?: null extends PeerProfile[K]
    ? Loose<NonNullable<PeerProfile[K]>> | null
    : Loose<PeerProfile[K]>;
} & {
  /** A permission given as null is one the peer never reports. */
  readonly permissions?: Readonly<Record<string, boolean | null>>;
};

export const DEFAULT_PERMISSIONS: Readonly<Record<string, boolean>> = {
  keyboard: true,
  clipboard: true,
  audio: true,
  file: true,
  restart: true,
  recording: true,
};

const DEFAULT_PROFILE: PeerProfile = {
  username: 'user',
  hostname: 'remote',
  platform: 'Windows',
  version: '1.4.0',
  displays: [{ x: 0, y: 0, width: 1920, height: 1080 }],
  currentDisplay: 0,
  sasEnabled: false,
  secure: true,
  direct: true,
  relay: '',
  permissions: DEFAULT_PERMISSIONS,
  password: '',
  approval: null,
  tfaCode: '',
  offline: null,
  error: null,
  drop: null,
  userSessions: [],
  qualityEveryMs: 1000,
  chatEcho: false,
  remoteUpdate: null,
  voiceCall: { answer: 'accept', delayMs: 1500, endAfterMs: null },
  quality: { codec: 'VP9', delay: null, speed: 480, targetBitrate: 2000 },
  hwcodecs: [],
  files: '',
};

const VOICE_ANSWERS: readonly VoiceCallAnswer[] = ['accept', 'decline', 'wait'];

const UPDATE_CHECKS: readonly UpdateCheck[] = ['available', 'up_to_date', 'denied', 'busy', 'failure'];

export class ProfileError extends Error {
  override readonly name = 'ProfileError';
}

const MAX_DELAY_MS = 24 * 3600 * 1000;

function fail(where: string, what: string): never {
  throw new ProfileError(`${where} must be ${what}`);
}

function text(value: unknown, where: string): string {
  return typeof value === 'string' ? value : fail(where, 'a text');
}

function flag(value: unknown, where: string): boolean {
  return typeof value === 'boolean' ? value : fail(where, 'true or false');
}

function whole(value: unknown, where: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max
    ? (value as number)
    : fail(where, `a whole number from ${min} to ${max}`);
}

/** An object with only these fields (any fields when `keys` is null). */
function record(value: unknown, where: string, keys: readonly string[] | null): Record<string, unknown> {
  if (!isPlainObject(value)) fail(where, 'an object');
  for (const key of Object.keys(value)) {
    if (keys && !keys.includes(key)) throw new ProfileError(`${where} has an unknown field "${key}"`);
  }
  return value;
}

function list<T>(value: unknown, where: string, item: (v: unknown, at: string) => T): T[] {
  if (!Array.isArray(value)) fail(where, 'a list');
  return value.map((v, i) => item(v, `${where}[${i}]`));
}

function reconnects(value: unknown, where: string): Reconnects {
  return value === 'always' ? value : whole(value, where, 0);
}

function display(value: unknown, where: string): DisplayRect {
  const r = record(value, where, ['x', 'y', 'width', 'height']);
  const coordinate = (v: unknown, at: string) =>
    typeof v === 'number' && Number.isFinite(v) ? v : fail(at, 'a number');
  return {
    x: coordinate(r.x, `${where}.x`),
    y: coordinate(r.y, `${where}.y`),
    width: whole(r.width, `${where}.width`, 1, 16384),
    height: whole(r.height, `${where}.height`, 1, 16384),
  };
}

function userSession(value: unknown, where: string): UserSession {
  const r = record(value, where, ['id', 'domain', 'username']);
  return {
    id: whole(r.id, `${where}.id`, 0, 2 ** 31 - 1),
    domain: text(r.domain ?? '', `${where}.domain`),
    username: text(r.username, `${where}.username`),
  };
}

type Field = (value: unknown, where: string) => unknown;

const FIELDS: { readonly [K in keyof PeerProfile]: Field } = {
  username: text,
  hostname: text,
  platform: text,
  version: text,
  displays: (v, at) => list(v, at, display),
  currentDisplay: (v, at) => whole(v, at, 0),
  sasEnabled: flag,
  secure: flag,
  direct: flag,
  relay: text,
  permissions: (v, at) => {
    const r = record(v, at, null);
    const out: Record<string, boolean> = { ...DEFAULT_PERMISSIONS };
    for (const [name, allowed] of Object.entries(r)) {
      if (allowed === null) delete out[name];
      else out[name] = flag(allowed, `${at}.${name}`);
    }
    return out;
  },
  password: text,
  approval: (v, at) => {
    if (v === null) return null;
    const r = record(v, at, ['delayMs']);
    return { delayMs: r.delayMs == null ? null : whole(r.delayMs, `${at}.delayMs`, 0, MAX_DELAY_MS) };
  },
  tfaCode: text,
  offline: (v, at) => {
    if (v === null) return null;
    const r = record(v, at, ['reconnects']);
    return { reconnects: reconnects(r.reconnects ?? 'always', `${at}.reconnects`) };
  },
  error: (v, at) => {
    if (v === null) return null;
    const r = record(v, at, ['title', 'text', 'reconnects']);
    return {
      title: text(r.title ?? 'Connection Error', `${at}.title`),
      text: text(r.text ?? 'Failed to connect to the remote computer', `${at}.text`),
      reconnects: reconnects(r.reconnects ?? 0, `${at}.reconnects`),
    };
  },
  drop: (v, at) => {
    if (v === null) return null;
    const r = record(v, at, ['afterMs', 'times']);
    return {
      afterMs: whole(r.afterMs, `${at}.afterMs`, 0, MAX_DELAY_MS),
      times: whole(r.times ?? 1, `${at}.times`, 0),
    };
  },
  userSessions: (v, at) => list(v, at, userSession),
  qualityEveryMs: (v, at) => whole(v, at, 100, MAX_DELAY_MS),
  chatEcho: flag,
  remoteUpdate: (v, at) => {
    if (v === null) return null;
    const r = record(v, at, ['allowed', 'check', 'message', 'newVersion', 'downloadMs', 'restartMs']);
    const check = r.check ?? 'available';
    if (!UPDATE_CHECKS.includes(check as UpdateCheck))
      fail(`${at}.check`, `one of ${UPDATE_CHECKS.join(', ')}`);
    return {
      allowed: flag(r.allowed ?? true, `${at}.allowed`),
      check: check as UpdateCheck,
      message: text(r.message ?? '', `${at}.message`),
      newVersion: text(r.newVersion ?? '1.5.0', `${at}.newVersion`),
      downloadMs: whole(r.downloadMs ?? 1500, `${at}.downloadMs`, 0, MAX_DELAY_MS),
      restartMs: whole(r.restartMs ?? 4000, `${at}.restartMs`, 0, MAX_DELAY_MS),
    };
  },
  voiceCall: (v, at) => {
    const r = record(v, at, ['answer', 'delayMs', 'endAfterMs']);
    const answer = r.answer ?? DEFAULT_PROFILE.voiceCall.answer;
    if (!VOICE_ANSWERS.includes(answer as VoiceCallAnswer))
      fail(`${at}.answer`, `one of ${VOICE_ANSWERS.join(', ')}`);
    return {
      answer: answer as VoiceCallAnswer,
      delayMs: whole(r.delayMs ?? DEFAULT_PROFILE.voiceCall.delayMs, `${at}.delayMs`, 0, MAX_DELAY_MS),
      endAfterMs: r.endAfterMs == null ? null : whole(r.endAfterMs, `${at}.endAfterMs`, 0, MAX_DELAY_MS),
    };
  },
  quality: (v, at) => {
    const r = record(v, at, ['codec', 'delay', 'speed', 'targetBitrate']);
    const figure = (value: unknown, where: string): number | string =>
      typeof value === 'string' ? value : whole(value, where, 0);
    const q = DEFAULT_PROFILE.quality;
    return {
      codec: text(r.codec ?? q.codec, `${at}.codec`),
      delay: r.delay == null ? null : figure(r.delay, `${at}.delay`),
      speed: figure(r.speed ?? q.speed, `${at}.speed`),
      targetBitrate: figure(r.targetBitrate ?? q.targetBitrate, `${at}.targetBitrate`),
    };
  },
  files: (v, at) => {
    const folder = text(v, at);
    return folder === '' || (folder.startsWith('/') && !folder.includes('\0'))
      ? folder
      : fail(at, 'an absolute folder path');
  },
  hwcodecs: (v, at) =>
    list(v, at, (item, where) =>
      HW_CODECS.includes(item as HwCodec) ? (item as HwCodec) : fail(where, `one of ${HW_CODECS.join(', ')}`),
    ),
};

// Profiles made here, which pass as they are: made again, the defaults would fill what they leave out.
const MADE = new WeakSet<object>();

/** A whole profile from its given fields and the defaults; anything malformed is a `ProfileError`. */
export function makeProfile(input: unknown, where = 'profile'): PeerProfile {
  if (typeof input === 'object' && input !== null && MADE.has(input)) return input as PeerProfile;
  const given = record(input, where, Object.keys(FIELDS));
  const out: Record<string, unknown> = { ...DEFAULT_PROFILE };
  for (const [key, value] of Object.entries(given)) {
    if (value !== undefined) out[key] = FIELDS[key as keyof PeerProfile](value, `${where}.${key}`);
  }
  const profile = out as unknown as PeerProfile;
  if (profile.displays.length > 0 && profile.currentDisplay >= profile.displays.length) {
    fail(`${where}.currentDisplay`, `an index of its ${profile.displays.length} displays`);
  }
  MADE.add(profile);
  return profile;
}

/** The profiles by peer ID, and the one of peers nobody named. */
export class Profiles {
  private readonly byPeer = new Map<string, PeerProfile>();
  /** The profile of every other peer; null: their sessions carry only what a test posts. */
  unknownPeer: PeerProfile | null = null;

  set(peerId: string, input: ProfileInput | PeerProfile): PeerProfile {
    const profile = makeProfile(input, `profile of ${peerId}`);
    this.byPeer.set(peerId, profile);
    return profile;
  }

  setUnknownPeer(input: ProfileInput | null): void {
    this.unknownPeer = input === null ? null : makeProfile(input, 'profile of other peers');
  }

  delete(peerId: string): void {
    this.byPeer.delete(peerId);
  }

  has(peerId: string): boolean {
    return this.byPeer.has(peerId);
  }

  of(peerId: string): PeerProfile | null {
    return this.byPeer.get(peerId) ?? this.unknownPeer;
  }

  get peerIds(): string[] {
    return [...this.byPeer.keys()];
  }
}
