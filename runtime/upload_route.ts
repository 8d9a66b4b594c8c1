// The companion's upload route: the page puts the bytes of a file it holds (a dropped file) into a file
// under the companion's drop folder, one slice per request, so that the browser reads them from where
// they lie and sends them as an ordinary request body; no byte passes through the page's script.
//
//   PUT <base>files/upload?path=<path>&offset=<n>    body: the slice
//
// The first slice (offset 0) makes the file (it must not exist); every later one continues it where it
// ends. The answer is {"written": n}, or {"code", "message"} with an error status.

import { FacilityError } from './facilities';

export const UPLOAD_ROUTE = 'files/upload';
/** The largest slice of one request. */
export const UPLOAD_SLICE = 16 << 20;

export function uploadAddress(base: string, path: string, offset: number): string {
  return `${base}${UPLOAD_ROUTE}?path=${encodeURIComponent(path)}&offset=${offset}`;
}

/** The file and the offset a request names, or why it may not be answered (EINVAL). */
export function requestedUpload(query: string): { path: string; offset: number } {
  const params = new URLSearchParams(query);
  const path = params.get('path');
  const offset = Number(params.get('offset'));
  if (!path) throw new FacilityError('an upload names its file', 'EINVAL');
  if (!Number.isSafeInteger(offset) || offset < 0) {
    throw new FacilityError('an upload starts at a whole number of bytes, 0 or more', 'EINVAL');
  }
  return { path, offset };
}
