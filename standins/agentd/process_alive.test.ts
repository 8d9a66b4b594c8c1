/*
 * Checks the liveness probe against real processes: the test's own, a number out of range and,
 * where /proc can be read, a zombie whose parent still runs.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { processAlive } from './process_alive';

describe('processAlive', () => {
  it('is true for a running process and false for a number no process has', () => {
    expect(processAlive(process.pid)).toBe(true);
    // 2 ** 22 + 12345 is 4206649, above 4194304, the highest limit Linux allows for process
    // numbers.
    expect(processAlive(2 ** 22 + 12_345)).toBe(false);
  });

  it.runIf(existsSync('/proc/self/stat'))(
    'is false for an ended process its parent has not collected',
    async () => {
      // The shell's child ends at once; the shell then becomes a sleep that never collects it.
      const holder = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 5'], {
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      try {
        const pid = await new Promise<number>((resolve) =>
          holder.stdout.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
        );
        // Waits about two seconds at most, inside the holder's five, as the child may still be
        // ending.
        for (let i = 0; i < 100 && processAlive(pid); i++) await new Promise((r) => setTimeout(r, 20));
        expect(processAlive(pid)).toBe(false);
        expect(processAlive(holder.pid!)).toBe(true);
      } finally {
        holder.kill('SIGKILL');
      }
    },
  );
});
