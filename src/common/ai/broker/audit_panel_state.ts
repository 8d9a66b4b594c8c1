// The activity log: the broker's audit file read back, newest line first, with each line's time, decision
// badge, method and device, and its argument or error. A missing file is an empty log; a line that is not a
// JSON object is skipped; only a failure to read the file as a whole is an error.

import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { errorText } from '../../../../base/errors';
import { isPlainObject } from '../../../../base/text';
import type { Files } from '../../../../runtime/facilities';

export type AuditEntry = Readonly<Record<string, unknown>>;

export interface AuditPanelEnv {
  readonly files: Pick<Files, 'stat' | 'readText'>;
  /** The broker's audit file, in the user's private folder. */
  readonly path: () => string;
}

/** The file's lines as objects, newest first; blank, undecodable and non-object lines are skipped. */
export function parseAuditLines(text: string): AuditEntry[] {
  const entries: AuditEntry[] = [];
  const lines = text.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i]!.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (isPlainObject(value)) entries.push(value);
  }
  return entries;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-DD HH:MM:SS" in local time of an integer "ts" (Unix seconds); "" for anything else. */
export function auditTime(entry: AuditEntry): string {
  const ts = entry['ts'];
  if (typeof ts !== 'number' || !Number.isInteger(ts)) return '';
  const d = new Date(ts * 1000);
  if (Number.isNaN(d.getTime())) return '';
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export enum AuditBadgeColour {
  green = 'green',
  red = 'red',
  orange = 'orange',
  grey = 'grey',
}

/** The badge's label (translated where shown) and colour, by the line's decision. */
export function auditBadge(entry: AuditEntry): { label: string; colour: AuditBadgeColour } {
  const decision = entry['decision'];
  if (decision === 'allow') return { label: 'allow', colour: AuditBadgeColour.green };
  if (decision === 'deny' || decision === 'denylist')
    return { label: decision, colour: AuditBadgeColour.red };
  if (decision === 'pending') return { label: 'pending', colour: AuditBadgeColour.orange };
  return entry['ok'] === false
    ? { label: 'error', colour: AuditBadgeColour.red }
    : { label: 'ok', colour: AuditBadgeColour.grey };
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

/** The method, and "  ·  " with the device when it has one. */
export function auditMain(entry: AuditEntry): string {
  const method = entry['method'] === undefined || entry['method'] === null ? '?' : asText(entry['method']);
  const device = entry['device'] === undefined || entry['device'] === null ? '' : asText(entry['device']);
  return device === '' ? method : `${method}  ·  ${device}`;
}

/** The argument as text, or the error when there is no argument; "" when neither. */
export function auditDetail(entry: AuditEntry): string {
  const arg = entry['arg'];
  if (arg !== undefined && arg !== null) return asText(arg);
  const error = entry['error'];
  return error === undefined || error === null ? '' : asText(error);
}

export class AuditPanelState {
  loading = true;
  entries: readonly AuditEntry[] = [];
  error: string | null = null;
  private closed = false;

  constructor(private readonly env: AuditPanelEnv) {
    makeObservable(this, { loading: observable, entries: observableRef, error: observable });
  }

  /** Opening and "Reload": reads the whole file again. */
  async load(): Promise<void> {
    runInAction(() => (this.loading = true));
    let entries: AuditEntry[] = [];
    let error: string | null = null;
    try {
      const path = this.env.path();
      if ((await this.env.files.stat(path)) !== null) {
        entries = parseAuditLines(await this.env.files.readText(path));
      }
    } catch (failure) {
      error = errorText(failure);
    }
    if (this.closed) return;
    runInAction(() => {
      this.entries = entries;
      this.error = error;
      this.loading = false;
    });
  }

  dispose(): void {
    this.closed = true;
  }
}
