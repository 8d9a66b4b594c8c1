// The audit file of AI actions: one JSON object per line, the keys in the order given and "ts" (whole Unix
// seconds) last. It lives in the user's private folder, is opened on the first line in every mode (a phone
// dispatch is audited as a desktop one is) and never through a link; a line that cannot be written is
// dropped without touching the call it records.

import type { AppendLog, AppendLogs, Files } from '../../../../runtime/facilities';

export const VR_AUDIT_FILE_NAME = 'varnel-ai-broker-audit.jsonl';

export interface VrAuditEnv {
  readonly appendLogs: AppendLogs;
  readonly files: Pick<Files, 'makeDirectory'>;
  /** The user's private folder, made when missing (readable by this user only). */
  readonly folder: () => string;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** One audit line: keys in writing order; "ts" is added last. */
export type VrAuditLine = ReadonlyArray<readonly [string, unknown]>;

export function vrAuditPath(folder: string): string {
  return folder.replace(/\/+$/, '') + '/' + VR_AUDIT_FILE_NAME;
}

/** The line's text: JSON, keys in order, ended by one line feed (a line feed in a value stays escaped). */
export function vrAuditText(line: VrAuditLine, nowMs: number): string {
  const record: Record<string, unknown> = {};
  for (const [key, value] of line) if (key !== 'ts') record[key] = value === undefined ? null : value;
  record['ts'] = Math.floor(nowMs / 1000);
  return JSON.stringify(record) + '\n';
}

export class VrAuditSink {
  private opening: Promise<AppendLog | null> | null = null;
  /** Lines not handed to the log yet, in call order. */
  private queue: string[] = [];
  /** The loop that hands them over, while there are any. */
  private draining: Promise<void> | null = null;

  constructor(private readonly env: VrAuditEnv) {}

  get path(): string {
    return vrAuditPath(this.env.folder());
  }

  /** Opens the file unless it is open or opening; a failure leaves no file (lines are dropped). */
  open(): Promise<AppendLog | null> {
    this.opening ??= this.openFile();
    return this.opening;
  }

  private async openFile(): Promise<AppendLog | null> {
    try {
      const folder = this.env.folder();
      await this.env.files.makeDirectory(folder, { recursive: true, mode: 0o700 });
      return await this.env.appendLogs.open(vrAuditPath(folder));
    } catch (error) {
      this.env.log?.('VarnelBroker: the audit file does not open: ' + String(error));
      return null;
    }
  }

  /**
   * Writes one line, opening the file on first use; never fails. Lines reach the file in the order of the
   * calls, so a caller need not wait; lines that come while an append is under way go together in the next
   * one (each line whole, one write for all).
   */
  write(line: VrAuditLine): Promise<void> {
    let text: string;
    try {
      text = vrAuditText(line, (this.env.now ?? Date.now)());
    } catch {
      return Promise.resolve();
    }
    this.queue.push(text);
    this.draining ??= this.drain();
    return this.draining;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const log = await this.open();
        const batch = this.queue;
        this.queue = [];
        try {
          await log?.append(batch.length === 1 ? batch[0]! : batch.join(''));
        } catch {
          // An audit line that cannot be written never changes the call.
        }
      }
    } finally {
      this.draining = null;
    }
  }

  /** Completes once every line written so far reached the file (or was dropped). */
  async settled(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** Writes what is on its way, then lets the file go; the next line opens it again. */
  async close(): Promise<void> {
    await this.settled();
    const opening = this.opening;
    if (opening === null) return;
    this.opening = null;
    const log = await opening;
    if (!log) return;
    try {
      await log.flush();
      await log.close();
    } catch {
      // Closing a file that went away is not an error of the broker.
    }
  }
}
