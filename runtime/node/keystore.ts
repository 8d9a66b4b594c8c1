// The keystore on Node: secrets encrypted with AES-256-GCM under a random key made for this install. The key
// lives in a file only the user can read; the secrets live in a file of their own, each one sealed with the
// key and bound to its name, so an entry copied under another name does not decrypt.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as path from 'node:path';
import { isPlainObject } from '../../base/text';
import { FacilityError, type Keystore } from '../facilities';
import { checkAborted } from './files';
import { createTemporary, isRefusedOwnFile, makeOwnFolder, readOwnFile, removeLeftovers } from './own_files';

export const KEY_FILE = 'key';
export const SECRETS_FILE = 'secrets.json';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT = 1;
const MAX_NAME = 256;

interface SealedEntry {
  readonly iv: string;
  readonly tag: string;
  readonly data: string;
}

/** The entries as stored, by name; one of the wrong shape is kept as it is, and reading it fails. */
type Entries = Map<string, unknown>;

/**
 * The queue of each keystore folder in this process: every keystore on one folder works through it. Its
 * first work removes the temporary files that a killed companion, or a full disk, left behind.
 */
const folderQueues = new Map<string, { queue: Promise<unknown> }>();

function checkName(name: unknown): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > MAX_NAME) {
    throw new FacilityError('a secret name is a text of 1 to 256 characters', 'EINVAL');
  }
  return name;
}

function associatedData(name: string): Buffer {
  return Buffer.from('varnel-keystore\u0000' + name, 'utf8');
}

function isSealed(value: unknown): value is SealedEntry {
  if (!isPlainObject(value)) return false;
  return (
    typeof value['iv'] === 'string' && typeof value['tag'] === 'string' && typeof value['data'] === 'string'
  );
}

function damagedEntry(name: string): FacilityError {
  return new FacilityError(`the secret "${name}" is damaged in the keystore file`, 'EKEYSTORE');
}

/** Reads one of the keystore's files; a link or a pipe in its place is refused, never used. */
async function readKeystoreFile(file: string): Promise<Buffer | null> {
  try {
    return (await readOwnFile(file))?.bytes ?? null;
  } catch (error) {
    if (!isRefusedOwnFile(error)) throw error;
    throw new FacilityError(
      `the keystore file ${file} is not a file of its own (${(error as Error).message}); it is not used`,
      'EKEYSTORE',
    );
  }
}

export class NodeKeystore implements Keystore {
  private key: Promise<Buffer> | null = null;
  private readonly shared: { queue: Promise<unknown> };

  /** `folder` is made (mode 0700) on first use and holds the key file and the secrets file. */
  constructor(
    readonly folder: string,
    log: (line: string) => void = () => undefined,
  ) {
    const resolved = path.resolve(folder);
    let shared = folderQueues.get(resolved);
    if (!shared) {
      const owns = (file: string) => file === KEY_FILE || file === SECRETS_FILE;
      shared = { queue: removeLeftovers(resolved, owns, log) };
      folderQueues.set(resolved, shared);
    }
    this.shared = shared;
  }

  read(name: string, signal?: AbortSignal): Promise<string | null> {
    checkName(name);
    return this.serially(signal, async () => {
      const entries = await this.loadEntries();
      const entry = entries.get(name);
      if (entry === undefined) return null;
      if (!isSealed(entry)) throw damagedEntry(name);
      return this.open(name, entry, await this.loadKey(entries));
    });
  }

  write(name: string, value: string, signal?: AbortSignal): Promise<void> {
    checkName(name);
    if (typeof value !== 'string') throw new FacilityError('a secret is a text', 'EINVAL');
    return this.serially(signal, async () => {
      const entries = await this.loadEntries();
      const key = await this.loadKey(entries);
      entries.set(name, this.seal(name, value, key));
      await this.saveEntries(entries);
    });
  }

  delete(name: string, signal?: AbortSignal): Promise<void> {
    checkName(name);
    return this.serially(signal, async () => {
      const entries = await this.loadEntries();
      if (!entries.delete(name)) return;
      await this.saveEntries(entries);
    });
  }

  /** Runs `work` after the folder's earlier work; a caller that gave up meanwhile is not served. */
  private serially<T>(signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
    const turn = () => {
      checkAborted(signal);
      return work();
    };
    const next = this.shared.queue.then(turn, turn);
    this.shared.queue = next.catch(() => undefined);
    return next;
  }

  private seal(name: string, value: string, key: Buffer): SealedEntry {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
    cipher.setAAD(associatedData(name));
    const data = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return {
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  }

  private open(name: string, entry: SealedEntry, key: Buffer): string {
    try {
      const iv = Buffer.from(entry.iv, 'base64');
      const tag = Buffer.from(entry.tag, 'base64');
      if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) throw new Error('bad sizes');
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(associatedData(name));
      decipher.setAuthTag(tag);
      const data = Buffer.from(entry.data, 'base64');
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      throw new FacilityError(
        `the secret "${name}" cannot be decrypted: the keystore key does not match or the entry is damaged`,
        'EKEYSTORE',
      );
    }
  }

  private loadKey(entries: Entries): Promise<Buffer> {
    this.key ??= this.readOrMakeKey(entries.size);
    // A failure is not remembered: the next operation tries again.
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  /** The key; a new one only when no secret is stored, since a new key would make them all unreadable. */
  private async readOrMakeKey(stored: number): Promise<Buffer> {
    const file = path.join(this.folder, KEY_FILE);
    await makeOwnFolder(this.folder);
    let key = await readKeystoreFile(file);
    if (key === null) {
      if (stored > 0) {
        throw new FacilityError(
          `the keystore key file is missing while ${stored} secrets are stored; they cannot be read: ${file}`,
          'EKEYSTORE',
        );
      }
      key = await this.makeKey(file);
    }
    if (key.length !== KEY_BYTES) {
      throw new FacilityError('the keystore key file is damaged: ' + file, 'EKEYSTORE');
    }
    return key;
  }

  /**
   * Writes a new key beside the key file and links it into place: the key file appears whole or not at all,
   * and when another process made one first, that one wins and is read.
   */
  private async makeKey(file: string): Promise<Buffer> {
    const { path: temporary, handle } = await createTemporary(file);
    try {
      // The creation mode passes through the umask; make sure of it.
      await handle.chmod(0o600);
      await handle.writeFile(randomBytes(KEY_BYTES));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.link(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      await fs.unlink(temporary).catch(() => undefined);
    }
    const key = await readKeystoreFile(file);
    if (key === null) throw new FacilityError('the keystore key file went away: ' + file, 'EKEYSTORE');
    return key;
  }

  private async loadEntries(): Promise<Entries> {
    const file = path.join(this.folder, SECRETS_FILE);
    const bytes = await readKeystoreFile(file);
    if (bytes === null) return new Map();
    const text = bytes.toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = null;
    }
    const entries = isPlainObject(parsed) ? parsed['entries'] : undefined;
    if (!isPlainObject(entries)) {
      // Left as it is: overwriting it would lose every secret in it.
      throw new FacilityError('the keystore file is damaged: ' + file, 'EKEYSTORE');
    }
    return new Map(Object.entries(entries));
  }

  private async saveEntries(entries: Entries): Promise<void> {
    const file = path.join(this.folder, SECRETS_FILE);
    const { path: temporary, handle } = await createTemporary(file);
    try {
      await handle.writeFile(JSON.stringify({ format: FORMAT, entries: Object.fromEntries(entries) }));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temporary, file);
  }
}
