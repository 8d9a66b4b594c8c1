/*
 * Sends HTTP and HTTPS requests through Node's own clients and hands back answers whose bodies are
 * read piece by piece. A request has its address, headers and body prepared once, then goes
 * through one exchange per hop while redirects are followed. HTTPS exchanges take their sockets
 * from an agent that finishes the TLS handshake first and then decides about the certificate, if
 * need be by asking the handler that travels in the request's options. Both agents are shared by
 * the requests of one client, and replacing the trusted roots replaces the TLS agent. Time-outs
 * and aborts cover the wait for the headers first and the reading of the body afterwards.
 */
import { X509Certificate } from 'node:crypto';
import * as http from 'node:http';
import * as https from 'node:https';
import { isIP } from 'node:net';
import * as tls from 'node:tls';
import * as zlib from 'node:zlib';
import type { Duplex, Readable } from 'node:stream';
import {
  FacilityError,
  type BadCertificateHandler,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from '../facilities';
import { timerDelay } from '../../base/timers';
import { makeResponse } from '../http_response';
import { toFacilityError } from './files';
import { multipartBytes } from './multipart';

const MAX_REDIRECTS = 5;
/**
 * The other 3xx answers, such as 304, go back to the caller as they are.
 */
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

type Decision = (
  certificate: tls.PeerCertificate,
  host: string,
  port: number,
  reason: string,
) => Promise<boolean>;

interface DecidingOptions extends tls.ConnectionOptions {
  /**
   * Carried in the request options because the agent passes them on to createConnection, which has
   * no other link to the request it connects for.
   */
  varnelDecision?: Decision;
}

/** Marks sockets whose certificate was accepted by a handler: they serve one request and are not pooled. */
const acceptedByHandler = new WeakSet<object>();

/**
 * TLS connections for the pool: verified as usual, and a certificate that fails verification goes to the
 * request's handler before a byte of the request is written.
 */
class DecidingAgent extends https.Agent {
  override createConnection(
    requestOptions: http.ClientRequestArgs,
    done?: (error: Error | null, socket: Duplex) => void,
  ): undefined {
    // The agent's typings don't know the extra option, hence the cast.
    const options = requestOptions as DecidingOptions;
    const decide = options.varnelDecision;
    // The handshake must complete even with a bad certificate, or there would be nothing to show
    // the handler. This turns off Node's own refusal, so the check of socket.authorized below is
    // what keeps unverified servers out.
    const socket = tls.connect({ ...options, rejectUnauthorized: false });
    const fail = (error: Error) => {
      socket.destroy();
      done?.(error, socket);
    };
    // Covers failures before the handshake ends, such as a refused connection. It is removed on
    // secureConnect, after which the outcome is reported from there.
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      socket.removeListener('error', fail);
      if (socket.authorized) {
        done?.(null, socket);
        return;
      }
      const reason = String(socket.authorizationError ?? 'certificate verification failed');
      // For a host that is an IP address no server name is sent, so the host itself is named
      // instead.
      const host = String(options.servername || options.host || '');
      const port = Number(options.port ?? 443);
      const certificate = socket.getPeerCertificate();
      const refused = () =>
        fail(new FacilityError(`certificate of ${host}:${port} refused: ${reason}`, 'ECERTREFUSED'));
      // Without a handler a failed verification is final. A peer without a certificate yields an
      // object that has no raw bytes, and there is nothing to decide on then.
      if (!decide || !certificate?.raw) {
        refused();
        return;
      }
      decide(certificate, host, port, reason).then(
        (accepted) => {
          // The handler may take long, and the server may have closed the socket meanwhile; an
          // acceptance that comes too late counts as a refusal.
          if (!accepted || socket.destroyed) {
            refused();
            return;
          }
          // Marked before the socket is handed over, so that the mark is there when the agent asks
          // whether to keep it.
          acceptedByHandler.add(socket);
          done?.(null, socket);
        },
        () => refused(),
      );
    });
    // No socket is returned because the agent would use it at once; it waits for the callback
    // instead.
    return undefined;
  }

  // Node's agent pools a socket only when this answers true (its typings say void).
  override keepSocketAlive(socket: Duplex): void {
    // Pooling such a socket would let a later request, perhaps with another handler or none, use
    // it without a decision of its own.
    if (acceptedByHandler.has(socket)) return false as unknown as void;
    return super.keepSocketAlive(socket);
  }
}

function derToPem(der: Uint8Array): string {
  const b64 = Buffer.from(der).toString('base64');
  // PEM text is broken into lines of 64 characters: 100 bytes give 136 base64 characters, so lines
  // of 64, 64 and 8.
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

export class NodeHttpClient implements HttpClient {
  private readonly plainAgent = new http.Agent({ keepAlive: true });
  private tlsAgent = new DecidingAgent({ keepAlive: true });
  private badCertificateHandler: BadCertificateHandler | null = null;

  /** Refuses the whole list, keeping the roots trusted so far, when one of them is not a certificate. */
  async setTrustedRoots(roots: readonly Uint8Array[]): Promise<void> {
    // All roots are converted before the agent is touched, so a throw here leaves the present
    // agent in use. The message counts from 1: a bad first root of three is "1 of 3".
    const pems = roots.map((root, i) => {
      try {
        return derToPem(new Uint8Array(new X509Certificate(Buffer.from(root)).raw));
      } catch {
        throw new FacilityError(
          `trusted root ${i + 1} of ${roots.length} (${root.byteLength} bytes) is not a certificate`,
          'ECERTINVALID',
        );
      }
    });
    const old = this.tlsAgent;
    // A ca list replaces Node's built-in roots, so these are listed again beside the added ones.
    // An empty list goes back to the built-in roots alone.
    this.tlsAgent =
      pems.length === 0
        ? new DecidingAgent({ keepAlive: true })
        : new DecidingAgent({ keepAlive: true, ca: [...tls.rootCertificates, ...pems] });
    // Pooled sockets were verified against the former roots and must not serve later requests.
    // Destroying the agent also ends the sockets still in use, so requests running over them fail.
    old.destroy();
  }

  setBadCertificateHandler(handler: BadCertificateHandler | null): void {
    // Used for requests that bring no onBadCertificate of their own; null means that a bad
    // certificate is refused.
    this.badCertificateHandler = handler;
  }

  /**
   * Follows redirects for GET and HEAD unless the request says "manual"; other methods get the
   * redirect answer itself. The time-out starts anew with every hop.
   */
  async request(request: HttpRequest): Promise<HttpResponse> {
    const method = (request.method ?? 'GET').toUpperCase();
    const follow = request.redirect !== 'manual' && (method === 'GET' || method === 'HEAD');
    let url = parseUrl(request.url);
    let headers = normalizeHeaders(request.headers);
    // Must come after the headers are lower-cased, since it looks for "content-type" and may add
    // it to this copy. The bytes are made once and reused on every hop.
    const body = await bodyBytes(request, headers);
    for (let hop = 0; ; hop++) {
      const response = await this.once(url, method, headers, body, request);
      const location = response.headers['location'];
      if (!follow || !REDIRECT_STATUSES.has(response.status) || !location) return response;
      response.cancel();
      // Hops count from 0, so five redirects are followed and a sixth one, answered at hop 5,
      // throws.
      if (hop === MAX_REDIRECTS) throw new FacilityError('too many redirects: ' + request.url, 'EREDIRECTS');
      // A relative location is resolved against the address that sent it, and parseUrl then
      // refuses a redirect that leaves http and https.
      const next = parseUrl(new URL(location, url).toString());
      if (!keepsCredentials(url, next)) {
        // Headers once dropped stay dropped, even if a later hop leads back to the first origin.
        headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !isCredentialHeader(name)));
      }
      url = next;
    }
  }

  private once(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | undefined,
    request: HttpRequest,
  ): Promise<HttpResponse> {
    // The caller's headers come last and so may replace the accepted encodings, while the content
    // length below always follows the actual body. An empty body is still a Buffer, thus truthy,
    // and sends a length of 0.
    const outgoing: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br', ...headers };
    if (body) outgoing['content-length'] = String(body.length);
    const secure = url.protocol === 'https:';
    const handler = request.onBadCertificate ?? this.badCertificateHandler;
    const decision: Decision | undefined = handler
      ? async (certificate, host, port, reason) =>
          (await handler({ der: new Uint8Array(certificate.raw), host, port, reason })) === true
      : undefined;
    // URL keeps the brackets of an IPv6 host, but the socket and isIP need it bare: "[::1]"
    // becomes "::1".
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const options: http.RequestOptions & DecidingOptions = {
      method,
      host,
      port: url.port ? Number(url.port) : secure ? 443 : 80,
      path: url.pathname + url.search,
      headers: outgoing,
      agent: secure ? this.tlsAgent : this.plainAgent,
    };
    if (secure) {
      // TLS server names can't be IP addresses, so one is set for host names only.
      if (!isIP(host)) options.servername = host;
      options.varnelDecision = decision;
    }
    const timeoutMs = request.timeoutMs;
    const signal = request.signal;

    return new Promise<HttpResponse>((resolve, reject) => {
      // A listener added to a signal that is already aborted never fires, so this state is checked
      // before anything is sent.
      if (signal?.aborted) return reject(new FacilityError('the request was aborted', 'ABORT_ERR'));
      const req = (secure ? https : http).request(options);
      let settled = false;
      const timer =
        timeoutMs !== undefined
          ? setTimeout(
              () =>
                req.destroy(
                  new FacilityError(`no answer from ${url.host} within ${timeoutMs} ms`, 'ETIMEDOUT'),
                ),
              timerDelay(timeoutMs),
            )
          : undefined;
      const onAbort = () => req.destroy(new FacilityError('the request was aborted', 'ABORT_ERR'));
      signal?.addEventListener('abort', onAbort, { once: true });
      const finish = () => {
        clearTimeout(timer);
      };
      // Stays attached after the response came: an error event without a listener would be thrown.
      // By then the promise is settled, and the error is left to the reading of the body.
      req.on('error', (error) => {
        finish();
        if (!settled) {
          settled = true;
          signal?.removeEventListener('abort', onAbort);
          reject(toFacilityError(error));
        }
      });
      req.on('response', (res) => {
        // The headers arrived in time; from here readBody runs its own timer. The abort listener
        // stays until the response closes, so an abort still ends the body.
        finish();
        settled = true;
        const decoded = decode(res);
        const cancel = () => {
          signal?.removeEventListener('abort', onAbort);
          res.destroy();
          if (decoded !== res) decoded.destroy();
        };
        res.once('close', () => signal?.removeEventListener('abort', onAbort));
        const responseHeaders = flattenHeaders(res.headers);
        // The header counts the compressed bytes, not those the caller will read.
        if (decoded !== res) delete responseHeaders['content-length'];
        resolve(
          makeResponse(
            {
              url: url.toString(),
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              headers: responseHeaders,
            },
            readBody(decoded, url, timeoutMs, signal),
            cancel,
          ),
        );
      });
      req.end(body);
    });
  }
}

/** The request's body as bytes; a multipart body also names its content type unless the headers do. */
async function bodyBytes(request: HttpRequest, headers: Record<string, string>): Promise<Buffer | undefined> {
  const body = request.body;
  if (body === undefined) return undefined;
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  // A view on the caller's memory, not a copy: the caller must leave the bytes unchanged until the
  // request is over.
  if (body instanceof Uint8Array) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const { bytes, contentType } = await multipartBytes(body, request.signal);
  if (!Object.hasOwn(headers, 'content-type')) headers['content-type'] = contentType;
  return bytes;
}

/**
 * Whether a redirect from one address to the next may carry the request's credentials: only to the same
 * origin. Another host or port is another party, and a move from https to plain http on the same host would
 * send them over the network unencrypted.
 */
export function keepsCredentials(from: URL, to: URL): boolean {
  return from.origin === to.origin;
}

/**
 * Headers that carry credentials: the standard ones, and those that by custom name a key, a token, a
 * secret, a session or a signature (`x-api-key`, `x-auth-token`, `x-csrf-token`, ...).
 */
const CREDENTIAL_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'cookie2']);
/**
 * The word must stand alone between hyphens or at an end of the name: "x-api-key" matches,
 * "x-keyboard" does not.
 */
const CREDENTIAL_WORD =
  /(^|-)(api-?key|key|auth|authorization|token|secret|session|password|passwd|credentials?|signature|csrf|xsrf)(-|$)/;

function isCredentialHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return CREDENTIAL_HEADERS.has(lower) || CREDENTIAL_WORD.test(lower);
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FacilityError('not a valid address: ' + text, 'EINVAL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new FacilityError('only http and https addresses are supported: ' + text, 'EINVAL');
  }
  return url;
}

function normalizeHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // Names that differ only in case fall together, and the last one wins.
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

function flattenHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    // Cookies are joined by line breaks because a comma may occur inside one, as in its Expires
    // date.
    out[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return out;
}

/**
 * Gives the response itself when its encoding is absent or not one of these, so such a body passes
 * through unchanged.
 */
function decode(res: http.IncomingMessage): Readable {
  const encoding = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return res;
  // pipe doesn't forward errors; without this a connection lost midway would leave the reader
  // waiting on the decoder.
  res.on('error', (error) => decoder.destroy(error));
  return res.pipe(decoder);
}

/** The body, with the time-out applied to every wait for the next piece. */
async function* readBody(
  stream: Readable,
  url: URL,
  timeoutMs: number | undefined,
  signal: AbortSignal | undefined,
): AsyncGenerator<Uint8Array> {
  // The iterator is driven by hand, as a for-await loop gives no place to race each wait against a
  // timer.
  const iterator = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  try {
    for (;;) {
      if (signal?.aborted) throw new FacilityError('the request was aborted', 'ABORT_ERR');
      let timer: ReturnType<typeof setTimeout> | undefined;
      const next =
        timeoutMs === undefined
          ? iterator.next()
          : Promise.race([
              iterator.next(),
              new Promise<never>((_, reject) => {
                // Started anew for each piece: with 5000 ms, pieces that come 4 seconds apart
                // never time out, however long the whole body takes.
                timer = setTimeout(
                  () =>
                    reject(
                      new FacilityError(`the body from ${url.host} stalled for ${timeoutMs} ms`, 'ETIMEDOUT'),
                    ),
                  timerDelay(timeoutMs),
                );
              }),
            ]);
      let result: IteratorResult<Buffer>;
      try {
        result = await next;
      } catch (error) {
        throw toFacilityError(error);
      } finally {
        // Cleared after each wait, or the timer would go on running while the consumer works on
        // the piece.
        clearTimeout(timer);
      }
      if (result.done) return;
      const b = result.value;
      yield new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    }
  } finally {
    // Also runs when the consumer stops early or a wait times out, so that the stream doesn't stay
    // open.
    stream.destroy();
  }
}
