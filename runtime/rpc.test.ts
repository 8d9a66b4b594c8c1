/*
 * Pins down how `RpcPeer` carries calls, notes and streams, and how it behaves when the other end
 * misbehaves or stops reading. Some tests join two peers by a channel pair and watch both sides.
 * Others put a hand-made channel under a single peer, so that the test can inject any frame, read
 * what the peer sends and decide how full the channel claims to be. Frames and handlers need a
 * turn of the event loop, so many tests wait on a short timer between acting and checking.
 */
import { describe, expect, it } from 'vitest';
import {
  channelPair,
  clipReason,
  CLOSE_NOT_READING,
  CLOSE_PROTOCOL_ERROR,
  MAX_RUNNING_CALLS,
  MAX_UNCLAIMED_STREAMS,
  OPENING_WINDOW,
  RpcPeer,
  SEND_HIGH_WATER,
  STREAM_WINDOW,
  type Channel,
  type OutgoingStream,
  type RpcPeerOptions,
} from './rpc';
import { binaryFrame, decodeMessage, encodeMessage } from './wire';

/**
 * In the tests the first peer plays the page and the second the companion. Both are the same
 * class, so either may call, answer or open streams.
 */
function peers(): [RpcPeer, RpcPeer] {
  const [a, b] = channelPair();
  return [new RpcPeer(a), new RpcPeer(b)];
}

describe('wire frames', () => {
  // The kind is the frame's `typeof`: text for plain JSON, an object for a byte array. The second
  // row nests its arrays at different depths and makes one empty, since an empty array must come
  // back as bytes too.
  it.each([
    ['plain JSON as text', { t: 'note', op: 'log', args: ['привет'] }, 'string'],
    [
      'byte arrays anywhere as one binary frame',
      { a: new Uint8Array([1, 2]), b: [{ c: new Uint8Array(0) }] },
      'object',
    ],
  ])('carries %s', (_name, message, kind) => {
    const frame = encodeMessage(message);
    expect(typeof frame).toBe(kind);
    expect(decodeMessage(frame)).toEqual(message);
  });
});

describe('RpcPeer', () => {
  it('answers calls both ways, in order, with values and coded failures', async () => {
    const [page, companion] = peers();
    const seen: string[] = [];
    companion.handle('files.readText', (args) => {
      seen.push(String(args[0]));
      // Only the code and the message are expected to survive the crossing; the caller gets a
      // `FacilityError`, whatever class was thrown.
      if (args[0] === '/missing') throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
      return 'text of ' + String(args[0]);
    });
    page.handle('http.badCertificate', () => true);
    const answers = await Promise.all([
      page.call('files.readText', ['/a']),
      page.call('files.readText', ['/b']),
      companion.call('http.badCertificate', [1, {}]),
    ]);
    expect(answers).toEqual(['text of /a', 'text of /b', true]);
    expect(seen).toEqual(['/a', '/b']);
    await expect(page.call('files.readText', ['/missing'])).rejects.toMatchObject({
      name: 'FacilityError',
      code: 'ENOENT',
      message: 'no such file',
    });
    // An operation without a handler is answered with a failure, so the caller does not wait
    // forever.
    await expect(page.call('no.such.op')).rejects.toMatchObject({ code: 'ENOSYS' });
  });

  it('aborts a call on both sides', async () => {
    const [page, companion] = peers();
    let handlerSignal: AbortSignal | undefined;
    companion.handle('slow', (_args, { signal }) => {
      handlerSignal = signal;
      // The handler never settles, so the caller's rejection can only come from the abort.
      return new Promise(() => undefined);
    });
    const controller = new AbortController();
    const call = page.call('slow', [], controller.signal);
    // Gives the call time to reach the handler; otherwise there might be no handler signal to
    // check.
    await new Promise((r) => setTimeout(r, 0));
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'ABORT_ERR' });
    // The abort has to cross the channel as well before the handler's signal can change.
    await new Promise((r) => setTimeout(r, 0));
    expect(handlerSignal?.aborted).toBe(true);
  });

  it('fails pending calls and open streams when the channel closes', async () => {
    const [page, companion] = peers();
    companion.handle('never', () => new Promise(() => undefined));
    const call = page.call('never');
    // A stream may be accepted before anything of it has arrived; here the companion never opens
    // number 7, so only the close can end the reading.
    const body = page.acceptStream(7);
    const reading = (async () => {
      for await (const _ of body) void _;
    })();
    companion.close();
    await expect(call).rejects.toMatchObject({ code: 'ECONNRESET' });
    await expect(reading).rejects.toMatchObject({ code: 'ECONNRESET' });
    // A call made after the close is refused at once in the same way, instead of waiting for an
    // answer that cannot come.
    await expect(page.call('after')).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('streams with a window: the sender waits until the reader takes the bytes', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    const body = page.acceptStream(stream.sid);
    // Eight chunks of 256 KiB make 2 MiB, so the writer cannot finish without a reader.
    const chunk = new Uint8Array(256 * 1024);
    let written = 0;
    const writer = (async () => {
      for (let i = 0; i < 8; i++) {
        await stream.write(chunk);
        written++;
      }
      stream.end();
    })();
    // Long enough for the writer to run until the window stops it.
    await new Promise((r) => setTimeout(r, 10));
    // One MiB may be in flight; the fifth chunk waits for the reader.
    expect(written).toBe(4);
    let total = 0;
    // Taking pieces is what lets the blocked writer go on, so the loop has to run before `writer`
    // is awaited; the other way round the test would hang.
    for await (const piece of body) total += piece.length;
    await writer;
    expect(total).toBe(8 * chunk.length);
  });

  it('stops the sender when the reader gives up', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    let cancelled = false;
    stream.onCancel = () => (cancelled = true);
    const body = page.acceptStream(stream.sid);
    await stream.write(new Uint8Array([1]));
    await stream.write(new Uint8Array([2]));
    // Leaving the loop with `break` ends the iterator, and that is how a reader gives up. The
    // second chunk was already sent and is never looked at.
    for await (const piece of body) {
      expect([...piece]).toEqual([1]);
      break;
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(cancelled).toBe(true);
    // A sender that keeps writing learns of the cancel from the rejection, even if it set no
    // `onCancel`.
    await expect(stream.write(new Uint8Array([3]))).rejects.toMatchObject({ code: 'ECANCELED' });
  });

  it('passes a sender failure to the reader', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    const body = page.acceptStream(stream.sid);
    await stream.write(new Uint8Array([9]));
    stream.fail(Object.assign(new Error('stalled'), { code: 'ETIMEDOUT' }));
    const got: number[] = [];
    await expect(
      (async () => {
        for await (const piece of body) got.push(...piece);
      })(),
    ).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    // The failure comes after the data sent before it: the reader gets the 9 first and only then
    // the error.
    expect(got).toEqual([9]);
  });

  it.each([
    ['ends', (s: OutgoingStream) => s.end(), null],
    [
      'fails',
      (s: OutgoingStream) => s.fail(Object.assign(new Error('refused'), { code: 'EPROTO' })),
      'EPROTO',
    ],
  ] as const)(
    'gives the reader a stream that %s before its reader took it, with its chunks',
    async (_name, close, code) => {
      const [page, companion] = peers();
      const stream = companion.openStream();
      await stream.write(new Uint8Array([4, 2]));
      close(stream);
      // Lets the chunk and the closing frame both arrive while nobody has accepted the stream, so
      // the page has to keep them for the reader.
      await new Promise((r) => setTimeout(r, 0));
      const got: number[] = [];
      const reading = (async () => {
        for await (const piece of page.acceptStream(stream.sid)) got.push(...piece);
      })();
      if (code) await expect(reading).rejects.toMatchObject({ code });
      else await reading;
      expect(got).toEqual([4, 2]);
      // Once the reader has seen the end or the failure, the page must hold nothing more for that
      // stream.
      expect(openIncoming(page)).toBe(0);
    },
  );

  it('drops the chunks still under way when the reader gave up, and keeps nothing of the stream', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    const body = page.acceptStream(stream.sid);
    await stream.write(new Uint8Array([1]));
    for await (const _ of body) break;
    // Sent before the sender learns of the cancel.
    await stream.write(new Uint8Array(64)).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 0));
    // The write above may pass or be refused, depending on whether the cancel has arrived, so its
    // outcome is ignored and only the final state counts.
    expect(stream.cancelled).toBe(true);
    expect(openIncoming(page)).toBe(0);
  });
});

/**
 * Adds up the sizes of two private collections of the peer; zero means that no stream is left in
 * either. The cast hides the field names from the compiler, so renaming one in the class breaks
 * this helper only when the tests run.
 */
function openIncoming(peer: RpcPeer): number {
  const internals = peer as unknown as { incoming: Map<number, unknown>; cancelledIncoming: Set<number> };
  return internals.incoming.size + internals.cancelledIncoming.size;
}

describe('RpcPeer aborts that cross an answer', () => {
  it('hands an answer that was already under way to the caller’s late-answer hook', async () => {
    const [page, companion] = peers();
    let stream: ReturnType<RpcPeer['openStream']> | undefined;
    let cancelled = false;
    // The answer names a stream that the caller is expected to take, so an answer nobody receives
    // would leave that stream without a reader.
    companion.handle('http.request', () => {
      stream = companion.openStream();
      stream.onCancel = () => (cancelled = true);
      return { stream: stream.sid };
    });
    const controller = new AbortController();
    const late: unknown[] = [];
    const call = page.call<{ stream: number }>('http.request', [], controller.signal, (head) => {
      late.push(head);
      // The hook takes the stream only to cancel it, which is how the companion learns that it can
      // stop sending.
      page.acceptStream(head.stream).cancel();
    });
    // The answer is on its way when the caller gives up.
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'ABORT_ERR' });
    await new Promise((r) => setTimeout(r, 0));
    // Both things happen to the one call: its promise rejects with the abort, and the hook still
    // gets the answer.
    expect(late).toEqual([{ stream: stream!.sid }]);
    expect(cancelled).toBe(true);
  });
});

/** A peer whose other end is the test: frames go in as they are, what the peer sends is kept decoded. */
function exposedPeer(bufferedAmount = () => 0, options: RpcPeerOptions = {}, canTerminate = false) {
  const sent: Record<string, unknown>[] = [];
  let closedChannel = false;
  const closes: { code?: number; reason?: string }[] = [];
  /** "pause", "resume" and "terminate", as the peer asked them of its channel. */
  const flow: string[] = [];
  // The peer puts its own `onFrame` in place when it is constructed, and `inject` relies on that.
  const channel: Channel = {
    onFrame: null,
    onClose: null,
    // Decoded at once, so the tests can compare plain objects instead of frames.
    send: (frame) => sent.push(decodeMessage(frame) as Record<string, unknown>),
    // Only records the request and does not report back through `onClose`, so a peer seen as
    // closed has marked itself so.
    close: (code, reason) => {
      closedChannel = true;
      closes.push({ code, reason });
    },
    // A getter, so each look asks the test's callback again and a test can fill or drain the
    // channel by changing a variable.
    get bufferedAmount() {
      return bufferedAmount();
    },
    pause: () => flow.push('pause'),
    resume: () => flow.push('resume'),
    ...(canTerminate ? { terminate: () => void flow.push('terminate') } : {}),
  };
  const peer = new RpcPeer(channel, options);
  return {
    peer,
    sent,
    closes,
    flow,
    // Texts and byte arrays go in untouched, which lets a test send broken frames; anything else
    // is encoded as a proper message first.
    inject: (message: unknown) =>
      channel.onFrame!(
        typeof message === 'string' || message instanceof Uint8Array ? message : encodeMessage(message),
      ),
    // A getter because the flag changes after this object is returned; a plain property would stay
    // false.
    get channelClosed() {
      return closedChannel;
    },
  };
}

describe('RpcPeer against a hostile other end', () => {
  // The frames are written out by hand because the encoder would not produce most of these
  // mistakes. They cover the frame itself, the message's kind, and the type and range of single
  // fields.
  it.each([
    ['the text frame null', 'null'],
    ['a binary frame whose JSON is null', binaryFrame('null', [])],
    ['a stream failure without its error', '{"t":"fail","sid":1}'],
    ['an answer failure with an error of the wrong shape', '{"t":"err","id":1,"error":"boom"}'],
    ['a text', '"call"'],
    ['a list', '[{"t":"call"}]'],
    ['no kind', '{"id":1}'],
    ['a kind that is not a text', '{"t":7}'],
    ['an unknown kind', '{"t":"constructor"}'],
    ['a call without arguments', '{"t":"call","id":1,"op":"ping"}'],
    ['a call with a fractional id', '{"t":"call","id":1.5,"op":"ping","args":[]}'],
    ['a note without an operation', '{"t":"note","args":[]}'],
    ['data that is not bytes', '{"t":"data","sid":1,"chunk":"abc"}'],
    ['a negative acknowledgement', '{"t":"ack","sid":1,"n":-5}'],
    ['a stream id of zero', '{"t":"end","sid":0}'],
    ['broken JSON', '{"t":'],
    ['a binary frame shorter than its length', new Uint8Array([200, 0, 0, 0, 123])],
    [
      'a binary frame with a missing byte array',
      binaryFrame('{"t":"data","sid":1,"chunk":{"__varnel_bytes":3}}', []),
    ],
  ])('closes the connection on %s, and nothing escapes', async (_name, frame) => {
    const other = exposedPeer();
    // An open stream and a waiting call give the peer something to lose, and the call shows that
    // whatever is pending fails when the connection closes.
    other.peer.openStream();
    const pending = other.peer.call('never');
    // Nothing is awaited between the frame and the checks after it, so the peer has to close while
    // it handles the frame.
    expect(() => other.inject(frame)).not.toThrow();
    expect(other.peer.closed).toBe(true);
    expect(other.channelClosed).toBe(true);
    expect(other.peer.protocolError).toBeTruthy();
    await expect(pending).rejects.toMatchObject({ code: 'ECONNRESET' });
    // The close says why.
    expect(other.closes).toEqual([
      { code: CLOSE_PROTOCOL_ERROR, reason: expect.stringMatching(/^protocol error: ./) },
    ]);
  });

  it('still runs well-formed calls after a stray answer for no call', async () => {
    const other = exposedPeer();
    other.peer.handle('ping', (args) => args[0]);
    // Unlike a malformed frame, an answer to an unknown call is tolerated: a caller may have given
    // up while the answer was on its way.
    other.inject({ t: 'ok', id: 99, value: 1 });
    other.inject({ t: 'call', id: 1, op: 'ping', args: ['pong'] });
    await new Promise((r) => setTimeout(r, 0));
    expect(other.peer.closed).toBe(false);
    expect(other.sent).toContainEqual({ t: 'ok', id: 1, value: 'pong' });
  });

  it('refuses an acknowledgement of bytes never sent, and keeps the sender from pulling more', async () => {
    const other = exposedPeer();
    const stream = other.peer.openStream();
    other.inject({ t: 'ack', sid: stream.sid, n: 0 });
    await stream.write(new Uint8Array(1000));
    // Only 1000 bytes are out. If this number were believed, the sender's allowance would grow so
    // far that the window no longer held anything back.
    other.inject({ t: 'ack', sid: stream.sid, n: 1e15 });
    expect(other.peer.protocolError).toMatch(/never sent/);
    // The refused acknowledgement closed the connection, and a stream's writer sees that as
    // ECANCELED, where a pending call gets ECONNRESET.
    await expect(stream.write(new Uint8Array(10))).rejects.toMatchObject({ code: 'ECANCELED' });
  });

  it('refuses an acknowledgement for a stream it never opened', () => {
    const other = exposedPeer();
    // Even an acknowledgement of zero bytes is refused when this side has opened no such stream.
    other.inject({ t: 'ack', sid: 1, n: 0 });
    expect(other.peer.protocolError).toMatch(/no stream/);
  });

  it.each([
    [
      'data for a stream nobody took, beyond what a sender may send before its reader',
      (inject: (m: unknown) => void) => {
        // Two chunks of 40 KiB make 80 KiB for a stream without a reader, which has to be more
        // than `OPENING_WINDOW` for this row to hold.
        for (let i = 0; i < 2; i++) inject({ t: 'data', sid: 9, chunk: new Uint8Array(40 * 1024) });
      },
    ],
    [
      'ends of more streams than anyone here could be waiting for',
      (inject: (m: unknown) => void) => {
        // Runs to one past the limit: `MAX_UNCLAIMED_STREAMS` early ends may be remembered, and
        // the next one closes the connection.
        for (let sid = 1; sid <= MAX_UNCLAIMED_STREAMS + 1; sid++) inject({ t: 'end', sid });
      },
    ],
    [
      'data after the end of a stream',
      (inject: (m: unknown) => void) => {
        inject({ t: 'end', sid: 3 });
        inject({ t: 'data', sid: 3, chunk: new Uint8Array(1) });
      },
    ],
  ])('closes the connection on %s', (_name, flood) => {
    const other = exposedPeer();
    flood(other.inject);
    expect(other.peer.closed).toBe(true);
    expect(other.peer.protocolError).toBeTruthy();
  });

  it('keeps early data for a stream until its reader takes it, then allows a full window', async () => {
    const other = exposedPeer();
    // Exactly the opening window, the most a sender may send before its reader has come.
    other.inject({ t: 'data', sid: 4, chunk: new Uint8Array(OPENING_WINDOW) });
    const body = other.peer.acceptStream(4);
    // Acknowledging zero bytes frees nothing; it tells the sender that a reader is there and the
    // full window applies.
    expect(other.sent).toContainEqual({ t: 'ack', sid: 4, n: 0 });
    // Together with the early chunk this makes exactly `STREAM_WINDOW` unread bytes, which is
    // still allowed.
    other.inject({ t: 'data', sid: 4, chunk: new Uint8Array(STREAM_WINDOW - OPENING_WINDOW) });
    expect(other.peer.closed).toBe(false);
    // One byte past the window, unread.
    other.inject({ t: 'data', sid: 4, chunk: new Uint8Array(1) });
    expect(other.peer.protocolError).toMatch(/window/);
    await expect(
      (async () => {
        for await (const _ of body) void _;
      })(),
    ).rejects.toMatchObject({ code: 'ECONNRESET' });
  });

  it('sends a chunk larger than the window in pieces the reader allows', async () => {
    const [page, companion] = peers();
    const stream = companion.openStream();
    const body = page.acceptStream(stream.sid);
    // Three windows and five bytes force several pieces with an uneven rest. The values repeat
    // every 251 bytes, a prime, so pieces that are swapped, lost or doubled do not line up with
    // the pattern by chance.
    const big = new Uint8Array(3 * STREAM_WINDOW + 5).map((_, i) => i % 251);
    // Not awaited here: the write can finish only once the loop below takes the bytes.
    const writing = stream.write(big).then(() => stream.end());
    const got: Uint8Array[] = [];
    for await (const piece of body) got.push(piece);
    await writing;
    expect(page.closed).toBe(false);
    expect(Math.max(...got.map((p) => p.length))).toBeLessThanOrEqual(STREAM_WINDOW);
    expect(Buffer.concat(got).equals(Buffer.from(big))).toBe(true);
  });

  it('waits while the channel holds too much unsent before sending more stream data', async () => {
    // One byte above the mark, so the peer must hold the stream's data back.
    let buffered = SEND_HIGH_WATER + 1;
    const other = exposedPeer(() => buffered);
    const stream = other.peer.openStream();
    let done = false;
    const writing = stream.write(new Uint8Array(10)).then(() => (done = true));
    await new Promise((r) => setTimeout(r, 30));
    expect(done).toBe(false);
    expect(other.sent.filter((m) => m['t'] === 'data')).toEqual([]);
    // Nothing announces that the channel has drained; the peer has to look at `bufferedAmount`
    // again by itself.
    buffered = 0;
    await writing;
    expect(other.sent.filter((m) => m['t'] === 'data')).toHaveLength(1);
  });
});

describe('RpcPeer against an end that does not read', () => {
  const settle = (ms = 0) => new Promise((r) => setTimeout(r, ms));
  const answersOf = (sent: Record<string, unknown>[]) =>
    sent.filter((m) => m['t'] === 'ok').map((m) => m['id']);

  // The bound limits what may wait behind a full channel. One answer of 3000 characters passes a
  // bound of 1000 because it is alone at the head of the queue, while three of 600, 1800 in all,
  // go past it and end the connection. An undefined bound leaves the peer's own default in force.
  it.each([
    [
      'answers wait while the channel is full, then go out in order, and nothing is taken meanwhile',
      { calls: 3, size: 10, bound: undefined, drains: true },
      { answered: [1, 2, 3], flow: ['pause', 'resume'], dropped: false },
    ],
    [
      'one answer larger than the bound waits at the head of the queue',
      { calls: 1, size: 3000, bound: 1000, drains: true },
      { answered: [1], flow: ['pause', 'resume'], dropped: false },
    ],
    [
      'waiting answers past the bound drop the connection',
      { calls: 3, size: 600, bound: 1000, drains: false },
      { answered: [], flow: ['pause', 'terminate'], dropped: true },
    ],
  ])('%s', async (_name, { calls, size, bound, drains }, expected) => {
    let buffered = SEND_HIGH_WATER + 1;
    const other = exposedPeer(() => buffered, { maxUnsent: bound }, true);
    other.peer.handle('echo', (args) => args[0]);
    for (let id = 1; id <= calls; id++) other.inject({ t: 'call', id, op: 'echo', args: ['x'.repeat(size)] });
    await settle(20);
    // Checked before the drain, so an answer that slipped into the full channel would show here.
    expect(answersOf(other.sent)).toEqual([]);
    if (drains) buffered = 0;
    await settle(40);
    expect(answersOf(other.sent)).toEqual(expected.answered);
    // However many answers wait, the channel is paused once and resumed once. After a drop there
    // is no resume, and `terminate` is asked for because this channel offers it.
    expect(other.flow).toEqual(expected.flow);
    expect(other.peer.closed).toBe(expected.dropped);
    // `unreadDrop` is unset while the connection lives, and the empty text then matches the empty
    // pattern.
    expect(other.peer.unreadDrop ?? '').toMatch(expected.dropped ? /does not read what it is sent/ : /^$/);
  });

  it('runs at most so many calls at once, starts the others in order, and none while an answer waits', async () => {
    let buffered = 0;
    const other = exposedPeer(() => buffered);
    const started: number[] = [];
    // The resolvers lie in the order the calls started, so `shift` finishes the oldest one still
    // running.
    const finish: (() => void)[] = [];
    other.peer.handle('slow', ([n]) => {
      started.push(n as number);
      return new Promise<number>((resolve) => finish.push(() => resolve(n as number)));
    });
    // Three more than may run: the first and the third of them wait for a free place, and the
    // second is given up.
    const total = MAX_RUNNING_CALLS + 3;
    for (let id = 1; id <= total; id++) other.inject({ t: 'call', id, op: 'slow', args: [id] });
    // One of those waiting is given up by its caller: it is answered at once and never runs.
    other.inject({ t: 'abort', id: MAX_RUNNING_CALLS + 2 });
    await settle();
    expect(started).toHaveLength(MAX_RUNNING_CALLS);
    // No running call has finished, so the answer to the abandoned call is the only thing sent so
    // far.
    expect(other.sent).toEqual([
      { t: 'err', id: MAX_RUNNING_CALLS + 2, error: expect.objectContaining({ code: 'ABORT_ERR' }) },
    ]);
    // The channel is filled before a call finishes, so the freed place comes together with an
    // answer that cannot leave yet.
    buffered = SEND_HIGH_WATER + 1;
    finish.shift()!();
    await settle();
    // Its answer waits, and so does every call behind it.
    expect(started).toHaveLength(MAX_RUNNING_CALLS);
    buffered = 0;
    await settle(20);
    // One finished call makes room for exactly one more, and only after its answer has gone out.
    expect(started.slice(MAX_RUNNING_CALLS)).toEqual([MAX_RUNNING_CALLS + 1]);
    finish.shift()!();
    await settle();
    // The next place goes to the third waiting call, passing over the one that was given up.
    expect(started.slice(MAX_RUNNING_CALLS)).toEqual([MAX_RUNNING_CALLS + 1, MAX_RUNNING_CALLS + 3]);
  });

  it('keeps notes and answers in the order they were sent while they wait', async () => {
    let buffered = SEND_HIGH_WATER + 1;
    const other = exposedPeer(() => buffered);
    other.peer.handle('echo', (args) => args[0]);
    other.inject({ t: 'call', id: 1, op: 'echo', args: ['a'] });
    await settle();
    // Sent while the answer is still held back. If notes skipped the queue, the page could hear of
    // a change before an answer given earlier.
    other.peer.notify('store.changed', ['core', 'k']);
    buffered = 0;
    await settle(20);
    expect(other.sent.map((m) => m['t'])).toEqual(['ok', 'note']);
  });

  it('says why it dropped the connection when the channel cannot be ended at once', () => {
    // Without `terminate` on the channel, the peer has to fall back on an ordinary close with a
    // code and a reason.
    const other = exposedPeer(() => SEND_HIGH_WATER + 1, { maxUnsent: 10 });
    other.peer.notify('a', ['x'.repeat(20)]);
    // The first note is longer than the bound of 10 but alone in the queue, so it may wait; the
    // second one is too much.
    expect(other.closes).toEqual([]);
    other.peer.notify('b', ['x'.repeat(20)]);
    expect(other.closes).toEqual([
      { code: CLOSE_NOT_READING, reason: expect.stringMatching(/^the page does not read what it is sent/) },
    ]);
  });

  // A WebSocket close frame holds at most 125 bytes, two of them the code, which leaves 123 for
  // the reason. Cyrillic letters take two bytes each in UTF-8, so "ошибка " is 13 bytes and forty
  // of them are 520.
  it.each([
    ['a short reason whole', 'protocol error: unknown message kind', true],
    ['a long one on a character boundary', 'ошибка '.repeat(40), false],
  ])('cuts %s to what a close frame holds', (_name, reason, whole) => {
    const clipped = clipReason(reason);
    expect(clipped === reason).toBe(whole);
    // Without its final ellipsis the clipped text must be an exact beginning of the reason, which
    // it would not be if a character had been cut in half.
    if (!whole) expect(reason.startsWith(clipped.slice(0, -1)) && clipped.endsWith('…')).toBe(true);
    // Measured in encoded bytes, not characters, and with the ellipsis, which takes three bytes
    // itself.
    expect(new TextEncoder().encode(clipped).length).toBeLessThanOrEqual(123);
  });
});
