// Paths of either side in the Windows style ("\" between parts, "/" accepted, roots such as "C:\") or the
// POSIX style ("/"), with the semantics of a common path library: join, dirname and split.

function isSeparator(char: string, isWindows: boolean): boolean {
  return char === '/' || (isWindows && char === '\\');
}

function isDriveLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** The length of the path's root: "/" (1), "\" (1) or "C:\" (3) in the Windows style; 0 when relative. */
function rootLength(path: string, isWindows: boolean): number {
  if (path === '') return 0;
  if (isSeparator(path[0]!, isWindows)) return 1;
  if (!isWindows || path.length < 3) return 0;
  if (!isDriveLetter(path.charCodeAt(0)) || path[1] !== ':' || !isSeparator(path[2]!, true)) return 0;
  return 3;
}

function endsWithSeparator(path: string, isWindows: boolean): boolean {
  return path !== '' && isSeparator(path[path.length - 1]!, isWindows);
}

export const PathUtil = {
  /**
   * The two parts with one separator of the style between them. An empty part is skipped, no separator
   * follows a part that ends with one, an absolute second part replaces the first (a Windows part rooted
   * at "\" keeps the first part's drive).
   */
  join(a: string, b: string, isWindows: boolean): string {
    if (b === '') return a;
    if (a === '') return b;
    const root = rootLength(b, isWindows);
    if (root === 3) return b;
    if (root === 1) {
      return isWindows && rootLength(a, true) === 3 ? a.slice(0, 2) + b : b;
    }
    if (endsWithSeparator(a, isWindows)) return a + b;
    // A Windows "C:" names a drive's current folder: the part follows it without a separator.
    if (isWindows && a.length === 2 && a[1] === ':' && isDriveLetter(a.charCodeAt(0))) return a + b;
    return a + (isWindows ? '\\' : '/') + b;
  },

  /** The path without its last part; a root stays itself, one relative part gives ".". */
  dirname(path: string, isWindows: boolean): string {
    const root = rootLength(path, isWindows);
    let end = path.length;
    while (end > root && isSeparator(path[end - 1]!, isWindows)) end--;
    if (end === root) return root === 0 ? '.' : path.slice(0, root);
    let at = end - 1;
    while (at >= root && !isSeparator(path[at]!, isWindows)) at--;
    if (at < root) return root === 0 ? '.' : path.slice(0, root);
    while (at > root && isSeparator(path[at - 1]!, isWindows)) at--;
    return path.slice(0, Math.max(at, root));
  },

  /** The parts, the root (with its separator) first when there is one; an empty path has none. */
  split(path: string, isWindows: boolean): string[] {
    const root = rootLength(path, isWindows);
    const parts: string[] = root > 0 ? [path.slice(0, root)] : [];
    let start = root;
    for (let at = root; at <= path.length; at++) {
      if (at === path.length || isSeparator(path[at]!, isWindows)) {
        if (at > start) parts.push(path.slice(start, at));
        start = at + 1;
      }
    }
    return parts;
  },

  /** Whether `path` is `base` or lies under it, comparing whole parts. */
  isWithin(base: string, path: string, isWindows: boolean): boolean {
    if (base === '' || !path.startsWith(base)) return false;
    if (path.length === base.length) return true;
    return endsWithSeparator(base, isWindows) || isSeparator(path[base.length]!, isWindows);
  },
};

/**
 * Whether a listed name is one part of a path: not empty, not "." or "..", and without a separator of
 * either style (a peer's name is never trusted to stay inside the folder it is listed in).
 */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

/** Whether a name of a recursive listing is a relative path of plain parts ("a/b.txt", never "../x"). */
export function isRelativeName(name: string): boolean {
  if (name === '') return false;
  for (const part of name.split(/[\\/]/)) if (!isPlainName(part)) return false;
  return true;
}
