/*
 * Wraps a response head and a byte stream into a response whose body can be consumed once.
 * Iterating the body and the collecting methods all pass through one shared flag, so whichever
 * starts first claims the stream and a later attempt fails with EUSED.
 */
import { FacilityError, type HttpResponse } from './facilities';

export interface ResponseHead {
  readonly url: string;
  readonly status: number;
  readonly statusText: string;
  readonly headers: Readonly<Record<string, string>>;
}

const utf8 = new TextDecoder();

export async function collectBytes(body: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    chunks.push(chunk);
    total += chunk.length;
  }
  // A lone chunk is returned as it is, without a copy, so the result shares its memory. An empty
  // body falls through to a zero-length array.
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** A response over a body that can be read once, by iteration or by one of the collecting methods. */
export function makeResponse(
  head: ResponseHead,
  body: AsyncIterable<Uint8Array>,
  cancel: () => void,
): HttpResponse {
  let used = false;
  const take = (): AsyncIterable<Uint8Array> => {
    if (used) throw new FacilityError('the body has been read already', 'EUSED');
    used = true;
    return body;
  };
  const bytes = () => collectBytes(take());
  return {
    ...head,
    body: {
      // The body is claimed when iteration starts, not when the `body` property is read.
      [Symbol.asyncIterator]: () => take()[Symbol.asyncIterator](),
    },
    bytes,
    text: async () => utf8.decode(await bytes()),
    json: async <T>() => JSON.parse(utf8.decode(await bytes())) as T,
    cancel,
  };
}
