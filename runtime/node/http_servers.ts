// HTTP servers on 127.0.0.1 whose requests a handler answers: in the companion, the handler is the page's
// (each request crosses the socket as a call of the page). The server sets no time-out on the handler:
// an answer may wait for a person. A body over the cap is answered 413 without reaching the handler; a
// client that goes away aborts its request's signal. Nothing of a request is logged.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  FacilityError,
  type HttpServer,
  type HttpServerOptions,
  type HttpServers,
  type ServedRequest,
  type ServedResponse,
} from '../facilities';

export const DEFAULT_MAX_BODY = 1024 * 1024;

function plainAnswer(response: http.ServerResponse, status: number, text: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const body = Buffer.from(JSON.stringify({ ok: false, error: text }));
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
  response.end(body);
}

function headersOf(request: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = request.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i]!.toLowerCase();
    const value = raw[i + 1]!;
    out[name] = name in out ? `${out[name]}, ${value}` : value;
  }
  return out;
}

export class NodeHttpServers implements HttpServers {
  private readonly servers = new Set<{ server: http.Server; close: HttpServer['close'] }>();

  async listen(
    options: HttpServerOptions,
    handler: (request: ServedRequest) => Promise<ServedResponse>,
  ): Promise<HttpServer> {
    if (options.host !== '127.0.0.1') {
      throw new FacilityError(`a server listens on 127.0.0.1 only, not on ${options.host}`, 'EINVAL');
    }
    const { port } = options;
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new FacilityError(`${port} is not a port from 1 to 65535`, 'EINVAL');
    }
    const cap = options.maxBodyBytes ?? DEFAULT_MAX_BODY;
    const server = http.createServer(
      { requestTimeout: 0, headersTimeout: 60_000 },
      (request, response) => void this.serve(request, response, cap, handler),
    );
    await new Promise<void>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException) =>
        reject(
          new FacilityError(
            `cannot listen on 127.0.0.1:${port}: ${error.message}`,
            error.code ?? 'EFACILITY',
          ),
        );
      server.once('error', failed);
      server.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
        server.off('error', failed);
        resolve();
      });
    });
    // A fault of the listening socket after the start is no reason to end the companion.
    server.on('error', () => undefined);
    const entry = {
      server,
      close: ({ force = false }: { readonly force?: boolean } = {}): Promise<void> => {
        if (!this.servers.delete(entry)) return Promise.resolve();
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        if (force) server.closeAllConnections();
        else server.closeIdleConnections();
        return closed;
      },
    };
    this.servers.add(entry);
    return { port: (server.address() as AddressInfo).port, close: entry.close };
  }

  /** Closes every server at once, dropping their connections. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.servers].map((entry) => entry.close({ force: true })));
  }

  private async serve(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    cap: number,
    handler: (request: ServedRequest) => Promise<ServedResponse>,
  ): Promise<void> {
    const left = new AbortController();
    // The client went away before its answer was written.
    response.on('close', () => {
      if (!response.writableFinished) left.abort();
    });
    request.on('error', () => left.abort());
    const declared = Number(request.headers['content-length'] ?? 0);
    if (Number.isFinite(declared) && declared > cap) {
      response.setHeader('connection', 'close');
      plainAnswer(response, 413, 'request body too large');
      request.resume();
      return;
    }
    const pieces: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    try {
      for await (const piece of request as AsyncIterable<Buffer>) {
        size += piece.length;
        if (size > cap) {
          tooLarge = true;
          break;
        }
        pieces.push(piece);
      }
    } catch {
      return;
    }
    if (tooLarge) {
      response.setHeader('connection', 'close');
      plainAnswer(response, 413, 'request body too large');
      request.destroy();
      return;
    }
    let answer: ServedResponse;
    try {
      answer = await handler({
        method: request.method ?? 'GET',
        target: request.url ?? '/',
        headers: headersOf(request),
        body: new Uint8Array(Buffer.concat(pieces, size)),
        signal: left.signal,
      });
    } catch {
      if (!left.signal.aborted) plainAnswer(response, 500, 'internal server error');
      return;
    }
    if (left.signal.aborted || response.destroyed) return;
    const body = answer.body === undefined ? Buffer.alloc(0) : Buffer.from(answer.body);
    try {
      response.writeHead(answer.status, { ...answer.headers, 'content-length': body.length });
      response.end(body);
    } catch {
      // A status or header the page gave that no response can carry.
      plainAnswer(response, 500, 'internal server error');
    }
  }
}
