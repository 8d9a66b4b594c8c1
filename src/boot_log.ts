// The start-up's two diagnostic files. The boot log is rewritten at every start and then gets one line per
// step with the milliseconds since the first step; the sub-window log is only appended to. Both have fixed
// names in a shared temporary folder, so they are written without following a link planted in their
// place (the write fails instead) and are created readable by this user only. A failed write is ignored:
// diagnostics must never stop a start.

import { redactedLine } from '../base/text';
import type { Files } from '../runtime/facilities';

export const BOOT_LOG_HEADER = '=== varnel boot ===';
export const BOOT_LOG_FILE = 'varnel-startup.log';
export const SUB_WINDOW_LOG_FILE = 'varnel-subwindow.log';
export const BOOT_PREFIX = '[varnel-boot] +';
export const SUB_WINDOW_PREFIX = '[varnel sub-window] ';

const PRIVATE = { noFollow: true, mode: 0o600 } as const;

type Environment = Readonly<Record<string, string>>;

/** TMPDIR, else TEMP, else /tmp, with the boot log's name; an empty variable counts as unset. */
export function bootLogPath(environment: Environment): string {
  return (environment['TMPDIR'] || environment['TEMP'] || '/tmp') + '/' + BOOT_LOG_FILE;
}

/** TEMP, else the current folder, with the sub-window log's name. */
export function subWindowLogPath(environment: Environment): string {
  return (environment['TEMP'] || '.') + '/' + SUB_WINDOW_LOG_FILE;
}

export interface DiagnosticFileDeps {
  readonly files: Pick<Files, 'writeText' | 'appendText'>;
  /** Read at every line, so that the path follows the environment it names. */
  readonly environment: () => Environment;
  readonly log: (line: string) => void;
  /** The launch secret, replaced in the sub-window log as in the companion's output lines. */
  readonly secret?: string;
}

/**
 * Writes go one after another, so lines land in call order although each write is asynchronous;
 * `settled` completes once every line asked for so far is written (or has failed).
 */
class WriteQueue {
  private tail: Promise<void> = Promise.resolve();

  push(write: () => Promise<void>): Promise<void> {
    this.tail = this.tail.then(write).catch(() => undefined);
    return this.tail;
  }

  get settled(): Promise<void> {
    return this.tail;
  }
}

export class BootLog {
  private readonly queue = new WriteQueue();
  private startedAt: number | null = null;

  constructor(
    private readonly deps: DiagnosticFileDeps,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Rewrites the file with the header line alone. */
  start(): Promise<void> {
    return this.queue.push(() =>
      this.deps.files.writeText(bootLogPath(this.deps.environment()), BOOT_LOG_HEADER + '\n', PRIVATE),
    );
  }

  /** One step: a debug line and a file line. The first step starts the stopwatch. */
  step(text: string): Promise<void> {
    const now = this.now();
    this.startedAt ??= now;
    // Whole milliseconds gone, as a stopwatch counts them: the fraction is dropped.
    const line = `${Math.trunc(now - this.startedAt)}ms  ${text}`;
    this.deps.log(BOOT_PREFIX + line);
    const path = bootLogPath(this.deps.environment());
    return this.queue.push(() => this.deps.files.appendText(path, '+' + line + '\n', PRIVATE));
  }

  get settled(): Promise<void> {
    return this.queue.settled;
  }
}

/** The local time as ISO-8601 text with its offset from UTC ("2026-12-22T10:04:05.120+01:00"). */
export function localIsoTime(date: Date): string {
  const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, '0');
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.trunc(offset / 60))}:${pad(offset % 60)}`
  );
}

export class SubWindowLog {
  private readonly queue = new WriteQueue();

  constructor(
    private readonly deps: DiagnosticFileDeps,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * A debug line with the sub-window prefix, and the text with the local time appended to the file, on one
   * line and without the launch secret (a failure's stack holds the page's address).
   */
  line(text: string): Promise<void> {
    this.deps.log(SUB_WINDOW_PREFIX + text);
    const entry = `${localIsoTime(this.clock())} ${redactedLine(text, this.deps.secret ?? '')}\n`;
    const path = subWindowLogPath(this.deps.environment());
    return this.queue.push(() => this.deps.files.appendText(path, entry, PRIVATE));
  }

  get settled(): Promise<void> {
    return this.queue.settled;
  }
}
