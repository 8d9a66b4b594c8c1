// The sessions the app added, each with its event stream. Records emitted before the app starts the
// stream wait for it. A session whose peer has a profile plays its road by itself once started; tests
// also script a session's stream through `StandinSession`.

import { type EventFields, endsStream, eventRecord } from './events';
import type { Poster } from './poster';
import type { Profiles } from './profiles';
import { RingLog } from './ring_log';
import { Road, type RoadWorld } from './road';

/** How many of a session's calls its log keeps, the newest. */
export const RECEIVED_CAPACITY = 256;

export interface ReceivedCall {
  readonly call: string;
  readonly args: readonly unknown[];
}

export const CONN_TYPES = ['defaultConn', 'fileTransfer', 'portForward'] as const;

/** The peer a session id names: the id without its "ft_" or "pf_" prefix. */
export function peerIdOf(sessionId: string): string {
  return sessionId.startsWith('ft_') || sessionId.startsWith('pf_') ? sessionId.slice(3) : sessionId;
}

export class StandinSession {
  private sink: bigint | null = null;
  private readonly backlog: unknown[] = [];
  closed = false;
  readonly peerId: string;
  /** What the session was asked to do, for tests: login, keys, chat ... (the newest calls). */
  readonly received: RingLog<ReceivedCall>;
  /** The road its peer's profile plays; null for a peer without a profile. */
  road: Road | null = null;

  constructor(
    readonly id: string,
    readonly connType: number,
    private readonly poster: Poster,
    receivedCapacity = RECEIVED_CAPACITY,
  ) {
    this.peerId = peerIdOf(id);
    this.received = new RingLog(receivedCapacity);
  }

  get streaming(): boolean {
    return this.sink !== null;
  }

  attach(sink: bigint): void {
    if (this.sink !== null) this.poster.post(this.sink, [2]);
    this.sink = sink;
    this.poster.onClosed(sink, () => {
      if (this.sink === sink) this.sink = null;
    });
    for (const envelope of this.backlog.splice(0)) this.poster.post(sink, envelope);
  }

  /** Posts an envelope as it stands; one that ends the stream also detaches it. */
  postRaw(envelope: unknown, delayMs = 0): void {
    if (this.sink === null) {
      this.backlog.push(envelope);
      return;
    }
    this.poster.post(this.sink, envelope, delayMs);
    if (endsStream(envelope)) this.sink = null;
  }

  event(name: string, fields: EventFields = {}): void {
    this.postRaw([0, [0, JSON.stringify(eventRecord(name, fields))]]);
  }

  frame(notice: number | bigint): void {
    this.postRaw([0, [1, BigInt(notice)]]);
  }

  /** Ends the stream normally. */
  end(): void {
    this.postRaw([2]);
  }

  /** Ends the stream with an error text of the core. */
  error(text: string): void {
    this.postRaw([1, text]);
  }

  /** Ends the stream with a core failure. */
  failure(text: string): void {
    this.postRaw([3, text]);
  }
}

export class Sessions {
  private readonly byId = new Map<string, StandinSession>();
  /** The capacity of the call log of sessions added from now on. */
  receivedCapacity = RECEIVED_CAPACITY;

  constructor(
    private readonly poster: Poster,
    private readonly profiles: Profiles,
    private readonly world: RoadWorld,
  ) {}

  add(id: string, connType: number): StandinSession {
    const existing = this.byId.get(id);
    if (existing && !existing.closed) return existing;
    const session = new StandinSession(id, connType, this.poster, this.receivedCapacity);
    const profile = this.profiles.of(session.peerId);
    if (profile) {
      const desktop = connType === CONN_TYPES.indexOf('defaultConn');
      session.road = new Road(session, session.peerId, profile, desktop, this.world);
    }
    this.byId.set(id, session);
    return session;
  }

  get(id: string): StandinSession | undefined {
    return this.byId.get(id);
  }

  /** The session, which must exist: for tests. */
  expect(id: string): StandinSession {
    const session = this.byId.get(id);
    if (!session) throw new Error(`no session ${id}`);
    return session;
  }

  close(id: string): void {
    const session = this.byId.get(id);
    if (!session) return;
    session.closed = true;
    session.road?.stop();
    if (session.streaming) session.end();
    this.byId.delete(id);
  }

  get ids(): string[] {
    return [...this.byId.keys()];
  }
}
