/*
 * Exercises `ClientMemories` against a fake core's local options and a test cloud reached over
 * real HTTP. Each test gets a new cloud, core and token through shared variables that `beforeEach`
 * resets. Tests change `signedIn` and `base` midway to sign out or redirect the client. Results
 * are checked in the stored options, the cloud's request journal and the logged lines. Because
 * saving does not wait for its push, some tests poll the journal or pause before counting
 * requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { DEMO_USERNAME } from '../../../standins/cloud/state';
import { FakeCloudCore } from '../../../test/support/fake_cloud_core';
import {
  CLIENT_MEMORY_PREFIX,
  ClientMemories,
  ClientMemory,
  memoryContextLine,
  MEMORY_SYNC_OPTION,
} from './client_memory';

/**
 * A whole second, so `NOW / 1000` is the same integer that flooring the clock gives.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
const PEER = '318402755';

let cloud: StandinCloud;
let core: FakeCloudCore;
let token: string;
let lines: string[];
let signedIn: boolean;
let base: string;

function memories(): ClientMemories {
  return new ClientMemories({
    core,
    http: new NodeHttpClient(),
    // Reads the variables at each call, so a test can change them after building the memories.
    tokenTarget: async () => (signedIn ? { token, base } : null),
    now: () => NOW,
    log: (line) => void lines.push(line),
  });
}

/** Waits for the background pushes to reach the cloud. */
async function pushes(count: number): Promise<void> {
  // The deadline turns a push that never comes into a clear error instead of an endless loop.
  const deadline = Date.now() + 3000;
  // Counts POSTs only, so the GET of a pull does not pass for a push.
  while (cloud.journal.filter((e) => e.method === 'POST').length < count) {
    if (Date.now() > deadline) throw new Error('no push');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeEach(async () => {
  cloud = await start();
  core = new FakeCloudCore();
  // The token has to come from the cloud just started, so this follows `start()`.
  token = cloud.state.issueToken(DEMO_USERNAME);
  lines = [];
  signedIn = true;
  base = cloud.url;
});
afterEach(() => cloud.close());

describe('client memory', () => {
  it('counts a first session from nothing, and the record loaded before says nothing', async () => {
    const m = memories();
    const before = m.loadClientMemory(PEER);
    expect(memoryContextLine(before)).toBe('');
    // Awaiting each start matters: the second reads the record the first wrote, giving 0 + 1, then
    // 1 + 1 = 2.
    await m.recordSessionStart(PEER);
    await m.recordSessionStart(PEER);
    expect(m.loadClientMemory(PEER)).toEqual(new ClientMemory(PEER, NOW / 1000, 2, '', ''));
    // Compares the exact text, which fixes the key names. Renaming one would make records already
    // on a device read as that field's default.
    expect(core.local.get(CLIENT_MEMORY_PREFIX + PEER)).toBe(
      `{"peerId":"${PEER}","lastSeenUnix":${NOW / 1000},"sessions":2,"lastSummary":"","notes":""}`,
    );
  });

  // 500 is cut to 200; 150 is below the limit and stays whole.
  it.each([
    [500, 200],
    [150, 150],
  ])('keeps the first 200 characters of a report of %s', async (length, kept) => {
    const m = memories();
    await m.recordSessionStart(PEER);
    await m.recordSessionSummary(PEER, 'r'.repeat(length));
    const record = m.loadClientMemory(PEER)!;
    expect(record.lastSummary).toHaveLength(kept);
    // Saving a summary leaves the session count alone.
    expect(record.sessions).toBe(1);
    expect(memoryContextLine(record)).toBe(
      `Prior support history for this machine: 1 past session(s). Last summary: ${'r'.repeat(kept)}`,
    );
  });

  // The emoji takes two code units. In the first row they sit at indexes 199 and 200, so a cut at
  // 200 would split them and moves back to 199. In the second they sit at 198 and 199, so the cut
  // at 200 keeps both.
  it.each([
    ['r'.repeat(199) + '😀' + 'x', 'r'.repeat(199)],
    ['r'.repeat(198) + '😀' + 'x', 'r'.repeat(198) + '😀'],
  ])('cuts a summary on a character boundary (%#)', async (report, kept) => {
    const m = memories();
    await m.recordSessionSummary(PEER, report);
    expect(m.loadClientMemory(PEER)!.lastSummary).toBe(kept);
  });

  // The rows stop at successive checks of the load: empty text, JSON parsing, the object check,
  // then the field types. The second column only names the case.
  it.each([
    ['', 'nothing stored'],
    ['not json', 'not JSON'],
    ['[1]', 'not an object'],
    ['{"sessions":1.5}', 'a count that is not whole'],
    ['{"lastSummary":5}', 'a summary that is no text'],
  ])('counts a record that cannot be read as absent: %s (%s)', async (stored) => {
    core.local.set(CLIENT_MEMORY_PREFIX + PEER, stored);
    const m = memories();
    expect(m.loadClientMemory(PEER)).toBeNull();
    // An unreadable record is replaced by a new one counted from 0, so the result is 1.
    await m.recordSessionStart(PEER);
    expect(m.loadClientMemory(PEER)?.sessions).toBe(1);
  });

  it('sends nothing with sync off, and each change with it on, to the cloud that issued the token', async () => {
    const m = memories();
    await m.recordSessionStart(PEER);
    // A push would run in the background, so an immediate check could pass before it arrived.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.journal).toHaveLength(0);
    await m.setAiMemorySync(true);
    expect(core.local.get(MEMORY_SYNC_OPTION)).toBe('Y');
    // Turning sync on pushed nothing by itself. This change sends the whole record, which is how
    // the session counted earlier reaches the cloud.
    await m.recordSessionSummary(PEER, 'Disk cleaned.');
    await pushes(1);
    const sent = cloud.journal[0]!;
    expect(sent.headers['authorization']).toBe('Token ' + token);
    expect(sent.rawBody).toBe(
      `{"peer_id":"${PEER}","sessions":1,"last_seen_unix":${NOW / 1000},"last_summary":"Disk cleaned.","notes":""}`,
    );
    // Sync stays on here; the missing token alone must stop the push.
    signedIn = false;
    await m.recordSessionStart(PEER);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(cloud.journal).toHaveLength(1);
  });

  it('pulls the newer records and keeps the local one that is as new or newer', async () => {
    // Against the local records set below, `a` is unknown and taken, `b` ties at 200 and stays
    // local, and `c` is newer with 50 against 10. That makes two taken.
    const records = new Map([
      ['a', { peer_id: 'a', sessions: 4, last_seen_unix: 100, last_summary: 'from the cloud', notes: 'n' }],
      ['b', { peer_id: 'b', sessions: 9, last_seen_unix: 200, last_summary: '', notes: '' }],
      ['c', { peer_id: 'c', sessions: 1, last_seen_unix: 50, last_summary: '', notes: '' }],
    ]);
    cloud.state.clientMemories.set(DEMO_USERNAME, records);
    core.local.set(
      CLIENT_MEMORY_PREFIX + 'b',
      JSON.stringify({ peerId: 'b', lastSeenUnix: 200, sessions: 1 }),
    );
    core.local.set(
      CLIENT_MEMORY_PREFIX + 'c',
      JSON.stringify({ peerId: 'c', lastSeenUnix: 10, sessions: 7 }),
    );
    const m = memories();
    // With sync off the pull returns before any request, although the cloud has records.
    expect(await m.pullClientMemories()).toBe(0);
    expect(cloud.journal).toHaveLength(0);
    await m.setAiMemorySync(true);
    expect(await m.pullClientMemories()).toBe(2);
    expect(m.loadClientMemory('a')).toEqual(new ClientMemory('a', 100, 4, 'from the cloud', 'n'));
    expect(m.loadClientMemory('b')?.sessions).toBe(1);
    // The newer record replaces the local one whole: 7 sessions become 1, with no adding up.
    expect(m.loadClientMemory('c')?.sessions).toBe(1);
    // Pulled records are not pushed back.
    expect(cloud.journal.map((e) => e.method)).toEqual(['GET']);
  });

  it('ends a pull at an entry of the wrong type, keeping what it wrote before', async () => {
    cloud.script('GET /api/ai/client-memory/', {
      status: 200,
      body: {
        memories: [
          { peer_id: 'first', sessions: 1, last_seen_unix: 5 },
          { peer_id: 'second', sessions: 2.5, last_seen_unix: 5 },
          { peer_id: 'third', sessions: 1, last_seen_unix: 5 },
        ],
      },
    });
    const m = memories();
    await m.setAiMemorySync(true);
    // The count is 0 although `first` was written, because 2.5 sessions throws and the catch gives
    // 0. `third` is never reached.
    expect(await m.pullClientMemories()).toBe(0);
    expect(m.loadClientMemory('first')?.sessions).toBe(1);
    expect(m.loadClientMemory('third')).toBeNull();
    expect(lines.some((line) => line.startsWith('pullClientMemories: '))).toBe(true);
  });

  it('writes the record at once while a slow cloud still holds the push', async () => {
    // The push waits longer than the test may run: the write must not wait for it.
    cloud.script('POST /api/ai/client-memory/', { waitMs: 60_000 });
    const m = memories();
    await m.setAiMemorySync(true);
    await m.recordSessionStart(PEER);
    expect(m.loadClientMemory(PEER)?.sessions).toBe(1);
    // Shows that the push did start, though its response is still held back.
    await pushes(1);
  });

  it('sends nothing when signed out, and a failed push is only logged', async () => {
    const m = memories();
    await m.setAiMemorySync(true);
    signedIn = false;
    expect(await m.pullClientMemories()).toBe(0);
    signedIn = true;
    // Nothing is expected to listen there, so the connection itself fails while the token stays
    // valid.
    base = 'http://127.0.0.1:9';
    // Awaited directly, so the log line exists by the next check; a push that threw would fail the
    // test here.
    await m.pushClientMemory(new ClientMemory(PEER, 1, 1));
    expect(lines.some((line) => line.startsWith('pushClientMemory: '))).toBe(true);
    expect(cloud.journal).toHaveLength(0);
  });
});
