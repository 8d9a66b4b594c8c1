// One folder's listing as the companion's web server answers it to the page's synchronous request: the
// address of the route, and the listing in a compact form, one column per field, which both ends read
// and write here.
//
//   GET /<secret>/files/directory?path=<absolute path>
//   200 {"n":[names],"k":"fdlo…" (one letter per entry: file, directory, link, other),"s":[sizes],"m":[ms]}
//   4xx/5xx {"code":"ENOENT","message":"…"}

import { FacilityError, type DirectoryEntry, type FileType } from './facilities';

/** The route below the secret. */
export const DIRECTORY_ROUTE = 'files/directory';

const KIND_LETTERS: Record<FileType, string> = { file: 'f', directory: 'd', link: 'l', other: 'o' };
const LETTER_KINDS: Readonly<Record<string, FileType>> = { f: 'file', d: 'directory', l: 'link', o: 'other' };

/** The address of a folder's listing, relative to the page's base ("/<secret>/"). */
export function directoryAddress(base: string, folder: string): string {
  return `${base}${DIRECTORY_ROUTE}?path=${encodeURIComponent(folder)}`;
}

/** The path a listing request asks for, or why it may not be answered (a FacilityError with EINVAL). */
export function requestedFolder(query: string): string {
  const params = new URLSearchParams(query);
  const names = [...params.keys()];
  if (names.length !== 1 || names[0] !== 'path') {
    throw new FacilityError('a listing takes one parameter, the path', 'EINVAL');
  }
  const folder = params.get('path')!;
  if (folder.includes('\0')) throw new FacilityError('a path must not contain NUL', 'EINVAL');
  if (!folder.startsWith('/')) throw new FacilityError('a listing takes an absolute path', 'EINVAL');
  return folder;
}

export function encodeListing(entries: readonly DirectoryEntry[]): string {
  const names: string[] = [];
  const sizes: number[] = [];
  const modified: number[] = [];
  let kinds = '';
  for (const entry of entries) {
    names.push(entry.name);
    kinds += KIND_LETTERS[entry.type];
    sizes.push(entry.size);
    modified.push(entry.modified);
  }
  return JSON.stringify({ n: names, k: kinds, s: sizes, m: modified });
}

function malformed(): FacilityError {
  return new FacilityError('the companion answered a listing that does not read', 'EPROTO');
}

export function decodeListing(text: string): DirectoryEntry[] {
  let value: { n?: unknown; k?: unknown; s?: unknown; m?: unknown };
  try {
    value = JSON.parse(text) as typeof value;
  } catch {
    throw malformed();
  }
  const { n: names, k: kinds, s: sizes, m: modified } = value ?? {};
  if (
    !Array.isArray(names) ||
    typeof kinds !== 'string' ||
    !Array.isArray(sizes) ||
    !Array.isArray(modified) ||
    kinds.length !== names.length ||
    sizes.length !== names.length ||
    modified.length !== names.length
  ) {
    throw malformed();
  }
  const out: DirectoryEntry[] = new Array<DirectoryEntry>(names.length);
  for (let i = 0; i < names.length; i++) {
    const name: unknown = names[i];
    const type = LETTER_KINDS[kinds[i]!];
    const size: unknown = sizes[i];
    const time: unknown = modified[i];
    if (typeof name !== 'string' || !type || typeof size !== 'number' || typeof time !== 'number') {
      throw malformed();
    }
    out[i] = { name, type, size, modified: time };
  }
  return out;
}

/** The body of a refused or failed listing. */
export function encodeListingError(code: string, message: string): string {
  return JSON.stringify({ code, message });
}

/** The failure a response other than 200 stands for. */
export function listingError(status: number, text: string): FacilityError {
  try {
    const value = JSON.parse(text) as { code?: unknown; message?: unknown };
    if (typeof value.code === 'string' && typeof value.message === 'string') {
      return new FacilityError(value.message, value.code);
    }
  } catch {
    // Not one of the route's own answers.
  }
  return new FacilityError(
    `the companion refused the listing (HTTP ${status})`,
    status === 403 ? 'EACCES' : 'EFACILITY',
  );
}
