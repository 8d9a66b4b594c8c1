// What the stand-in cloud keeps for the agent daemons: each account's AI fleet key, the devices each
// account may end processes on, the secret kill grants are signed with, and the remote-management
// enrolments.

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEMO_PEERS } from '../core/demo_world';

/** The fields a kill grant carries, in this order; the signature covers their JSON text. */
export const GRANT_FIELDS = ['peer_id', 'pid', 'name', 'start_time', 'issued_at', 'nonce'] as const;

/** The enrol token a local run's cabinet takes, for trying remote management by hand. */
export const DEMO_ENROLL_TOKEN = 'demo-enrol-7f3a9c';

export class AgentdCloudState {
  /** Account → its AI fleet key, made on its first fetch. */
  readonly fleetKeys = new Map<string, string>();
  /** Account → the peer IDs of its fleet beyond the devices it registered. */
  readonly fleetDevices = new Map<string, Set<string>>();
  /** Enrol tokens the cabinet accepts, and the enrolments made with them. */
  readonly enrollTokens = new Set<string>([DEMO_ENROLL_TOKEN]);
  readonly enrolments: { serverId: string; uuid: string }[] = [];
  /** The kill grants issued, oldest first. */
  readonly grants: Record<string, unknown>[] = [];
  private readonly secret = randomBytes(32);

  constructor(demoUser: string) {
    this.fleetDevices.set(demoUser, new Set(DEMO_PEERS.map((p) => p.id)));
  }

  fleetKeyOf(username: string): string {
    let key = this.fleetKeys.get(username);
    if (!key) {
      key = 'fk_' + randomBytes(24).toString('base64url');
      this.fleetKeys.set(username, key);
    }
    return key;
  }

  /** The account whose fleet key this is, or null. */
  ownerOfKey(key: string): string | null {
    for (const [username, k] of this.fleetKeys) if (k === key) return username;
    return null;
  }

  signature(grant: Readonly<Record<string, unknown>>): string {
    const text = JSON.stringify(GRANT_FIELDS.map((f) => grant[f] ?? null));
    return createHmac('sha256', this.secret).update(text).digest('base64url');
  }

  /** Whether the grant carries the signature this cloud gave it. */
  verify(grant: Readonly<Record<string, unknown>>): boolean {
    const given = grant['signature'];
    if (typeof given !== 'string') return false;
    const want = Buffer.from(this.signature(grant));
    const got = Buffer.from(given);
    return want.length === got.length && timingSafeEqual(want, got);
  }
}
