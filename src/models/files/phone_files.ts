// The phone's storage for file transfer: the storage mode and how it is settled, the inbox and outbox
// roots, picking and staging, the bookkeeping of outbox batches and sends in progress, and the
// publication of the inbox to the phone's downloads.
//
// The first cut: the types and the bookkeeping's surface that the file model holds.

import type { CodecValue } from '../../utils/method_channel';

/** A call of the host channel ("mChannel"): method, argument → the host's answer. */
export type HostInvoke = (method: string, args?: CodecValue) => Promise<unknown>;

/** What the phone-files functions reach: the host channel and the debug log. */
export interface PhoneFilesEnv {
  readonly invoke: HostInvoke;
  readonly log: (line: string) => void;
}

/** Any folder (`full`), or the inbox and outbox of the app (`scoped`). */
export enum PhoneFilesMode {
  full = 'full',
  scoped = 'scoped',
}

export interface PhoneFilesRoots {
  readonly inbox: string;
  readonly outbox: string;
  readonly sdk: number;
}

export interface PhoneFilesPublished {
  readonly published: number;
  readonly failed: number;
}

/** The inbox and outbox bookkeeping of one file model. */
export class PhoneJobs {
  mode: PhoneFilesMode = PhoneFilesMode.full;
  outboxRoot: string | null = null;

  constructor(
    private readonly publish: () => Promise<void>,
    readonly env: PhoneFilesEnv,
  ) {}

  /** A send job is about to go out from `sourcePath`. */
  started(_id: number, _sourcePath: string): void {}

  /** A pick staged this batch. */
  staged(_batch: string): void {}

  /** A send job finished (or failed). */
  async finished(_id: number, _success: boolean): Promise<void> {}

  /** The session is ready: publishes (scoped) and collects the outbox's leftovers. */
  async ready(): Promise<void> {
    if (this.mode === PhoneFilesMode.scoped) await this.publish();
  }

  /** Whether a send job with this id is under way. */
  isActive(_id: number): boolean {
    return false;
  }
}

/** The local start folder of a session (home, inbox, mode, the saved folder). */
export function initialLocalDir(home: string, _inbox: string, _mode: PhoneFilesMode, saved: string): string {
  return saved !== '' ? saved : home;
}

/** The phone's inbox and outbox; none when the host does not answer them. */
export async function phoneFilesRoots(_env: PhoneFilesEnv): Promise<PhoneFilesRoots | null> {
  return null;
}

/** Publishes the inbox to the downloads; none when the host fails. */
export async function publishInbox(_env: PhoneFilesEnv): Promise<PhoneFilesPublished | null> {
  return null;
}
