// One HTTP exchange of the AI engine: the request goes where the endpoints say, and the whole exchange
// (the head and the body) ends at one deadline, so a stalled server costs at most the time given.

import { errorCode } from '../../../base/errors';
import { FacilityError, type HttpClient } from '../../../runtime/facilities';

export interface AiExchange {
  readonly status: number;
  /** The body decoded as UTF-8, malformed sequences replaced. */
  readonly text: string;
}

export interface AiRequest {
  readonly url: string;
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
  /** Ends the exchange early (a caller's own deadline). */
  readonly signal?: AbortSignal;
}

/** Whether a failure is the end of a wait. */
export function isTimeout(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ETIMEDOUT' || (error instanceof Error && error.name === 'TimeoutError');
}

/** Sends the request and reads its body, all within `timeoutMs`; a time-out fails with ETIMEDOUT. */
export async function aiExchange(http: HttpClient, request: AiRequest): Promise<AiExchange> {
  const controller = new AbortController();
  const timeout = new FacilityError(`no answer within ${request.timeoutMs} ms`, 'ETIMEDOUT');
  let failure: unknown = null;
  const stop = (reason: unknown) => {
    if (failure !== null) return;
    failure = reason;
    controller.abort(reason);
  };
  const ended = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(failure as Error), { once: true });
  });
  ended.catch(() => undefined);
  const timer = setTimeout(() => stop(timeout), Math.max(0, request.timeoutMs));
  const outer = request.signal;
  const onOuter = () => stop(outer?.reason ?? timeout);
  if (outer?.aborted) onOuter();
  else outer?.addEventListener('abort', onOuter, { once: true });
  try {
    const response = await Promise.race([
      http.request({
        url: request.url,
        method: request.method ?? 'GET',
        ...(request.headers ? { headers: request.headers } : {}),
        ...(request.body !== undefined ? { body: request.body } : {}),
        timeoutMs: Math.max(1, request.timeoutMs),
        signal: controller.signal,
      }),
      ended,
    ]);
    try {
      const bytes = await Promise.race([response.bytes(), ended]);
      return { status: response.status, text: new TextDecoder('utf-8').decode(bytes) };
    } catch (error) {
      response.cancel();
      throw error;
    }
  } catch (error) {
    throw failure ?? error;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuter);
  }
}
