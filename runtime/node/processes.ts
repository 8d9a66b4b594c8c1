// Programs the companion starts: detached ones that outlive it (the agent daemon), ones run to their end
// with a time-out, and the ending of its own children. A program is named by its absolute path and never
// goes through a shell; its standard streams are not connected.

import { spawn, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';
import { FacilityError, type Processes, type RunOutcome, type StartedProcess } from '../facilities';

const DEFAULT_GRACE_MS = 2000;

interface Child {
  readonly record: StartedProcess;
  readonly process: ChildProcess;
  /** Settles once the child has ended. */
  readonly ended: Promise<void>;
  done: boolean;
}

function checkProgram(executable: string, args: readonly string[]): void {
  if (!path.isAbsolute(executable)) {
    throw new FacilityError(`a program is started by its absolute path, not "${executable}"`, 'EINVAL');
  }
  if ([executable, ...args].some((a) => a.includes('\0'))) {
    throw new FacilityError('a program path or argument holds a NUL character', 'EINVAL');
  }
}

/** The child once it runs, or the failure that kept it from starting (ENOENT, EACCES). */
function spawned(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child.pid!));
    child.once('error', (error: NodeJS.ErrnoException) =>
      reject(new FacilityError(error.message, error.code ?? 'EFACILITY')),
    );
  });
}

/** How many ended children are remembered, so that a late kill of one is answered, not refused. */
const REMEMBERED_ENDS = 64;

export class NodeProcesses implements Processes {
  private readonly children = new Map<number, Child>();
  private readonly ended = new Set<number>();

  constructor(private readonly baseEnvironment: Readonly<Record<string, string>> = {}) {}

  private environment(extra: Record<string, string> | undefined): NodeJS.ProcessEnv {
    return { ...this.baseEnvironment, ...extra };
  }

  async start(
    executable: string,
    args: readonly string[],
    environment?: Record<string, string>,
  ): Promise<StartedProcess> {
    checkProgram(executable, args);
    const child = spawn(executable, [...args], {
      detached: true,
      stdio: 'ignore',
      shell: false,
      env: this.environment(environment),
    });
    const pid = await spawned(child);
    // It does not hold this process open; its end is still seen while this process runs.
    child.unref();
    const record: StartedProcess = { pid, executable, args: [...args], startedAt: Date.now() };
    const entry: Child = {
      record,
      process: child,
      done: false,
      ended: new Promise((resolve) =>
        child.once('exit', () => {
          entry.done = true;
          this.children.delete(pid);
          this.ended.add(pid);
          if (this.ended.size > REMEMBERED_ENDS) this.ended.delete(this.ended.values().next().value!);
          resolve();
        }),
      ),
    };
    this.children.set(pid, entry);
    return record;
  }

  async run(
    executable: string,
    args: readonly string[],
    timeoutMs: number,
    environment?: Record<string, string>,
  ): Promise<RunOutcome> {
    checkProgram(executable, args);
    const child = spawn(executable, [...args], {
      stdio: 'ignore',
      shell: false,
      env: this.environment(environment),
    });
    await spawned(child);
    return new Promise((resolve) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, timeoutMs);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        resolve({ exitCode: timedOut ? null : code, signal: signal ?? null, timedOut });
      });
    });
  }

  async kill(pid: number, graceMs = DEFAULT_GRACE_MS): Promise<boolean> {
    const child = this.children.get(pid);
    if (!child) {
      if (this.ended.has(pid)) return false;
      throw new FacilityError(`the process ${pid} was not started here`, 'EPERM');
    }
    if (child.done) return false;
    child.process.kill('SIGTERM');
    if (await this.waitExit(pid, graceMs)) return true;
    child.process.kill('SIGKILL');
    await child.ended;
    return true;
  }

  async waitExit(pid: number, timeoutMs: number): Promise<boolean> {
    const child = this.children.get(pid);
    if (!child || child.done) return true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
    try {
      return await Promise.race([child.ended.then(() => true as const), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async list(): Promise<StartedProcess[]> {
    return [...this.children.values()].filter((c) => !c.done).map((c) => c.record);
  }
}
