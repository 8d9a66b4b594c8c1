// One peer of the page–companion connection. Both ends are alike: each can call named operations of the
// other (an answer or a failure comes back), send one-way notes, and send byte streams with flow control.
//
// Messages (see wire.ts for the framing):
//   {t:"call", id, op, args}        {t:"ok", id, value}      {t:"err", id, error}     {t:"abort", id}
//   {t:"note", op, args}
//   {t:"data", sid, chunk}          {t:"end", sid}           {t:"fail", sid, error}
//   {t:"ack", sid, n}               {t:"cancel", sid}
// Calls, notes and stream items are delivered in the order they were sent.
//
// The other end is not trusted: a message of the wrong shape, an acknowledgement of bytes never sent, or
// stream data beyond what the window allows is a protocol error, which closes the connection.
//
// What one side sends goes out in order through one queue: while the channel holds more than
// SEND_HIGH_WATER unsent, frames wait in the queue. Meanwhile no further call of the other end starts and
// the channel stops taking its frames (when it can), so an end that does not read what it is sent is not
// handed more work; at most MAX_RUNNING_CALLS of its calls run at once. With a bound (`maxUnsent`), an end
// whose waiting frames pass it is dropped.

import { errorText } from '../base/errors';
import { PushStream } from '../base/push_stream';
import { isPlainObject } from '../base/text';
import { FacilityError } from './facilities';
import { decodeMessage, encodeMessage, type WireFrame } from './wire';

export interface Channel {
  send(frame: WireFrame): void;
  /** Set by the peer: every frame that arrives. */
  onFrame: ((frame: WireFrame) => void) | null;
  /** Set by the peer: the channel is gone. */
  onClose: ((reason: string) => void) | null;
  /** Closes the channel; a code (CLOSE_PROTOCOL_ERROR, ...) and a reason of at most 123 bytes go with it. */
  close(code?: number, reason?: string): void;
  /** Bytes sent and not yet handed to the network (a socket's `bufferedAmount`); sends wait on it. */
  readonly bufferedAmount?: number;
  /** Stops taking frames from the other end (a socket stops reading), and starts again. */
  pause?(): void;
  resume?(): void;
  /** Ends the channel at once, without a closing handshake (the other end is not reading). */
  terminate?(): void;
}

export interface RpcPeerOptions {
  /**
   * Bytes that may wait in the send queue beyond the frame at its head (which may be as large as an answer
   * is); past them, the other end is taken not to read and the connection is dropped. No bound by default.
   */
  readonly maxUnsent?: number;
}

export interface CallContext {
  /** Aborted when the caller gives up or the connection ends. */
  readonly signal: AbortSignal;
  readonly peer: RpcPeer;
}

export type Handler = (args: unknown[], context: CallContext) => unknown;

export interface SerializedError {
  readonly name: string;
  readonly message: string;
  readonly code: string;
}

/** Bytes a sender may have in flight on one stream before it waits for the receiver. */
export const STREAM_WINDOW = 1 << 20;
/** Bytes a sender may send before the reader has taken the stream (its first acknowledgement). */
export const OPENING_WINDOW = 64 * 1024;
/** Streams the other side may have announced by data or an end before anyone here took them. */
export const MAX_UNCLAIMED_STREAMS = 128;
/** Frames wait in the send queue, and stream data waits, while the channel holds this much unsent. */
export const SEND_HIGH_WATER = 4 << 20;
/** The companion's bound on what may wait to be sent to one page (`RpcPeerOptions.maxUnsent`). */
export const MAX_UNSENT = 64 << 20;
/** Close codes (the range for applications): the other end broke the protocol; it does not read. */
export const CLOSE_PROTOCOL_ERROR = 4002;
export const CLOSE_NOT_READING = 4008;
/** Calls of the other end that run at once; later ones wait, in order, for one to end. */
export const MAX_RUNNING_CALLS = 64;
/** While more calls than this wait to start, the channel stops taking frames. */
const MAX_WAITING_CALLS = 256;
const DRAIN_POLL_MS = 5;
const DRAIN_POLL_MAX_MS = 200;
/** What a close frame's reason may hold, in UTF-8 bytes. */
const MAX_CLOSE_REASON = 123;

type Message =
  | { t: 'call'; id: number; op: string; args: unknown[] }
  | { t: 'ok'; id: number; value: unknown }
  | { t: 'err'; id: number; error: SerializedError }
  | { t: 'abort'; id: number }
  | { t: 'note'; op: string; args: unknown[] }
  | { t: 'data'; sid: number; chunk: Uint8Array }
  | { t: 'end'; sid: number }
  | { t: 'fail'; sid: number; error: SerializedError }
  | { t: 'ack'; sid: number; n: number }
  | { t: 'cancel'; sid: number };

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isSid = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isSerializedError = (v: unknown): v is SerializedError =>
  isPlainObject(v) && isText(v['name']) && isText(v['message']) && isText(v['code']);

/** The fields each kind of message must carry, with their checks. */
const MESSAGE_FIELDS: Record<Message['t'], Record<string, (v: unknown) => boolean>> = {
  call: { id: isId, op: isText, args: Array.isArray },
  ok: { id: isId },
  err: { id: isId, error: isSerializedError },
  abort: { id: isId },
  note: { op: isText, args: Array.isArray },
  data: { sid: isSid, chunk: (v) => v instanceof Uint8Array },
  end: { sid: isSid },
  fail: { sid: isSid, error: isSerializedError },
  ack: { sid: isSid, n: isId },
  cancel: { sid: isSid },
};

/** The message, or what is wrong with it. */
export function checkMessage(value: unknown): Message | string {
  if (!isPlainObject(value)) return 'a message that is not an object';
  const kind = value['t'];
  if (!isText(kind) || !Object.hasOwn(MESSAGE_FIELDS, kind)) return 'unknown message kind';
  const fields = MESSAGE_FIELDS[kind as Message['t']];
  for (const [field, check] of Object.entries(fields)) {
    if (!check(value[field])) return `a "${kind}" message with a malformed "${field}"`;
  }
  return value as unknown as Message;
}

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      message: error.message,
      code: typeof code === 'string' ? code : error.name === 'AbortError' ? 'ABORT_ERR' : 'EFACILITY',
    };
  }
  return { name: 'Error', message: String(error), code: 'EFACILITY' };
}

export function deserializeError(error: SerializedError): FacilityError {
  return new FacilityError(error.message, error.code);
}

interface PendingCall {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** Sending side of a stream. */
export class OutgoingStream {
  private inFlight = 0;
  /** Grows from the opening window once the reader has acknowledged anything. */
  private window = OPENING_WINDOW;
  private waiter: (() => void) | null = null;
  private done = false;
  /** Set when the receiver cancelled; writes then fail. */
  cancelled = false;
  onCancel: (() => void) | null = null;

  constructor(
    private readonly peer: RpcPeer,
    readonly sid: number,
  ) {}

  /**
   * Sends a chunk, in pieces that fit the window; waits while the receiver has not taken enough bytes or
   * the channel holds too much unsent.
   */
  async write(chunk: Uint8Array): Promise<void> {
    if (this.done || this.cancelled) throw new FacilityError('stream closed', 'ECANCELED');
    let at = 0;
    while (at < chunk.length) {
      const piece = chunk.subarray(at, at + this.window);
      await this.room(piece.length);
      if (this.cancelled || this.peer.closed) {
        throw new FacilityError('stream cancelled by the reader', 'ECANCELED');
      }
      this.peer.send({ t: 'data', sid: this.sid, chunk: piece });
      this.inFlight += piece.length;
      at += piece.length;
    }
  }

  end(): void {
    if (this.done || this.cancelled) return;
    this.done = true;
    this.peer.send({ t: 'end', sid: this.sid });
    this.peer.dropOutgoing(this.sid);
  }

  fail(error: unknown): void {
    if (this.done || this.cancelled) return;
    this.done = true;
    this.peer.send({ t: 'fail', sid: this.sid, error: serializeError(error) });
    this.peer.dropOutgoing(this.sid);
  }

  /** @internal False when the receiver acknowledges more than was sent. */
  acknowledge(n: number): boolean {
    if (n > this.inFlight) return false;
    this.inFlight -= n;
    this.window = STREAM_WINDOW;
    this.wake();
    return true;
  }

  /** @internal */
  cancel(): void {
    if (this.done || this.cancelled) return;
    this.cancelled = true;
    // The closing frame tells the reader that no more chunks of this stream are under way.
    this.peer.send({ t: 'end', sid: this.sid });
    this.wake();
    this.onCancel?.();
  }

  private async room(n: number): Promise<void> {
    while (!this.cancelled && !this.peer.closed) {
      if (this.inFlight + n > this.window) {
        await new Promise<void>((resolve) => (this.waiter = resolve));
      } else if (this.peer.bufferedAmount > SEND_HIGH_WATER) {
        await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS));
      } else {
        return;
      }
    }
  }

  private wake(): void {
    const w = this.waiter;
    this.waiter = null;
    w?.();
  }
}

/** Receiving side of a stream: an async iterable of the chunks, buffered until read. */
export class IncomingStream implements AsyncIterable<Uint8Array> {
  private readonly chunks: PushStream<Uint8Array>;
  private iterated = false;
  /** @internal Bytes received and not yet taken by the reader. */
  unread = 0;
  /** @internal Its reader has taken it (`acceptStream`). */
  accepted = false;

  constructor(
    peer: RpcPeer,
    readonly sid: number,
  ) {
    this.chunks = new PushStream<Uint8Array>(undefined, {
      onTake: (chunk) => {
        this.unread -= chunk.length;
        peer.send({ t: 'ack', sid, n: chunk.length });
      },
      // Tells the sender to stop; chunks still under way are dropped.
      onCancel: () => {
        peer.send({ t: 'cancel', sid });
        peer.dropIncoming(sid, true);
      },
    });
  }

  /** @internal */
  push(chunk: Uint8Array): void {
    this.unread += chunk.length;
    this.chunks.push(chunk);
  }

  /** @internal The sender ended it, or it was cancelled. */
  get finished(): boolean {
    return this.chunks.isClosed;
  }

  /** @internal */
  finish(error: unknown): void {
    if (error) this.chunks.fail(error);
    else this.chunks.end();
  }

  /** Tells the sender to stop; chunks still under way are dropped. */
  cancel(): void {
    this.chunks.cancel();
  }

  /** A reader that stops early (break, throw) cancels the rest. */
  [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    if (this.iterated) throw new FacilityError('the body has been read already', 'EUSED');
    this.iterated = true;
    return this.chunks[Symbol.asyncIterator]();
  }
}

/** A failure of the other end to keep to the protocol; the connection closes. */
class ProtocolError extends Error {}

export class RpcPeer {
  private readonly handlers = new Map<string, Handler>();
  private readonly pending = new Map<number, PendingCall>();
  /** Aborted calls whose answer may still come, with what to do with it. */
  private readonly abandoned = new Map<number, (value: unknown) => void>();
  private readonly running = new Map<number, AbortController>();
  private readonly outgoing = new Map<number, OutgoingStream>();
  private readonly incoming = new Map<number, IncomingStream>();
  /** Incoming streams nobody here has taken yet. */
  private unclaimed = 0;
  /** Streams this side cancelled whose closing frame has not arrived yet: late chunks are dropped. */
  private readonly cancelledIncoming = new Set<number>();
  private nextCallId = 1;
  private nextStreamId = 1;
  private closeReason: string | null = null;
  private violation: string | null = null;
  private overflow: string | null = null;
  /** Frames waiting for the channel to take them, in order, from `queueHead` on. */
  private queue: WireFrame[] = [];
  private queueHead = 0;
  private queuedBytes = 0;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private drainDelay = DRAIN_POLL_MS;
  private readonly maxUnsent: number;
  /** Calls (and the notes behind them) of the other end waiting to start, in order. */
  private readonly waitingStarts: { id: number | null; op: string; args: unknown[] }[] = [];
  private readingPaused = false;
  /** Called when the channel closes. */
  onClose: ((reason: string) => void) | null = null;

  constructor(
    private readonly channel: Channel,
    options: RpcPeerOptions = {},
  ) {
    this.maxUnsent = options.maxUnsent ?? Infinity;
    channel.onFrame = (frame) => this.receive(frame);
    channel.onClose = (reason) => this.shutDown(reason);
  }

  get closed(): boolean {
    return this.closeReason !== null;
  }

  /** What the other end did wrong, when that closed the connection. */
  get protocolError(): string | null {
    return this.violation;
  }

  /** Why the connection was dropped for not reading what it was sent (`maxUnsent`), if it was. */
  get unreadDrop(): string | null {
    return this.overflow;
  }

  /** @internal Bytes sent and not yet handed to the network: the channel's and those in the queue. */
  get bufferedAmount(): number {
    return (this.channel.bufferedAmount ?? 0) + this.queuedBytes;
  }

  /** Whether an operation of this name is answered here. */
  handles(op: string): boolean {
    return this.handlers.has(op);
  }

  handle(op: string, handler: Handler): void {
    if (this.handlers.has(op)) throw new Error('handler already registered: ' + op);
    this.handlers.set(op, handler);
  }

  /**
   * Calls an operation of the other side. An abort rejects at once; an answer that was already under way
   * then goes to `onLateAnswer`, so that what it holds (an announced stream, say) can be released.
   */
  call<T = unknown>(
    op: string,
    args: readonly unknown[] = [],
    signal?: AbortSignal,
    onLateAnswer?: (value: T) => void,
  ): Promise<T> {
    if (this.closeReason !== null) return Promise.reject(this.closedError());
    if (signal?.aborted) return Promise.reject(abortError());
    const id = this.nextCallId++;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        if (onLateAnswer) this.abandoned.set(id, onLateAnswer as (value: unknown) => void);
        this.send({ t: 'abort', id });
        reject(abortError());
      };
      this.pending.set(id, {
        resolve: (value) => {
          signal?.removeEventListener('abort', onAbort);
          resolve(value as T);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', onAbort);
          reject(error);
        },
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      this.send({ t: 'call', id, op, args: [...args] });
    });
  }

  notify(op: string, args: readonly unknown[] = []): void {
    if (this.closeReason !== null) return;
    this.send({ t: 'note', op, args: [...args] });
  }

  openStream(): OutgoingStream {
    const stream = new OutgoingStream(this, this.nextStreamId++);
    this.outgoing.set(stream.sid, stream);
    return stream;
  }

  /** The receiving end of a stream whose id the other side announced (in an answer, say). */
  acceptStream(sid: number): IncomingStream {
    const stream = this.incomingStream(sid);
    if (!stream.accepted) {
      stream.accepted = true;
      this.unclaimed--;
      // The first acknowledgement opens the sender's full window.
      if (!stream.finished) this.send({ t: 'ack', sid, n: 0 });
    }
    // A stream that ended before it was accepted needs no further frames.
    if (stream.finished) this.incoming.delete(sid);
    return stream;
  }

  close(): void {
    this.channel.close();
    this.shutDown('closed');
  }

  /** @internal Sends at once while the channel has room, else queues behind what waits already. */
  send(message: Message): void {
    if (this.closeReason !== null) return;
    const frame = encodeMessage(message);
    if (this.queueHead === this.queue.length && this.channelHasRoom()) {
      this.channel.send(frame);
      return;
    }
    const first = this.queueHead === this.queue.length;
    this.queue.push(frame);
    this.queuedBytes += frameSize(frame);
    if (first) {
      // The other end is not taking what it is sent: take nothing more from it until it has.
      this.updateReading();
      this.drainDelay = DRAIN_POLL_MS;
      this.drainTimer = setTimeout(() => this.drain(), this.drainDelay);
    }
    const beyondHead = this.queuedBytes - frameSize(this.queue[this.queueHead]!);
    if (beyondHead > this.maxUnsent) {
      this.dropUnread(
        `the page does not read what it is sent: ${mebibytes(this.bufferedAmount)} MiB wait to be sent`,
      );
    }
  }

  private channelHasRoom(): boolean {
    return (this.channel.bufferedAmount ?? 0) <= SEND_HIGH_WATER;
  }

  /** Hands waiting frames to the channel as it makes room; polls less often while nothing moves. */
  private drain(): void {
    this.drainTimer = undefined;
    if (this.closeReason !== null) return;
    let moved = false;
    while (this.queueHead < this.queue.length && this.channelHasRoom()) {
      const frame = this.queue[this.queueHead]!;
      this.queue[this.queueHead++] = '';
      this.queuedBytes -= frameSize(frame);
      this.channel.send(frame);
      moved = true;
    }
    if (this.queueHead === this.queue.length) {
      this.queue = [];
      this.queueHead = 0;
      this.queuedBytes = 0;
      this.startWaiting();
      this.updateReading();
      return;
    }
    this.drainDelay = moved ? DRAIN_POLL_MS : Math.min(this.drainDelay * 2, DRAIN_POLL_MAX_MS);
    this.drainTimer = setTimeout(() => this.drain(), this.drainDelay);
  }

  private get sendQueued(): boolean {
    return this.queueHead < this.queue.length;
  }

  /** The channel takes frames unless answers wait to go out or too many calls wait to start. */
  private updateReading(): void {
    const pause = this.sendQueued || this.waitingStarts.length > MAX_WAITING_CALLS;
    if (pause === this.readingPaused || this.closeReason !== null) return;
    this.readingPaused = pause;
    if (pause) this.channel.pause?.();
    else this.channel.resume?.();
  }

  private dropUnread(reason: string): void {
    this.overflow = reason;
    if (this.channel.terminate) this.channel.terminate();
    else this.channel.close(CLOSE_NOT_READING, clipReason(reason));
    this.shutDown(reason);
  }

  /** @internal */
  dropOutgoing(sid: number): void {
    this.outgoing.delete(sid);
  }

  /** @internal */
  dropIncoming(sid: number, cancelled = false): void {
    this.incoming.delete(sid);
    if (cancelled && !this.closed) this.cancelledIncoming.add(sid);
  }

  private incomingStream(sid: number): IncomingStream {
    let stream = this.incoming.get(sid);
    if (!stream) {
      if (this.unclaimed >= MAX_UNCLAIMED_STREAMS) throw new ProtocolError('too many unclaimed streams');
      stream = new IncomingStream(this, sid);
      this.incoming.set(sid, stream);
      this.unclaimed++;
    }
    return stream;
  }

  /** Ends an incoming stream; one not accepted yet keeps its chunks and its end for its reader. */
  private finishIncoming(sid: number, error: unknown): void {
    if (this.cancelledIncoming.delete(sid)) return;
    const stream = this.incomingStream(sid);
    stream.finish(error);
    if (stream.accepted) this.incoming.delete(sid);
  }

  private receiveData(sid: number, chunk: Uint8Array): void {
    // Chunks may arrive before the answer that announces their stream; they wait for its reader, up to
    // what a sender may send before its reader took the stream.
    if (this.cancelledIncoming.has(sid)) return;
    const stream = this.incomingStream(sid);
    if (stream.finished) throw new ProtocolError('data after the end of a stream');
    stream.push(chunk);
    if (stream.unread > (stream.accepted ? STREAM_WINDOW : OPENING_WINDOW)) {
      throw new ProtocolError('stream data beyond the window');
    }
  }

  private receive(frame: WireFrame): void {
    if (this.closeReason !== null) return;
    let message: Message | string;
    try {
      message = checkMessage(decodeMessage(frame));
    } catch {
      message = 'a frame that does not decode';
    }
    try {
      if (typeof message === 'string') throw new ProtocolError(message);
      this.dispatch(message);
    } catch (error) {
      this.violation = errorText(error);
      const reason = 'protocol error: ' + this.violation;
      this.channel.close(CLOSE_PROTOCOL_ERROR, clipReason(reason));
      this.shutDown(reason);
    }
  }

  private dispatch(message: Message): void {
    switch (message.t) {
      case 'call':
        this.start({ id: message.id, op: message.op, args: message.args });
        break;
      case 'note':
        this.start({ id: null, op: message.op, args: message.args });
        break;
      case 'ok': {
        const call = this.settle(message.id);
        const late = this.abandoned.get(message.id);
        this.abandoned.delete(message.id);
        if (call) call.resolve(message.value ?? null);
        else late?.(message.value ?? null);
        break;
      }
      case 'err':
        this.settle(message.id)?.reject(deserializeError(message.error));
        this.abandoned.delete(message.id);
        break;
      case 'abort': {
        this.running.get(message.id)?.abort();
        const waiting = this.waitingStarts.findIndex((item) => item.id === message.id);
        if (waiting >= 0) {
          this.waitingStarts.splice(waiting, 1);
          this.send({ t: 'err', id: message.id, error: serializeError(abortError()) });
        }
        break;
      }
      case 'data':
        this.receiveData(message.sid, message.chunk);
        break;
      case 'end':
        this.finishIncoming(message.sid, null);
        break;
      case 'fail':
        this.finishIncoming(message.sid, deserializeError(message.error));
        break;
      case 'ack': {
        if (message.sid >= this.nextStreamId) throw new ProtocolError('an acknowledgement of no stream');
        // A stream that ended or was cancelled may still be acknowledged; there is nothing to do.
        const stream = this.outgoing.get(message.sid);
        if (stream && !stream.acknowledge(message.n)) {
          throw new ProtocolError('an acknowledgement of bytes never sent');
        }
        break;
      }
      case 'cancel':
        this.outgoing.get(message.sid)?.cancel();
        this.outgoing.delete(message.sid);
        break;
    }
  }

  private settle(id: number): PendingCall | undefined {
    const call = this.pending.get(id);
    this.pending.delete(id);
    return call;
  }

  /**
   * Runs a call or a note now, or queues it behind those already waiting: a call starts only while fewer
   * than MAX_RUNNING_CALLS run and no answer waits to go out.
   */
  private start(item: { id: number | null; op: string; args: unknown[] }): void {
    if (this.waitingStarts.length === 0 && (item.id === null || this.mayStartCall())) {
      this.run(item);
      return;
    }
    this.waitingStarts.push(item);
    this.updateReading();
  }

  private mayStartCall(): boolean {
    return this.running.size < MAX_RUNNING_CALLS && !this.sendQueued;
  }

  private startWaiting(): void {
    while (this.closeReason === null && this.waitingStarts.length > 0) {
      const next = this.waitingStarts[0]!;
      if (next.id !== null && !this.mayStartCall()) break;
      this.waitingStarts.shift();
      this.run(next);
    }
    this.updateReading();
  }

  private run(item: { id: number | null; op: string; args: unknown[] }): void {
    if (item.id === null) this.runNote(item.op, item.args);
    else this.runCall(item.id, item.op, item.args);
  }

  private runCall(id: number, op: string, args: unknown[]): void {
    const handler = this.handlers.get(op);
    if (!handler) {
      this.send({
        t: 'err',
        id,
        error: { name: 'FacilityError', message: 'unknown operation: ' + op, code: 'ENOSYS' },
      });
      return;
    }
    const controller = new AbortController();
    this.running.set(id, controller);
    Promise.resolve()
      .then(() => handler(args, { signal: controller.signal, peer: this }))
      .then((value) => this.send({ t: 'ok', id, value: value ?? null }))
      // A failed handler, or an answer that cannot be framed, is the caller's failure.
      .catch((error: unknown) => this.send({ t: 'err', id, error: serializeError(error) }))
      .finally(() => {
        this.running.delete(id);
        this.startWaiting();
      });
  }

  private runNote(op: string, args: unknown[]): void {
    const handler = this.handlers.get(op);
    if (!handler) return;
    try {
      const result = handler(args, { signal: new AbortController().signal, peer: this });
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // A note has nobody to answer to.
    }
  }

  private shutDown(reason: string): void {
    if (this.closeReason !== null) return;
    this.closeReason = reason;
    clearTimeout(this.drainTimer);
    this.queue = [];
    this.queueHead = 0;
    this.queuedBytes = 0;
    this.waitingStarts.length = 0;
    const error = this.closedError();
    for (const call of this.pending.values()) call.reject(error);
    this.pending.clear();
    this.abandoned.clear();
    for (const controller of this.running.values()) controller.abort();
    this.running.clear();
    for (const stream of this.incoming.values()) stream.finish(error);
    this.incoming.clear();
    this.cancelledIncoming.clear();
    for (const stream of this.outgoing.values()) stream.cancel();
    this.outgoing.clear();
    this.onClose?.(reason);
  }

  private closedError(): FacilityError {
    return new FacilityError('connection to the companion closed: ' + String(this.closeReason), 'ECONNRESET');
  }
}

function frameSize(frame: WireFrame): number {
  return typeof frame === 'string' ? frame.length : frame.byteLength;
}

function mebibytes(bytes: number): string {
  return (bytes / (1 << 20)).toFixed(1);
}

const reasonEncoder = new TextEncoder();

/** The reason cut to what a close frame holds, on a character boundary. */
export function clipReason(reason: string): string {
  if (reasonEncoder.encode(reason).length <= MAX_CLOSE_REASON) return reason;
  let text = reason.slice(0, MAX_CLOSE_REASON - 3);
  while (reasonEncoder.encode(text + '…').length > MAX_CLOSE_REASON) text = text.slice(0, -1);
  return text.replace(/[\uD800-\uDBFF]$/, '') + '…';
}

function abortError(): FacilityError {
  return new FacilityError('the operation was aborted', 'ABORT_ERR');
}

/** Two channels joined back to back, for tests and in-process use. Delivery is asynchronous and ordered. */
export function channelPair(): [Channel, Channel] {
  const make = (): Channel & { other?: Channel; open: boolean } => ({
    open: true,
    onFrame: null,
    onClose: null,
    send(frame) {
      const other = this.other;
      if (!this.open || !other) return;
      queueMicrotask(() => other.onFrame?.(frame));
    },
    close(_code, reason) {
      if (!this.open) return;
      this.open = false;
      const other = this.other as (Channel & { open: boolean }) | undefined;
      queueMicrotask(() => {
        this.onClose?.('closed');
        if (other && other.open) {
          other.open = false;
          other.onClose?.('closed by the other side' + (reason ? ': ' + reason : ''));
        }
      });
    },
  });
  const a = make();
  const b = make();
  a.other = b;
  b.other = a;
  return [a, b];
}
