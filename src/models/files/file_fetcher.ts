// The directory fetcher: local listings come back inline, remote ones and recursive ones arrive later as
// "file_dir" events and complete the read waiting for them. A waiter is registered before its request
// goes out, so an answer can never come before anyone waits for it.

import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { FileDirectory } from './file_directory';
import { isPlainName, isRelativeName } from './path_util';

export type FetcherCore = Pick<
  NativeCoreCalls,
  'sessionReadLocalDirSync' | 'sessionReadRemoteDir' | 'sessionReadDirRecursive'
>;

export interface FileFetcherEnv {
  readonly core: FetcherCore;
  readonly log: (line: string) => void;
  /** The session object registered under a tag (its id is what the core knows it by). */
  readonly findSession: (tag: string) => { readonly id: string } | undefined;
}

export const READ_TIMEOUT_MS = 2000;
export const READ_TIMEOUT_ERROR = 'Failed to read dir,timeout';
export const SAME_READ_ERROR = 'Failed to registerReadTask, already have same read job';
export const SAME_RECURSIVE_READ_ERROR = 'Failed to registerRemoveTask, already have same ReadRecursive job';

/** Which waiter a listing completed: a read of its path, the read of "" (the home), a recursive read. */
export type Completed = 'path' | 'home' | 'recursive';

class Waiter {
  readonly promise: Promise<FileDirectory>;
  resolve!: (listing: FileDirectory) => void;
  reject!: (error: Error) => void;
  timer: ReturnType<typeof setTimeout> | undefined;
  done = false;

  constructor() {
    this.promise = new Promise<FileDirectory>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // A waiter nobody awaits any more (its request failed) must not report an unhandled failure.
    this.promise.catch(() => {});
  }

  settle(listing: FileDirectory | Error): void {
    if (this.done) return;
    this.done = true;
    clearTimeout(this.timer);
    if (listing instanceof Error) this.reject(listing);
    else this.resolve(listing);
  }
}

/**
 * Decodes a listing's JSON text. A plain listing keeps only names of one part, a recursive one (an id
 * above 0) only relative paths of such parts; the others are logged and dropped.
 */
export function decodeListing(value: string, log: (line: string) => void): FileDirectory {
  const json: unknown = JSON.parse(value);
  const recursive =
    json !== null && typeof json === 'object' && ((json as { id?: unknown }).id as number) > 0;
  return FileDirectory.fromJson(json, recursive ? isRelativeName : isPlainName, (name) =>
    log('dropped the listed name ' + JSON.stringify(name) + ': not a name inside the folder'),
  );
}

export class FileFetcher {
  /** The session id the native calls use. */
  id: string | undefined = undefined;
  private readonly reads = new Map<string, Waiter>();
  private readonly recursiveReads = new Map<number, Waiter>();

  constructor(private readonly env: FileFetcherEnv) {}

  private get sessionId(): string {
    return this.id ?? '';
  }

  /** Whether a read of this path waits for its answer. */
  isReading(path: string): boolean {
    return this.reads.has(path);
  }

  async fetchDirectory(path: string, isLocal: boolean, showHidden: boolean): Promise<FileDirectory> {
    if (isLocal) {
      return decodeListing(
        this.env.core.sessionReadLocalDirSync(this.sessionId, path, showHidden),
        this.env.log,
      );
    }
    const waiter = this.register(this.reads, path, SAME_READ_ERROR);
    try {
      await this.env.core.sessionReadRemoteDir(this.sessionId, path, showHidden);
    } catch (error) {
      this.unregister(this.reads, path, waiter);
      throw error;
    }
    return waiter.promise;
  }

  async fetchDirectoryRecursive(jobId: number, path: string, isLocal: boolean): Promise<FileDirectory> {
    const session = this.env.findSession(this.sessionId);
    if (!session) throw new Error('no session object under ' + JSON.stringify(this.sessionId));
    const waiter = this.register(this.recursiveReads, jobId, SAME_RECURSIVE_READ_ERROR);
    try {
      await this.env.core.sessionReadDirRecursive(session.id, jobId, path, !isLocal);
    } catch (error) {
      this.unregister(this.recursiveReads, jobId, waiter);
      throw error;
    }
    return waiter.promise;
  }

  registerReadTask(path: string): Promise<FileDirectory> {
    try {
      return this.register(this.reads, path, SAME_READ_ERROR).promise;
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  registerReadRecursiveTask(jobId: number): Promise<FileDirectory> {
    try {
      return this.register(this.recursiveReads, jobId, SAME_RECURSIVE_READ_ERROR).promise;
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  private register<K>(table: Map<K, Waiter>, key: K, sameError: string): Waiter {
    if (table.has(key)) throw new Error(sameError);
    const waiter = new Waiter();
    table.set(key, waiter);
    waiter.timer = setTimeout(() => {
      this.unregister(table, key, waiter);
      waiter.settle(new Error(READ_TIMEOUT_ERROR));
    }, READ_TIMEOUT_MS);
    return waiter;
  }

  private unregister<K>(table: Map<K, Waiter>, key: K, waiter: Waiter): void {
    if (table.get(key) === waiter) table.delete(key);
    clearTimeout(waiter.timer);
  }

  /**
   * Completes the read a "file_dir" event answers and tells which, or null. A remote listing of id 0
   * completes the read of its path; when nobody waits for that path while a read of "" is pending, it is
   * the answer to "" (the peer lists its home under the home's own path).
   */
  tryCompleteTask(
    value: string | undefined,
    isLocal: string | undefined,
  ): { readonly listing: FileDirectory; readonly completed: Completed | null } | null {
    if (value === undefined || isLocal === undefined) return null;
    let listing: FileDirectory;
    try {
      listing = decodeListing(value, this.env.log);
    } catch (error) {
      this.env.log('tryCompleteJob err :' + errorText(error));
      return null;
    }
    return this.complete(listing, isLocal);
  }

  /** `tryCompleteTask` with a listing decoded already. */
  complete(
    listing: FileDirectory,
    isLocal: string,
  ): { readonly listing: FileDirectory; readonly completed: Completed | null } {
    let completed: Completed | null = null;
    if (listing.id < 1) {
      const own = listing.path === '' ? undefined : this.reads.get(listing.path);
      const home = this.reads.get('');
      if (own) {
        this.unregister(this.reads, listing.path, own);
        own.settle(listing);
        completed = 'path';
      } else if (home && isLocal === 'false') {
        this.unregister(this.reads, '', home);
        home.settle(listing);
        completed = 'home';
      }
    } else {
      const waiter = this.recursiveReads.get(listing.id);
      if (waiter) {
        this.unregister(this.recursiveReads, listing.id, waiter);
        waiter.settle(listing);
        completed = 'recursive';
      }
    }
    return { listing, completed };
  }
}
