// A file model over a small fake core: the core records every call, lists this device's folders from a
// table, and leaves the peer's answers to the test, which pushes them as the core's events. The prompts
// are answered from a script.

import { FakeDialogManager } from './session_env';
import type { Entry } from '../../src/models/files/file_directory';
import {
  type FileCore,
  type FileEvent,
  FileModel,
  type FileModelParent,
} from '../../src/models/files/file_model';
import type {
  FileDialogs,
  OverwriteDialogRequest,
  RemoveDialogRequest,
} from '../../src/models/files/file_model_ui';
import { SelectedItems } from '../../src/models/files/selected_items';

/** One listed entry: name, type (4: a file, 1: a folder, 3: a drive), size, seconds. */
export type EntryRow = readonly [name: string, type?: number, size?: number, time?: number];

/**
 * Uses the field names of the core's JSON, since listings reach the model as serialized text.
 */
export interface ListingJson {
  readonly id: number;
  readonly path: string;
  readonly entries: { entry_type: number; modified_time: number; name: string; size: number }[];
}

/**
 * Missing columns take defaults: the row ['a.txt'] becomes a file (type 4) with size 0 and time 0.
 */
export function listing(path: string, rows: readonly EntryRow[] = [], id = 0): ListingJson {
  return {
    id,
    path,
    entries: rows.map(([name, type = 4, size = 0, time = 0]) => ({
      entry_type: type,
      modified_time: time,
      name,
      size,
    })),
  };
}

export class FakeFileCore implements FileCore {
  /**
   * Each call is one array with the method's name first, in the order made across all methods, so
   * tests can check the sequence as well as the arguments.
   */
  readonly calls: unknown[][] = [];
  home = '/home/u';
  /** This device's folders by path. */
  readonly local = new Map<string, ListingJson>();
  readonly peerOptions = new Map<string, string>();
  /** Runs inside `sessionReadRemoteDir`, before it completes (an answer that comes at once). */
  onRemoteRead: ((path: string) => void) | null = null;

  private record(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
  }

  /** The calls of one name, without it. */
  callsOf(name: string): unknown[][] {
    // A recorded ['sessionCancelJob', 'ft_1', 3] comes back as ['ft_1', 3].
    return this.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }

  /**
   * One of the core's methods that leaves no entry in `calls`.
   */
  mainGetHomeDir(): string {
    return this.home;
  }
  sessionReadLocalDirSync(id: string, path: string, showHidden: boolean): string {
    this.record('sessionReadLocalDirSync', id, path, showHidden);
    // Looks the path up exactly as given, without normalizing it. The call is already recorded, so
    // a failed read shows up in `calls` too.
    const found = this.local.get(path);
    if (!found) throw new Error('ENOENT: ' + path);
    return JSON.stringify(found);
  }
  async sessionReadRemoteDir(id: string, path: string, includeHidden: boolean): Promise<void> {
    this.record('sessionReadRemoteDir', id, path, includeHidden);
    // The returned promise carries no listing; the answer comes separately as a "file_dir" event.
    // The hook lets a test deliver that event before this read completes.
    this.onRemoteRead?.(path);
  }
  async sessionReadDirRecursive(id: string, jobId: number, path: string, isRemote: boolean): Promise<void> {
    this.record('sessionReadDirRecursive', id, jobId, path, isRemote);
  }
  sessionGetPeerOption(id: string, key: string): string {
    this.record('sessionGetPeerOption', id, key);
    return this.peerOptions.get(key) ?? '';
  }
  sessionPeerOption(id: string, key: string, value: string): void {
    // Recorded only: the value does not go into `peerOptions`, so a later `sessionGetPeerOption`
    // returns what the test put there.
    this.record('sessionPeerOption', id, key, value);
  }
  async sessionLoadLastTransferJobs(id: string): Promise<void> {
    this.record('sessionLoadLastTransferJobs', id);
  }
  async sessionSendFiles(
    id: string,
    jobId: number,
    path: string,
    to: string,
    includeHidden: boolean,
    isRemote: boolean,
  ): Promise<void> {
    this.record('sessionSendFiles', id, jobId, path, to, includeHidden, isRemote);
  }
  sessionAddJob(...args: [string, number, string, string, number, boolean, boolean]): void {
    this.record('sessionAddJob', ...args);
  }
  sessionResumeJob(id: string, jobId: number, isRemote: boolean): void {
    this.record('sessionResumeJob', id, jobId, isRemote);
  }
  sessionCancelJob(id: string, jobId: number): void {
    this.record('sessionCancelJob', id, jobId);
  }
  sessionSetConfirmOverrideFile(...args: [string, number, number, boolean, boolean, boolean]): void {
    this.record('sessionSetConfirmOverrideFile', ...args);
  }
  sessionRemoveFile(id: string, jobId: number, path: string, fileNum: number, isRemote: boolean): void {
    this.record('sessionRemoveFile', id, jobId, path, fileNum, isRemote);
  }
  /** What `sessionRemoveAllEmptyDirs` waits for before it completes; nothing unless set. */
  emptyDirsRemoved: Promise<void> | null = null;
  async sessionRemoveAllEmptyDirs(id: string, jobId: number, path: string, isRemote: boolean): Promise<void> {
    this.record('sessionRemoveAllEmptyDirs', id, jobId, path, isRemote);
    // The call is recorded before the wait, so a test can see it, inspect the model while the
    // removal is pending, and then resolve its promise.
    await this.emptyDirsRemoved;
  }
  sessionCreateDir(id: string, jobId: number, path: string, isRemote: boolean): void {
    this.record('sessionCreateDir', id, jobId, path, isRemote);
  }
}

/** A prompt's scripted answer; `forAll` ticks "Do this for all conflicts" first. */
export interface ScriptedAnswer {
  /**
   * Undefined stands for a prompt that ended without a choice, the same result as a script that
   * has run out.
   */
  readonly answer: boolean | undefined;
  readonly forAll?: boolean;
}

/** Prompts that record what they ask and answer from a script (none once it runs out). */
export class ScriptedDialogs implements FileDialogs {
  readonly asked: (RemoveDialogRequest | OverwriteDialogRequest)[] = [];
  readonly script: ScriptedAnswer[] = [];

  /**
   * Adds to the end of the script, so several calls queue up, and returns `this` for chaining.
   */
  answer(...answers: ScriptedAnswer[]): this {
    this.script.push(...answers);
    return this;
  }

  /**
   * Both kinds of prompt draw from the same script, so answers must be queued in the order the
   * prompts appear, whatever their kind.
   */
  private next(request: RemoveDialogRequest | OverwriteDialogRequest): Promise<boolean | undefined> {
    this.asked.push(request);
    const scripted = this.script.shift();
    // An omitted `forAll` leaves the request's own tick as it is, while an explicit false clears
    // it. It is set before the answer resolves, so the model can read both together.
    if (scripted?.forAll !== undefined) request.forAll.set(scripted.forAll);
    return Promise.resolve(scripted?.answer);
  }

  remove(_: unknown, request: RemoveDialogRequest): Promise<boolean | undefined> {
    return this.next(request);
  }

  overwrite(_: unknown, request: OverwriteDialogRequest): Promise<boolean | undefined> {
    return this.next(request);
  }
}

/**
 * Builds a real `FileModel` over the fakes and returns both, so a test can drive the model, push
 * the core's answers and read what was recorded.
 */
export function fileModelKit(options: { platform?: string; sessionId?: string } = {}) {
  const core = new FakeFileCore();
  const manager = new FakeDialogManager();
  const dialogs = new ScriptedDialogs();
  const lines: string[] = [];
  const testLines: string[] = [];
  const toasts: string[] = [];
  const invoked: unknown[][] = [];
  const parent: FileModelParent = {
    id: options.sessionId ?? 'ft_1',
    dialogManager: manager,
    ffiModel: { peerInfo: { platform: options.platform ?? 'Linux' } },
  };
  const model = new FileModel(new WeakRef(parent), {
    core,
    // The model's log and the phone's log below share `lines`, in the order written; `testLines`
    // stays separate.
    log: (line) => lines.push(line),
    testLog: (line) => testLines.push(line),
    // Knows only this kit's session; any other tag finds nothing.
    findSession: (tag) => (tag === parent.id ? parent : undefined),
    dialogs,
    phone: {
      invoke: async (...args) => {
        // Each entry is the full argument list of one call, and each call is answered with null.
        invoked.push(args);
        return null;
      },
      log: (line) => lines.push(line),
    },
    toast: (text) => toasts.push(text),
  });
  // Runs before the kit is handed out, so tests get a model whose fetcher is already set up.
  model.initFileFetcher();
  /** A remote listing as the core's "file_dir". */
  const remote = (answer: ListingJson): void =>
    model.receiveFileDir({ name: 'file_dir', is_local: 'false', value: JSON.stringify(answer) });
  // Differs from `remote` only in the flag. Event fields are strings, so the flag is 'true' rather
  // than a boolean and the listing is JSON text inside the event.
  const localAnswer = (answer: ListingJson): void =>
    model.receiveFileDir({ name: 'file_dir', is_local: 'true', value: JSON.stringify(answer) });
  // All entries of one selection come from the same side, given by `isLocal`.
  const select = (isLocal: boolean, ...entries: Entry[]): SelectedItems => {
    const items = new SelectedItems();
    for (const entry of entries) items.add(isLocal, entry);
    return items;
  };
  // Returns its argument unchanged and only gives an object literal the `FileEvent` type.
  const event = (fields: Record<string, string>): FileEvent => fields;
  return {
    core,
    manager,
    dialogs,
    lines,
    testLines,
    toasts,
    invoked,
    parent,
    model,
    remote,
    localAnswer,
    select,
    event,
  };
}

/** Lets queued promise reactions run (under fake timers too). */
export async function settle(rounds = 10): Promise<void> {
  // Each await lets the reactions already queued run once, so a chain of several awaits needs
  // several rounds. Code that waits for a timer is not advanced by this; a longer promise chain
  // needs a higher `rounds`.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
