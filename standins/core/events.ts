// Event records and the global event stream. A record is a JSON object whose values are all texts:
// numbers and booleans as text, nested lists and objects as JSON text.

import type { Poster } from './poster';

export type EventFields = Readonly<Record<string, unknown>>;

export function eventRecord(name: string, fields: EventFields = {}): Record<string, string> {
  const record: Record<string, string> = { name };
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'name') continue;
    record[key] =
      typeof value === 'string'
        ? value
        : typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint'
          ? String(value)
          : JSON.stringify(value ?? null);
  }
  return record;
}

/** Whether an envelope ends the stream it is posted to: an end (2), an error (1) or a core failure (3). */
export function endsStream(envelope: unknown): boolean {
  return Array.isArray(envelope) && envelope[0] !== 0;
}

export class GlobalEvents {
  private readonly sinks = new Map<bigint, string>();
  /** The global events the core emitted lately, listened to or not (the last thousand). */
  readonly emitted: Record<string, string>[] = [];

  constructor(private readonly poster: Poster) {}

  /** Peers handed to the main app as "new_connection" when its stream opens, once each. */
  private newConnections: { readonly peers: string[]; readonly delayMs: number } | null = null;

  attach(sink: bigint, appType: string): void {
    this.sinks.set(sink, appType);
    this.poster.onClosed(sink, () => this.sinks.delete(sink));
    const announced = this.newConnections;
    if (appType !== 'main' || !announced) return;
    this.newConnections = null;
    for (const peer of announced.peers) {
      const record = eventRecord('new_connection', { peer_id: peer });
      this.emitted.push(record);
      this.poster.post(sink, [0, JSON.stringify(record)], announced.delayMs);
    }
  }

  /**
   * Hands `peers` to the next main app whose stream opens, as the core's "new_connection" (a local run
   * opens their session windows this way), `delayMs` after the stream opened.
   */
  announceNewConnections(peers: readonly string[], delayMs: number): void {
    this.newConnections = peers.length > 0 ? { peers: [...peers], delayMs } : null;
  }

  /** The app types of the streams that are open. */
  get listeners(): string[] {
    return [...this.sinks.values()];
  }

  emit(name: string, fields: EventFields = {}): void {
    const record = eventRecord(name, fields);
    this.emitted.push(record);
    if (this.emitted.length > 1000) this.emitted.splice(0, this.emitted.length - 1000);
    const text = JSON.stringify(record);
    for (const sink of this.sinks.keys()) this.poster.post(sink, [0, text]);
  }

  /** Posts an envelope as it stands to every open stream; one that ends the streams also forgets them. */
  postRaw(envelope: unknown, delayMs = 0): void {
    for (const sink of this.sinks.keys()) this.poster.post(sink, envelope, delayMs);
    if (endsStream(envelope)) this.sinks.clear();
  }

  /** Ends every open stream normally. */
  end(): void {
    for (const sink of this.sinks.keys()) this.poster.post(sink, [2]);
    this.sinks.clear();
  }
}
