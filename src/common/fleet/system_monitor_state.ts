// The process monitor of a remote machine: its process list read from the agent every 1.5 s (a tick that
// finds a request still out does nothing), filtered and sorted for the screen, and ending a process after
// the person confirmed it, the account cloud granted it and the agent did it.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ProcRow, ProcSnapshot, SysMonError } from '../ai/agentd/agentd_calls';
import { serviceKey } from '../../utils/service_locator';

export const REFRESH_MS = 1500;

/** Where a window's process monitors read: the agent calls of this window's daemon engine. */
export const SYS_MON_SOURCE = serviceKey<() => SysMonSource>('system monitor source');
const MIB = 1_048_576;

export interface SysMonSource {
  list(peerId: string): Promise<ProcSnapshot>;
  terminate(peerId: string, row: ProcRow): Promise<void>;
}

export interface SystemMonitorEnv {
  readonly source: SysMonSource;
  classify(error: unknown): SysMonError;
  /** A repeating timer; the clear stops it. */
  every(ms: number, run: () => void): () => void;
  /** "End process?" for the row; true when the person chose to end it. */
  confirmEnd(row: ProcRow): Promise<boolean>;
}

/** Bytes as whole megabytes: "6144 MB". */
export function megabytes(bytes: number): string {
  return `${Math.round(bytes / MIB)} MB`;
}

/** "CPU 37% · RAM 6144 MB / 16384 MB · 212"; a snapshot without totals reads 0 and counts its rows. */
export function summaryLine(snapshot: ProcSnapshot): string {
  return `CPU ${Math.round(snapshot.cpu)}% · RAM ${megabytes(snapshot.memUsed)} / ${megabytes(snapshot.memTotal)} · ${snapshot.procCount}`;
}

/** The rows whose name holds the filter (in any case), largest first by memory or by CPU. */
export function visibleRows(snapshot: ProcSnapshot | null, filter: string, byMemory: boolean): ProcRow[] {
  if (!snapshot) return [];
  const wanted = filter.toLowerCase();
  const rows = snapshot.processes.filter((row) => row.name.toLowerCase().includes(wanted));
  return rows.sort((a, b) => (byMemory ? b.memBytes - a.memBytes : b.cpu - a.cpu));
}

export class SystemMonitorState {
  snapshot: ProcSnapshot | null = null;
  listError: SysMonError | null = null;
  endError: SysMonError | null = null;
  filter = '';
  sortByMemory = false;
  private busy = false;
  private closed = false;
  private readonly stop: () => void;

  constructor(
    readonly peerId: string,
    private readonly env: SystemMonitorEnv,
    intervalMs = REFRESH_MS,
  ) {
    makeObservable(this, {
      snapshot: observableRef,
      listError: observable,
      endError: observable,
      filter: observable,
      sortByMemory: observable,
    });
    void this.refresh();
    this.stop = env.every(intervalMs, () => void this.refresh());
  }

  /** The error box's error: ending's, else listing's. */
  get shownError(): SysMonError | null {
    return this.endError ?? this.listError;
  }

  get rows(): ProcRow[] {
    return visibleRows(this.snapshot, this.filter, this.sortByMemory);
  }

  setFilter(text: string): void {
    runInAction(() => (this.filter = text));
  }

  setSortByMemory(on: boolean): void {
    runInAction(() => (this.sortByMemory = on));
  }

  async refresh(): Promise<void> {
    if (this.busy || this.closed) return;
    this.busy = true;
    let snapshot: ProcSnapshot | null = null;
    let error: SysMonError | null = null;
    try {
      snapshot = await this.env.source.list(this.peerId);
    } catch (failure) {
      error = this.env.classify(failure);
    }
    this.busy = false;
    if (this.closed) return;
    runInAction(() => {
      // After a failure the last good list stays on screen, under the error.
      if (snapshot) this.snapshot = snapshot;
      this.listError = error;
    });
  }

  /** A row's end button: asks first, then the grant and the agent, then one refresh. */
  async end(row: ProcRow): Promise<void> {
    if (!(await this.env.confirmEnd(row)) || this.closed) return;
    runInAction(() => (this.endError = null));
    try {
      await this.env.source.terminate(this.peerId, row);
    } catch (failure) {
      if (!this.closed) runInAction(() => (this.endError = this.env.classify(failure)));
      return;
    }
    await this.refresh();
  }

  dispose(): void {
    this.closed = true;
    this.stop();
  }
}
