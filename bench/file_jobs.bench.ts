// The stand-in core's file service on Node against the file system's own tools, in the same run: a 512 MiB
// send to "job_done" against `fs.copyFile`, 1,000 files of 4 KiB as one folder job against `fs.cp`, and
// removing 1,000 files one `sessionRemoveFile` at a time (each outcome awaited) against a loop of
// `fs.unlink`, and listings of 10,000 entries (this machine's at once, the peer's as "file_dir") against
// `fs.readdir` with an `fs.lstat` of each entry. Medians of VARNEL_FILE_BENCH_RUNS (5) runs each; prints
// the figures and the targets.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { expect, it } from 'vitest';
import { NodeFiles, NodeSyncFiles } from '../runtime/node/files';
import { ConnType } from '../src/generated/conn_type';
import { CoreBridge } from '../src/generated/core_bridge';
import { type EventToUI, EventToUIEvent } from '../src/generated/event_to_ui';
import { createNativeCore } from '../src/generated/native_core';
import { StandinCoreLibrary } from '../standins/core/library';
import { applyLocalRun } from '../standins/core/profile_setting';

/**
 * The variable arrives as text and is converted here. An odd count gives a true middle value; with
 * an even one, `median` takes the upper of the two middle values.
 */
const RUNS = Number(process.env['VARNEL_FILE_BENCH_RUNS'] ?? 5);
const PEER = '700100200';
const SESSION = `ft_${PEER}`;

type Item = Record<string, string>;

/** Waits for events by name and job id as they arrive. */
function events(stream: AsyncIterable<EventToUI>) {
  // Keyed by event name and job id, with one waiter per key: registering the same key again
  // replaces the earlier resolver, whose promise then never settles.
  const waiting = new Map<string, (item: Item) => void>();
  // The reader runs detached for the life of the stream. Events are not buffered: one that arrives
  // with no waiter is dropped, so a waiter has to be registered before the action that triggers
  // its event.
  void (async () => {
    for await (const item of stream) {
      if (!(item instanceof EventToUIEvent)) continue;
      const record = JSON.parse(item.field) as Item;
      // An event without an id gets a key such as "file_dir/", matching `next('file_dir')`, while
      // job 3 finishing gives "job_done/3", matching `next('job_done', 3)`.
      const key = `${record.name}/${record.id ?? ''}`;
      const resolve = waiting.get(key);
      if (resolve) {
        waiting.delete(key);
        resolve(record);
      } else if (record.name === 'job_error') {
        throw new Error(`job ${record.id} failed: ${record.err}`);
      }
    }
  })();
  // A promise's executor runs synchronously, so the waiter is already in the map when this call
  // returns, even if the caller awaits it much later.
  return (name: string, id?: number) =>
    new Promise<Item>((resolve) => waiting.set(`${name}/${id ?? ''}`, resolve));
}

/**
 * Sorts a copy, so the recorded order of runs is kept. Five values give index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

/**
 * Covers everything up to the moment the returned promise settles, so a caller that awaits a
 * completion event inside `run` has that wait counted too.
 */
async function time(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

it('file service against the file system', async () => {
  // The core's data, the local home and the baseline copies all live under this folder, so the
  // single removal at the end clears them together.
  const root = mkdtempSync(path.join(tmpdir(), 'varnel-bench-ft-'));
  try {
    const lib = new StandinCoreLibrary('libvarnel.so', null);
    const bridge = new CoreBridge();
    await bridge.init(lib, { log: () => undefined });
    const core = createNativeCore(() => bridge);
    const data = path.join(root, 'data');
    const home = path.join(root, 'home');
    mkdirSync(home);
    applyLocalRun(lib.core, {
      log: () => undefined,
      files: new NodeFiles(),
      syncFiles: new NodeSyncFiles(),
      dataDir: data,
    });
    // The profile's user name fits the paths used below: what is sent to `/home/alice/...` lands
    // on disk in `peerHome`, which lets the benchmark prepare and delete the peer's files
    // directly.
    lib.core.profiles.set(PEER, { platform: 'Linux', username: 'alice' });
    core.mainSetHomeDir(home);
    core.sessionAddSync(SESSION, ConnType.fileTransfer);
    const next = events(core.sessionStart(SESSION));
    await core.sessionReadRemoteDir(SESSION, '', false);
    await next('file_dir');
    const peerHome = path.join(data, 'peers', PEER, 'home', 'alice');
    const baseline = path.join(root, 'baseline');
    mkdirSync(baseline);
    // Shared by all sections and raised before each use, so no two jobs wait under the same
    // "job_done" key.
    let jobId = 0;

    // One large file.
    const big = path.join(home, 'big.bin');
    // 16 MiB written 32 times makes the 512 MiB file without holding all of it in memory.
    const chunk = Buffer.alloc(16 * 1024 * 1024);
    // Stamps each 4 KiB block with its own offset, so the blocks within a chunk differ: the second
    // block starts with 4096, the third with 8192.
    for (let i = 0; i < chunk.length; i += 4096) chunk.writeUInt32LE(i, i);
    const handle = await fs.open(big, 'w');
    for (let i = 0; i < 32; i++) await handle.write(chunk);
    await handle.close();
    const sendTimes: number[] = [];
    const copyTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The copy is deleted right after its timing, outside the measured span, so that repeated
      // runs do not pile up files of 512 MiB.
      copyTimes.push(await time(() => fs.copyFile(big, path.join(baseline, `big-${run}.bin`))));
      await fs.rm(path.join(baseline, `big-${run}.bin`));
      const id = ++jobId;
      sendTimes.push(
        await time(async () => {
          // The waiter is registered before the send starts; a job that finished during the send
          // call would otherwise have its event dropped, and the wait would hang.
          const done = next('job_done', id);
          await core.sessionSendFiles(SESSION, id, big, `/home/alice/big-${run}.bin`, false, false);
          await done;
        }),
      );
      // Deletes the peer's copy through the file system rather than the core, so this cleanup adds
      // no job and no measured time.
      await fs.rm(path.join(peerHome, `big-${run}.bin`));
    }
    await fs.rm(big);

    // A folder of small files.
    const folder = path.join(home, 'small');
    mkdirSync(folder);
    const small = Buffer.alloc(4096, 1);
    for (let i = 0; i < 1000; i++)
      writeFileSync(path.join(folder, `f${String(i).padStart(4, '0')}.dat`), small);
    const folderTimes: number[] = [];
    const cpTimes: number[] = [];
    // Neither copy is deleted here. The removal section needs one `small-<run>` folder per run on
    // both sides, so it must come after this loop and use the same run count.
    for (let run = 0; run < RUNS; run++) {
      cpTimes.push(await time(() => fs.cp(folder, path.join(baseline, `small-${run}`), { recursive: true })));
      const id = ++jobId;
      folderTimes.push(
        await time(async () => {
          const done = next('job_done', id);
          await core.sessionSendFiles(SESSION, id, folder, `/home/alice/small-${run}`, false, false);
          await done;
        }),
      );
    }

    // Removing 1,000 files, one at a time.
    const removeTimes: number[] = [];
    const unlinkTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const copied = path.join(baseline, `small-${run}`);
      unlinkTimes.push(
        await time(async () => {
          // Awaited one at a time to mirror the core's side, where each removal also waits for the
          // previous outcome.
          for (let i = 0; i < 1000; i++)
            await fs.unlink(path.join(copied, `f${String(i).padStart(4, '0')}.dat`));
        }),
      );
      // All 1,000 removals of a run share this id. That works because each "job_done" is awaited
      // before the next removal registers the same key.
      const id = ++jobId;
      removeTimes.push(
        await time(async () => {
          for (let i = 0; i < 1000; i++) {
            const done = next('job_done', id);
            // The call itself is not awaited; the event registered just above is what marks the
            // removal as finished.
            core.sessionRemoveFile(
              SESSION,
              id,
              `/home/alice/small-${run}/f${String(i).padStart(4, '0')}.dat`,
              i,
              true,
            );
            await done;
          }
        }),
      );
    }

    // Listings of 10,000 entries: this machine's at once, the peer's as "file_dir".
    const many = path.join(peerHome, 'many');
    // Lies inside the peer's home, so the same 10,000 files serve all three measurements: read by
    // path as a local folder, and as `/home/alice/many` through the peer.
    mkdirSync(many);
    for (let i = 0; i < 10_000; i++) writeFileSync(path.join(many, `e${i}.txt`), '');
    const localTimes: number[] = [];
    const remoteTimes: number[] = [];
    const readdirTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      readdirTimes.push(
        await time(async () => {
          // The `lstat` calls are issued together, so the baseline is a concurrent listing and not
          // a sum of 10,000 sequential calls.
          const names = await fs.readdir(many);
          await Promise.all(names.map((name) => fs.lstat(path.join(many, name))));
        }),
      );
      localTimes.push(
        await time(async () => {
          // Synchronous, so the whole listing is done when the call returns and there is no event
          // to wait for.
          core.sessionReadLocalDirSync(SESSION, many, false);
        }),
      );
      remoteTimes.push(
        await time(async () => {
          // Registered without an id, because the key for this event is its name alone.
          const listed = next('file_dir');
          await core.sessionReadRemoteDir(SESSION, '/home/alice/many', false);
          await listed;
        }),
      );
    }

    // The ratio is ours over theirs, so lower is better: 450 ms against 300 ms prints 1.50×. `met`
    // is passed in because some targets add a fixed allowance or an absolute limit to the ratio.
    const line = (what: string, ours: number, theirs: number, target: string, met: boolean) =>
      `  ${what.padEnd(40)} ${ours.toFixed(0).padStart(6)} ms vs ${theirs.toFixed(0).padStart(6)} ms  ` +
      `(${(ours / theirs).toFixed(2)}×; target ${target}: ${met ? 'met' : 'MISSED'})`;
    const [send, copy] = [median(sendTimes), median(copyTimes)];
    const [job, cp] = [median(folderTimes), median(cpTimes)];
    const [remove, unlink] = [median(removeTimes), median(unlinkTimes)];
    const [local, remote, readdir] = [median(localTimes), median(remoteTimes), median(readdirTimes)];
    // Targets only change the printed word. If `fs.copyFile` takes 200 ms, the send may take 1.5 ×
    // 200 + 300 = 600 ms and still print "met"; a miss does not fail the test.
    console.log(
      `\nfile service, medians of ${RUNS} runs:\n` +
        line('512 MiB send vs fs.copyFile', send, copy, '≤ 1.5× + 300 ms', send <= 1.5 * copy + 300) +
        '\n' +
        line('1,000 × 4 KiB folder job vs fs.cp', job, cp, '≤ 3×', job <= 3 * cp) +
        '\n' +
        line('1,000 removals vs fs.unlink loop', remove, unlink, '≤ 2×', remove <= 2 * unlink) +
        '\n' +
        line('local listing, 10,000 vs readdir+lstat', local, readdir, '≤ 2×', local <= 2 * readdir) +
        '\n' +
        line(
          'peer listing, 10,000 vs readdir+lstat',
          remote,
          readdir,
          '≤ 3×, < 2 s',
          remote <= 3 * readdir && remote < 2000,
        ) +
        '\n',
    );
    expect(send).toBeGreaterThan(0);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
