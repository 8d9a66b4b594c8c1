// The files the companion keeps for itself in its data folder (stores, keystore, the lock): read only when
// they are regular files of their own (a link in their place is refused, never followed), written through
// temporary files made new, so that nothing planted at a temporary name is written through, and kept in
// folders of this user only.

import { randomBytes } from 'node:crypto';
import { constants, promises as fs, type Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import * as path from 'node:path';
import { errorText } from '../../base/errors';
import { FacilityError } from '../facilities';
import { makeFolders, openRegular } from './files';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = constants;

/** Temporary files: `<name>.<pid>.tmp` of older versions, `<name>.<pid>.<random>.tmp` now. */
const TEMPORARY = /^(.+)\.(\d+)(?:\.[0-9a-f]+)?\.tmp$/;

/** The refusals of `readOwnFile`: a link or something other than a regular file in the file's place. */
export function isRefusedOwnFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ELOOP' || code === 'ENOTFILE' || code === 'EISDIR';
}

/** The file's bytes and status, or null when there is none; a link or a pipe in its place is refused. */
export async function readOwnFile(file: string): Promise<{ bytes: Buffer; stats: Stats } | null> {
  let opened: Awaited<ReturnType<typeof openRegular>>;
  try {
    opened = await openRegular(file, O_RDONLY, { follow: false });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    return { bytes: await opened.handle.readFile(), stats: opened.stats };
  } finally {
    await opened.handle.close();
  }
}

/**
 * A new file beside `file`, for this user only, made exclusively: whatever is planted at its name (a link,
 * a file) makes it fail rather than be written through.
 */
export async function createTemporary(file: string): Promise<{ path: string; handle: FileHandle }> {
  const temporary = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temporary, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  return { path: temporary, handle };
}

/** Writes `data` to a new temporary file beside `file` and gives its path, to be renamed into place. */
export async function writeTemporary(file: string, data: string | Uint8Array): Promise<string> {
  const { path: temporary, handle } = await createTemporary(file);
  try {
    await fs.writeFile(handle, data);
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temporary;
}

/** Makes one of the companion's own folders (mode 0700) and refuses a link in its place. */
export async function makeOwnFolder(folder: string): Promise<void> {
  await makeFolders(folder, 0o700);
  if ((await fs.lstat(folder)).isSymbolicLink()) {
    throw new FacilityError(
      `${folder} is a link; the companion keeps its files in folders of its own`,
      'ELOOP',
    );
  }
}

/**
 * Removes the temporary files in `folder` of the names that `owns` accepts, left by another process (one
 * that was killed, or whose disk was full). Only one companion uses a data folder, so they are no writes
 * under way; this process's own are.
 */
export async function removeLeftovers(
  folder: string,
  owns: (name: string) => boolean,
  log: (line: string) => void,
): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const match = TEMPORARY.exec(name);
    if (!match || !owns(match[1]!) || Number(match[2]) === process.pid) continue;
    await fs.unlink(path.join(folder, name)).catch((error: unknown) => {
      log(`varnel: cannot remove the leftover file ${path.join(folder, name)}: ${errorText(error)}`);
    });
  }
}
