/*
 * Checks the audit sink against an in-memory log store, a recording folder maker and a fixed
 * clock, so the exact file text can be compared. Each test builds its own sink and drives it
 * through write and close, covering the shared opening, key order, a refused file and a close with
 * a line still queued.
 */
import { describe, expect, it } from 'vitest';
import { FacilityError } from '../../../../runtime/facilities';
import { MemoryAppendLogs } from '../../../../test/support/broker_facilities';
import { VrAuditSink } from './audit';

function sink(logs = new MemoryAppendLogs()) {
  const folders: { path: string; options: unknown }[] = [];
  const audit = new VrAuditSink({
    appendLogs: logs,
    files: { makeDirectory: async (path, options) => void folders.push({ path, options }) },
    folder: () => '/home/u/.local/state/varnel/private/',
    // The 999 ms tail shows that seconds are cut, not rounded: the expected ts is 1700000123.
    now: () => 1_700_000_123_999,
  });
  return { audit, logs, folders };
}

describe('VrAuditSink', () => {
  it('makes the private folder and opens the file on the first line, once for many lines', async () => {
    const { audit, logs, folders } = sink();
    // Both calls run before the first open finishes, so they share it.
    await Promise.all([audit.write([['a', 1]]), audit.write([['b', 2]])]);
    expect(folders).toEqual([
      { path: '/home/u/.local/state/varnel/private/', options: { recursive: true, mode: 0o700 } },
    ]);
    expect(logs.opened).toEqual(['/home/u/.local/state/varnel/private/varnel-ai-broker-audit.jsonl']);
    expect(logs.files.get(audit.path)).toBe('{"a":1,"ts":1700000123}\n{"b":2,"ts":1700000123}\n');
  });

  it('keeps "ts" last and writes a missing value as null', async () => {
    const { audit, logs } = sink();
    await audit.write([
      ['ts', 5],
      ['device', 'local'],
      ['arg', undefined],
    ]);
    expect(logs.files.get(audit.path)).toBe('{"device":"local","arg":null,"ts":1700000123}\n');
  });

  it('drops lines without failing when the file is refused, and tries again after a close', async () => {
    const logs = new MemoryAppendLogs();
    logs.refuse = new FacilityError('others may read it', 'EACCES');
    const { audit } = sink(logs);
    await expect(audit.write([['a', 1]])).resolves.toBeUndefined();
    expect(logs.files.size).toBe(0);
    // The failed open is remembered as null. Close forgets it; otherwise the next line would be
    // dropped too.
    await audit.close();
    logs.refuse = null;
    await audit.write([['b', 2]]);
    expect(logs.lines(audit.path)).toEqual([{ b: 2, ts: 1700000123 }]);
  });

  it('writes what is on its way before it lets the file go', async () => {
    const { audit, logs } = sink();
    // Left unawaited, so close itself has to wait for the queue.
    void audit.write([['a', 1]]);
    await audit.close();
    expect(logs.lines(audit.path)).toHaveLength(1);
    expect(logs.handles).toBe(0);
  });
});
