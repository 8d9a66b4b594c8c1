// A transfer job as the pages show it, and the one-shot waiter for the outcome of one removal.

import { makeObservable, observable } from 'mobx';
import { translateText } from '../../utils/translate';

export enum JobState {
  none = 'none',
  inProgress = 'inProgress',
  done = 'done',
  error = 'error',
  paused = 'paused',
}

const STATE_TEXTS: Readonly<Record<JobState, string>> = {
  [JobState.none]: 'Waiting',
  [JobState.inProgress]: 'Transfer File',
  [JobState.done]: 'Finished',
  [JobState.error]: 'Error',
  [JobState.paused]: '',
};

/** The state as shown: "Waiting", "Transfer File", "Finished", "Error", translated; paused shows nothing. */
export function jobStateDisplay(state: JobState): string {
  const text = STATE_TEXTS[state];
  return text === '' ? '' : translateText(text);
}

/** One transfer job. */
export class JobProgress {
  state = JobState.none;
  id = 0;
  /** The number of the file of the job now being handled. */
  fileNum = 0;
  /** Bytes per second. */
  speed = 0;
  finishedSize = 0;
  totalSize = 0;
  /** Files of the whole job. */
  fileCount = 0;
  /** The job copies from the remote side to the local side. */
  isRemote = false;
  name = '';

  constructor(init: Partial<JobProgress> = {}) {
    Object.assign(this, init);
    makeObservable(this, {
      state: observable,
      id: observable,
      fileNum: observable,
      speed: observable,
      finishedSize: observable,
      totalSize: observable,
      fileCount: observable,
      isRemote: observable,
      name: observable,
    });
  }

  /** Back to a fresh record; the total size and the direction stay. */
  clear(): void {
    this.state = JobState.none;
    this.id = 0;
    this.fileNum = 0;
    this.speed = 0;
    this.finishedSize = 0;
    this.name = '';
    this.fileCount = 0;
  }
}

export const JOB_RESULT_TIMEOUT_MS = 5000;

/** Waits for one result at a time, at most 5 s. */
export class JobResultListener<T> {
  private pending: { resolve: (value: T) => void; timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(private readonly timeoutMs = JOB_RESULT_TIMEOUT_MS) {}

  get isListening(): boolean {
    return this.pending !== null;
  }

  /** The next result; fails at once while a wait is pending, and with "Time out" when none comes. */
  start(): Promise<T> {
    if (this.pending) return Promise.reject(new Error('Already start listen'));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.pending?.timer !== timer) return;
        this.pending = null;
        reject(new Error('Time out'));
      }, this.timeoutMs);
      this.pending = { resolve, timer };
    });
  }

  /** Completes the pending wait; nothing when none is pending. */
  complete(result: T): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    clearTimeout(pending.timer);
    pending.resolve(result);
  }
}
