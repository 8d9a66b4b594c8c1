// The page's file copies, stream writes and synchronous listings: a copy runs in the companion, where the
// files lie, and only its progress crosses the socket; a stream write sends the page's bytes as a stream
// under its flow control, never as one message; a listing that must answer at once is a synchronous
// request to the companion's listing route.

import { decodeListing, directoryAddress, listingError } from '../directory_listing';
import {
  FacilityError,
  type CopyOptions,
  type DirectoryEntry,
  type Files,
  type StreamWriteOptions,
  type SyncFiles,
} from '../facilities';
import { callCompanion, notifyCompanion, servePage } from '../operations';
import { UPLOAD_SLICE, uploadAddress } from '../upload_route';
import type { RpcPeer } from '../rpc';

function abortError(): FacilityError {
  return new FacilityError('the operation was aborted', 'ABORT_ERR');
}

/**
 * `Files.copy` over the companion. An abort stops the companion's copy, and the copy's promise settles
 * once the companion says it has ended (its target removed), not before.
 */
export function pageCopy(peer: RpcPeer): Files['copy'] {
  const reporters = new Map<number, (copied: number, total: number) => void>();
  let nextKey = 1;
  servePage(peer, 'files.copyProgress', ([key, copied, total]) => {
    reporters.get(key)?.(copied, total);
    return null;
  });
  return async (source: string, target: string, options: CopyOptions = {}): Promise<number> => {
    const { signal, onProgress, progressMs, exclusive, noFollow, mode } = options;
    if (signal?.aborted) throw abortError();
    const key = nextKey++;
    /** The report seen last, so that the end is reported once whether or not its note came first. */
    let seen: readonly [number, number] | null = null;
    if (onProgress) {
      reporters.set(key, (copied, total) => {
        seen = [copied, total];
        onProgress(copied, total);
      });
    }
    const onAbort = () => notifyCompanion(peer, 'files.abortCopy', [key]);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const wire = { progressMs, exclusive, noFollow, mode };
      const end = await callCompanion(peer, 'files.copy', [
        source,
        target,
        wire,
        key,
        onProgress !== undefined,
      ]);
      reporters.delete(key);
      const last = seen as readonly [number, number] | null;
      if (onProgress && (last?.[0] !== end.copied || last[1] !== end.total))
        onProgress(end.copied, end.total);
      return end.copied;
    } finally {
      reporters.delete(key);
      signal?.removeEventListener('abort', onAbort);
    }
  };
}

/**
 * `Files.writeFrom` over the companion: the pieces go out as the stream's window lets them, while the
 * companion writes them, so the page holds at most the piece it read last. A companion that fails the
 * write stops the sending; pieces that fail fail the write, with their own reason.
 */
export function pageWriteFrom(peer: RpcPeer): Files['writeFrom'] {
  return async (
    path: string,
    chunks: AsyncIterable<Uint8Array>,
    options: StreamWriteOptions = {},
  ): Promise<number> => {
    const { signal, exclusive, mode } = options;
    if (signal?.aborted) throw abortError();
    const stream = peer.openStream();
    const answer = callCompanion(peer, 'files.writeFrom', [path, stream.sid, { exclusive, mode }], signal);
    let readFailure: { readonly error: unknown } | null = null;
    const sending = (async () => {
      try {
        for await (const chunk of chunks) {
          if (stream.cancelled || signal?.aborted) break;
          await stream.write(chunk);
        }
        if (signal?.aborted) stream.fail(abortError());
        else stream.end();
      } catch (error) {
        // The companion stopped reading (its write failed): its answer says why.
        if (stream.cancelled) return;
        readFailure = { error };
        stream.fail(error);
      }
    })();
    try {
      return await answer;
    } catch (error) {
      await sending;
      throw readFailure ? (readFailure as { readonly error: unknown }).error : error;
    } finally {
      await sending;
    }
  };
}

/** What an upload needs of the browser: a PUT of a body, with the status and text it answered. */
export type PutBody = (
  address: string,
  body: Blob,
) => Promise<{ readonly status: number; readonly text: string }>;

const fetchPut: PutBody = async (address, body) => {
  let response: Response;
  try {
    response = await fetch(address, { method: 'PUT', body, cache: 'no-store' });
  } catch {
    throw new FacilityError('cannot reach the companion for an upload', 'ECONNREFUSED');
  }
  return { status: response.status, text: await response.text() };
};

/**
 * Uploads through the companion's upload route under the page's base, a slice per request: the browser
 * sends each slice of the file as a request body, so its bytes never enter the page's heap.
 */
export function pageUpload(
  base: string,
  put: PutBody = fetchPut,
): (path: string, file: Blob) => Promise<number> {
  return async (path, file) => {
    let offset = 0;
    do {
      const slice = file.slice(offset, offset + UPLOAD_SLICE);
      const { status, text } = await put(uploadAddress(base, path, offset), slice);
      let answer: { written?: unknown; code?: unknown; message?: unknown } = {};
      try {
        answer = JSON.parse(text) as typeof answer;
      } catch {
        // Not the route's answer: the status says enough.
      }
      if (status !== 200 || typeof answer.written !== 'number') {
        throw new FacilityError(
          typeof answer.message === 'string' ? answer.message : `the upload failed (${status})`,
          typeof answer.code === 'string' ? answer.code : 'EIO',
        );
      }
      if (answer.written !== slice.size) {
        throw new FacilityError(`the upload wrote ${answer.written} of ${slice.size} bytes`, 'EIO');
      }
      offset += slice.size;
    } while (offset < file.size);
    return offset;
  };
}

/** What the listing needs of the browser: a synchronous GET, with the status and text it answered. */
export type SyncGet = (address: string) => { readonly status: number; readonly text: string };

/** A synchronous request through the page's XMLHttpRequest. */
export const xhrSyncGet: SyncGet = (address) => {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', address, false);
  try {
    xhr.send();
  } catch {
    throw new FacilityError('cannot reach the companion for a listing', 'ECONNREFUSED');
  }
  return { status: xhr.status, text: xhr.responseText };
};

/** Listings that answer at once, through the companion's listing route under the page's base. */
export class PageSyncFiles implements SyncFiles {
  constructor(
    private readonly base: string,
    private readonly get: SyncGet = xhrSyncGet,
  ) {}

  readDirectory(folder: string): DirectoryEntry[] {
    if (typeof folder !== 'string' || folder === '') throw new FacilityError('a path is required', 'EINVAL');
    const { status, text } = this.get(directoryAddress(this.base, folder));
    if (status !== 200) throw listingError(status, text);
    return decodeListing(text);
  }
}
