// Posting to the app's ports: messages leave a macrotask after they were posted, never inside a call, and
// arrive in the order posted to each port. A delayed message holds back the later ones of its port.

import type { Heap } from './heap';

export type PostEntry = (port: bigint, message: number) => boolean;

interface Pending {
  readonly message: unknown;
  delayMs: number;
}

// In a page, one channel for the life of the page: a new channel per post costs several times the post.
let pageChannel: { readonly channel: MessageChannel; readonly queue: (() => void)[] } | null = null;

function macrotask(run: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(run);
  else if (typeof MessageChannel === 'function') {
    if (!pageChannel) {
      const queue: (() => void)[] = [];
      const channel = new MessageChannel();
      channel.port1.onmessage = () => queue.shift()?.();
      pageChannel = { channel, queue };
    }
    pageChannel.queue.push(run);
    pageChannel.channel.port2.postMessage(null);
  } else setTimeout(run, 0);
}

export class Poster {
  private entry: PostEntry | null = null;
  private readonly queues = new Map<bigint, Pending[]>();
  private readonly waiting = new Set<bigint>();
  private ready: bigint[] = [];
  private flushScheduled = false;
  private readonly closedHandlers = new Map<bigint, () => void>();
  /** Messages that found no entry point or a closed port. */
  undelivered = 0;

  constructor(private readonly heap: Heap) {}

  setEntry(entry: PostEntry): void {
    this.entry = entry;
  }

  get hasEntry(): boolean {
    return this.entry !== null;
  }

  /** Runs once when a message to this port finds it closed. */
  onClosed(port: bigint, handler: () => void): void {
    this.closedHandlers.set(port, handler);
  }

  post(port: bigint, message: unknown, delayMs = 0): void {
    let queue = this.queues.get(port);
    if (!queue) this.queues.set(port, (queue = []));
    queue.push({ message, delayMs });
    if (queue.length === 1 && !this.waiting.has(port)) {
      this.ready.push(port);
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        macrotask(() => this.flush());
      }
    }
  }

  /** Messages not yet delivered. */
  get pending(): number {
    let n = 0;
    for (const queue of this.queues.values()) n += queue.length;
    return n;
  }

  private flush(): void {
    this.flushScheduled = false;
    const ports = this.ready;
    this.ready = [];
    for (const port of ports) this.drain(port);
  }

  private drain(port: bigint): void {
    const queue = this.queues.get(port);
    while (queue && queue.length > 0) {
      const head = queue[0] as Pending;
      if (head.delayMs > 0) {
        const ms = head.delayMs;
        head.delayMs = 0;
        this.waiting.add(port);
        setTimeout(() => {
          this.waiting.delete(port);
          this.drain(port);
        }, ms);
        return;
      }
      queue.shift();
      this.deliver(port, head.message);
    }
    if (queue && queue.length === 0) this.queues.delete(port);
  }

  private deliver(port: bigint, message: unknown): void {
    const entry = this.entry;
    if (!entry) {
      this.undelivered++;
      return;
    }
    const at = this.heap.writeMessage(message, 'message');
    let taken: boolean;
    try {
      taken = entry(port, at);
    } catch (error) {
      console.error('[varnel core] the app failed on a posted message:', error);
      taken = true;
    } finally {
      this.heap.free(at, 'message');
    }
    if (!taken) {
      this.undelivered++;
      const handler = this.closedHandlers.get(port);
      this.closedHandlers.delete(port);
      handler?.();
    }
  }
}
