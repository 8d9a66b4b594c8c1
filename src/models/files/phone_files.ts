// The phone's storage for file transfer: the storage mode and how it is settled, the inbox and outbox
// roots, picking and staging, the bookkeeping of outbox batches and sends in progress, and the
// publication of the inbox to the phone's downloads.
//
// Without access to the whole shared storage ("scoped") received files land in the app's inbox, which is
// published to the downloads after the jobs end, and picked files are first copied by the Android side into
// a batch folder of the outbox, from where they are sent; the host is told to collect a batch once all its
// sends succeeded.

import { observable, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import type { CodecValue } from '../../utils/method_channel';
import { serviceKey, services } from '../../utils/service_locator';
import { hostInt, isHostMap } from '../platform/host_methods';

/** A call of the host channel ("mChannel"): method, argument → the host's answer. */
export type HostInvoke = (method: string, args?: CodecValue) => Promise<unknown>;

/** What the phone-files functions reach: the host channel and the debug log. */
export interface PhoneFilesEnv {
  readonly invoke: HostInvoke;
  readonly log: (line: string) => void;
}

export const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';
/** The local option that remembers that the person refused all-files access ("Y"). */
export const ALL_FILES_REFUSED_OPTION = 'vr-all-files-refused';
/** The folder of the downloads that the inbox is published to. */
export const PUBLISH_BRAND = 'Varnel';
/** The first SDK level with the all-files permission; below it legacy storage access does the same. */
export const ALL_FILES_SDK = 30;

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

/** One staged file or folder of a batch. */
export interface StagedEntry {
  readonly path: string;
  readonly name: string;
  readonly isDir: boolean;
  /** Bytes. */
  readonly size: number;
  /** Milliseconds since the epoch. */
  readonly modified: number;
}

// ---------------------------------------------------------------------------------------------------------
// Decoding the host's answers

function textField<T extends string | null>(
  map: Record<string, unknown>,
  key: string,
  fallback: T,
): string | T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
  return value;
}

function intField<T extends number | null>(
  map: Record<string, unknown>,
  key: string,
  fallback: T,
): number | T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' && typeof value !== 'bigint') throw new Error(`"${key}" is not a number`);
  return hostInt(value);
}

function boolField(map: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new Error(`"${key}" is not a boolean`);
  return value;
}

/** The answer of a pick: the batch of staged copies, or an error code (with the bytes needed, a message). */
export class PhoneFilesPick {
  constructor(
    /** The outbox batch that holds the staged copies; "" on failure. */
    readonly batch: string,
    readonly entries: readonly StagedEntry[],
    /** Picked items that were not copied (they have no bytes of their own). */
    readonly skippedVirtual: number,
    /** None on success. */
    readonly error: string | null = null,
    readonly needBytes: number | null = null,
    readonly message: string | null = null,
  ) {}

  static failure(error: string, message: string | null, needBytes: number | null = null): PhoneFilesPick {
    return new PhoneFilesPick('', [], 0, error, needBytes, message);
  }

  /** Decodes the host's answer; an entry that is not a map, or a field of the wrong type, throws. */
  static fromChannel(answer: unknown): PhoneFilesPick {
    if (!isHostMap(answer)) return PhoneFilesPick.failure('io', 'no answer');
    const error = answer['error'];
    if (error !== undefined && error !== null) {
      return PhoneFilesPick.failure(
        typeof error === 'string' ? error : String(error),
        textField(answer, 'message', null),
        intField(answer, 'needBytes', null),
      );
    }
    const list = answer['entries'];
    if (list !== undefined && list !== null && !Array.isArray(list))
      throw new Error('"entries" is not a list');
    const entries = (list ?? []).map((item: unknown, at: number): StagedEntry => {
      if (!isHostMap(item)) throw new Error(`entry ${at} is not a map`);
      return {
        path: textField(item, 'path', ''),
        name: textField(item, 'name', ''),
        isDir: boolField(item, 'isDir', false),
        size: intField(item, 'size', 0),
        modified: intField(item, 'modified', 0),
      };
    });
    return new PhoneFilesPick(textField(answer, 'batch', ''), entries, intField(answer, 'skippedVirtual', 0));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Staging progress

/** How far the host got in staging a pick. */
export class PhoneFilesProgress {
  constructor(
    readonly done: number,
    readonly total: number,
  ) {}

  /** Done over total within 0 and 1; none when there is no total. */
  get fraction(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.done / this.total));
  }
}

/** The staging progress the host reports, shared by the whole process; none while no pick is staging. */
export const phoneFilesProgress = observable.box<PhoneFilesProgress | null>(null, { deep: false });

/** The argument of "on_phone_files_progress"; anything that is not a map (a byte list too) is ignored. */
export function onPhoneFilesProgress(payload: unknown): void {
  if (!isHostMap(payload)) return;
  const progress = new PhoneFilesProgress(hostInt(payload['done']), hostInt(payload['total']));
  runInAction(() => phoneFilesProgress.set(progress));
}

// ---------------------------------------------------------------------------------------------------------
// The storage mode

/** The platform actions that settling the mode takes; replaceable for tests. */
export interface PhoneFilesSeams {
  declaresPermission(permission: string): Promise<boolean>;
  checkPermission(permission: string): Promise<boolean>;
  requestPermission(permission: string): Promise<boolean>;
  legacyStorageInForce(): Promise<boolean>;
  requestLegacyStorage(): Promise<boolean>;
  refusedBefore(): Promise<boolean>;
  rememberRefusal(refused: boolean): Promise<void>;
}

/** What the Android seams are built on: the session object's host calls, the permission manager, options. */
export interface AndroidSeamParts {
  /** The global session object's boolean host call (false when the host answers nothing). */
  readonly invokeMethod: (method: string, argument?: CodecValue) => Promise<boolean>;
  readonly permissions: {
    check(permission: string): Promise<boolean>;
    request(permission: string): Promise<boolean>;
    /** The legacy storage request. */
    requestVia(): Promise<boolean>;
  };
  readonly options: {
    mainGetLocalOption(key: string): string;
    mainSetLocalOption(key: string, value: string): Promise<void>;
  };
}

/** The seams start-up registers (the Android ones). */
export const PHONE_FILES_SEAMS = serviceKey<PhoneFilesSeams>('phone-files seams');

export const PhoneFilesSeams = {
  /** The Android implementations. */
  android(parts: AndroidSeamParts): PhoneFilesSeams {
    return {
      declaresPermission: (permission) => parts.invokeMethod('declares_permission', permission),
      checkPermission: (permission) => parts.permissions.check(permission),
      requestPermission: (permission) => parts.permissions.request(permission),
      legacyStorageInForce: () => parts.invokeMethod('check_legacy_storage'),
      requestLegacyStorage: () => parts.permissions.requestVia(),
      refusedBefore: async () => parts.options.mainGetLocalOption(ALL_FILES_REFUSED_OPTION) === 'Y',
      rememberRefusal: (refused) =>
        parts.options.mainSetLocalOption(ALL_FILES_REFUSED_OPTION, refused ? 'Y' : ''),
    };
  },
} as const;

function registeredSeams(): PhoneFilesSeams {
  return services.find(PHONE_FILES_SEAMS);
}

/**
 * Settles the storage mode at this SDK level. Unless `explicit`, a person who refused all-files access
 * before is not asked again.
 */
export async function preparePhoneFiles(
  sdkLevel: number,
  options: { readonly explicit?: boolean; readonly seams?: PhoneFilesSeams } = {},
): Promise<PhoneFilesMode> {
  const seams = options.seams ?? registeredSeams();
  const mode = (full: boolean) => (full ? PhoneFilesMode.full : PhoneFilesMode.scoped);
  if (sdkLevel < ALL_FILES_SDK) {
    if (await seams.legacyStorageInForce()) return PhoneFilesMode.full;
    return mode(await seams.requestLegacyStorage());
  }
  if (!(await seams.declaresPermission(MANAGE_EXTERNAL_STORAGE))) return PhoneFilesMode.scoped;
  if (await seams.checkPermission(MANAGE_EXTERNAL_STORAGE)) return PhoneFilesMode.full;
  if (options.explicit !== true && (await seams.refusedBefore())) return PhoneFilesMode.scoped;
  const granted = await seams.requestPermission(MANAGE_EXTERNAL_STORAGE);
  await seams.rememberRefusal(!granted);
  return mode(granted);
}

/** Whether asking for all-files access could change anything: declared, not granted, level 30 or above. */
export async function canAskForAllFiles(
  sdkLevel: number,
  seams: PhoneFilesSeams = registeredSeams(),
): Promise<boolean> {
  if (sdkLevel < ALL_FILES_SDK) return false;
  if (!(await seams.declaresPermission(MANAGE_EXTERNAL_STORAGE))) return false;
  return !(await seams.checkPermission(MANAGE_EXTERNAL_STORAGE));
}

// ---------------------------------------------------------------------------------------------------------
// Roots and paths

/** The phone's inbox and outbox; none when the host does not answer them. */
export async function phoneFilesRoots(env: PhoneFilesEnv): Promise<PhoneFilesRoots | null> {
  try {
    const answer = await env.invoke('phone_files_roots');
    if (!isHostMap(answer)) return null;
    const { inbox, outbox, sdk } = answer;
    if (typeof inbox !== 'string' || typeof outbox !== 'string' || !isNumber(sdk)) {
      throw new Error('the answer is not {"inbox": text, "outbox": text, "sdk": integer}');
    }
    return { inbox, outbox, sdk: hostInt(sdk) };
  } catch (error) {
    env.log('phone_files_roots: ' + errorText(error));
    return null;
  }
}

function isNumber(value: unknown): value is number | bigint {
  return typeof value === 'number' || typeof value === 'bigint';
}

/** The path's components with "." and ".." resolved, POSIX rules (".." above the root stays at the root). */
function components(path: string): string[] {
  const out: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') out.pop();
    else out.push(part);
  }
  return out;
}

/** The components of `path` below `root`, or none when it does not lie inside (or is the root itself). */
function below(path: string, root: string): string[] | null {
  if (!path.startsWith('/') || !root.startsWith('/')) return null;
  const inner = components(path);
  const outer = components(root);
  if (inner.length <= outer.length) return null;
  for (let i = 0; i < outer.length; i++) if (inner[i] !== outer[i]) return null;
  return inner.slice(outer.length);
}

/** The local start folder of a session (home, inbox, mode, the saved folder). */
export function initialLocalDir(home: string, inbox: string, mode: PhoneFilesMode, saved: string): string {
  if (mode === PhoneFilesMode.full) return saved !== '' ? saved : home;
  if (saved === '') return inbox;
  return saved === inbox || below(saved, inbox) !== null ? saved : inbox;
}

/** The outbox batch that a path lies in: the first folder below the outbox root; none outside it. */
export function outboxBatchOf(path: string, outboxRoot: string | null): string | null {
  if (outboxRoot === null || outboxRoot === '') return null;
  return below(path, outboxRoot)?.[0] ?? null;
}

// ---------------------------------------------------------------------------------------------------------
// Picking, publishing and collecting

/** What a pick lets the person choose: files, or one folder ("tree"). */
export type PickKind = 'files' | 'tree';

/**
 * Lets the person pick files ("files") or a folder ("tree") that the host stages in a new outbox batch.
 * Never fails: a failure of the channel or of the answer is the error "io". The staging progress is none
 * again when this answers.
 */
export async function pickAndStage(env: PhoneFilesEnv, kind: PickKind): Promise<PhoneFilesPick> {
  try {
    return PhoneFilesPick.fromChannel(await env.invoke('pick_and_stage', { kind }));
  } catch (error) {
    return PhoneFilesPick.failure('io', errorText(error));
  } finally {
    runInAction(() => phoneFilesProgress.set(null));
  }
}

/** Stops a staging under way; a failure of the channel reaches the caller. */
export async function cancelStaging(env: PhoneFilesEnv): Promise<void> {
  await env.invoke('cancel_staging');
}

/** Opens the phone's downloads; a failure of the channel reaches the caller. */
export async function openDownloads(env: PhoneFilesEnv): Promise<void> {
  await env.invoke('open_downloads');
}

/** Publishes the inbox to the downloads; none when the host fails. */
export async function publishInbox(env: PhoneFilesEnv): Promise<PhoneFilesPublished | null> {
  try {
    const answer = await env.invoke('publish_inbox', { brand: PUBLISH_BRAND });
    if (!isHostMap(answer)) return null;
    return { published: hostInt(answer['published']), failed: hostInt(answer['failed']) };
  } catch (error) {
    env.log('publish_inbox: ' + errorText(error));
    return null;
  }
}

/**
 * Tells the host which outbox batches the app still needs (`keep`) and which were sent in full
 * (`finished`); the host removes the finished ones and any other batch not kept. A failure is logged.
 */
export async function gcOutbox(
  env: PhoneFilesEnv,
  keep: readonly string[],
  finished: readonly string[],
): Promise<void> {
  try {
    await env.invoke('outbox_gc', { keep: [...keep], finished: [...finished] });
  } catch (error) {
    env.log('outbox_gc: ' + errorText(error));
  }
}

/** The inbox and outbox bookkeeping of one file model. */
export class PhoneJobs {
  mode: PhoneFilesMode = PhoneFilesMode.full;
  outboxRoot: string | null = null;
  /** Send jobs started and not yet finished. */
  private readonly active = new Set<number>();
  /** Send jobs in progress per outbox batch, and whether one of its jobs failed. */
  private readonly batches = new Map<string, { readonly jobs: Set<number>; failed: boolean }>();
  /** Batches staged by a pick and not yet fully sent. */
  private readonly stagedBatches = new Set<string>();

  constructor(
    private readonly publish: () => Promise<void>,
    readonly env: PhoneFilesEnv,
  ) {}

  /** The batches the host must keep: those staged and those with sends in progress. */
  get keptBatches(): string[] {
    return [...new Set([...this.stagedBatches, ...this.batches.keys()])];
  }

  /** A send job is about to go out from `sourcePath`. */
  started(id: number, sourcePath: string): void {
    this.active.add(id);
    const batch = outboxBatchOf(sourcePath, this.outboxRoot);
    if (batch === null) return;
    let sends = this.batches.get(batch);
    if (!sends) this.batches.set(batch, (sends = { jobs: new Set(), failed: false }));
    sends.jobs.add(id);
  }

  /** A pick staged this batch. */
  staged(batch: string): void {
    this.stagedBatches.add(batch);
  }

  /**
   * A send job finished (or failed; −1 when the event named no job). A batch whose last job ends leaves
   * the bookkeeping, and is collected only when every one of its jobs succeeded (a failed file may be
   * wanted again); in the scoped mode the inbox is published once no send is under way.
   */
  async finished(id: number, success: boolean): Promise<void> {
    this.active.delete(id);
    const finished: string[] = [];
    for (const [batch, sends] of [...this.batches]) {
      if (!sends.jobs.delete(id)) continue;
      if (!success) sends.failed = true;
      if (sends.jobs.size > 0) continue;
      this.batches.delete(batch);
      this.stagedBatches.delete(batch);
      if (!sends.failed) finished.push(batch);
    }
    if (finished.length > 0) await gcOutbox(this.env, this.keptBatches, finished);
    if (this.mode === PhoneFilesMode.scoped && this.active.size === 0) await this.publish();
  }

  /** The session is ready: publishes (scoped) and collects the outbox's leftovers. */
  async ready(): Promise<void> {
    if (this.mode === PhoneFilesMode.scoped) await this.publish();
    await gcOutbox(this.env, this.keptBatches, []);
  }

  /** Whether a send job with this id is under way. */
  isActive(id: number): boolean {
    return this.active.has(id);
  }
}
