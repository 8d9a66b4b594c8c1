// The companion's web server: the built page and the facility WebSocket, on 127.0.0.1 only.
//
// Every address starts with a secret made for this launch ("/<secret>/..."), so the page's relative
// asset addresses carry it and no other local process or web page can reach the facilities. A request
// is refused unless it carries one Host, this server's own, and at most one Origin, this server's own.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants, createReadStream, promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { hostAndOriginAdmitted } from '../../base/loopback_admission';
import { DIRECTORY_ROUTE, encodeListing, encodeListingError, requestedFolder } from '../directory_listing';
import { FacilityError, type DirectoryEntry } from '../facilities';
import { toFacilityError } from '../node/files';
import { requestedUpload, UPLOAD_ROUTE, UPLOAD_SLICE } from '../upload_route';
import { StartupError } from './cli';

export interface CompanionServerOptions {
  readonly port: number;
  /** The launch secret; a new one by default. */
  readonly secret?: string;
  /** The built page (index.html and its assets). */
  readonly uiDir: string;
  /** The largest WebSocket message taken; 256 MiB by default. */
  readonly maxFrameBytes?: number;
  readonly onSocket: (socket: WebSocket, request: http.IncomingMessage) => void;
  /**
   * Lists one folder for the page's synchronous listing route (`runtime/directory_listing.ts`); without
   * it the route is not served.
   */
  readonly listDirectory?: (folder: string) => Promise<DirectoryEntry[]>;
  /** The folder the upload route writes under (`runtime/upload_route.ts`); without it the route is not served. */
  readonly uploadsUnder?: string;
}

export interface CompanionServer {
  readonly port: number;
  readonly origin: string;
  /** The page's address for an argument list, and for the window its ticket names. */
  pageUrl(args: readonly string[], windowTicket?: string): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

const PAGE_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  // The secret is in every address: never hand it to another site.
  'Referrer-Policy': 'no-referrer',
  // Cross-origin isolation gives the page fine timers and shared memory.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Cross-Origin-Resource-Policy': 'same-origin',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; media-src 'self' blob: data:; " +
    "frame-src 'self' blob: data:; object-src 'none'; base-uri 'none'; form-action 'none'",
};

export function makeSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of a presented secret with the real one. */
export function secretMatches(presented: string, secret: string): boolean {
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  if (a.length !== b.length) {
    // Compare anyway so that the time does not depend on where the texts differ.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

export async function startCompanionServer(options: CompanionServerOptions): Promise<CompanionServer> {
  const secret = options.secret ?? makeSecret();
  const uiDir = path.resolve(options.uiDir);
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? 256 * 1024 * 1024,
  });
  let origin = '';
  let host = '';

  /** The path below the secret ("" for the page itself), or null when the request may not pass. */
  const admit = (req: http.IncomingMessage, requireOrigin: boolean): string | null => {
    if (!hostAndOriginAdmitted(req.rawHeaders, { host, origin }, requireOrigin)) return null;
    const rawPath = (req.url ?? '').split('?')[0]!;
    const match = /^\/([^/]*)(\/.*)?$/.exec(rawPath);
    if (!match || !secretMatches(match[1] ?? '', secret)) return null;
    return (match[2] ?? '/').slice(1);
  };

  const server = http.createServer((req, res) => {
    const rest = admit(req, false);
    if (rest === null) return refuse(res, 403, 'Forbidden');
    if (rest === DIRECTORY_ROUTE && options.listDirectory) {
      return void serveListing(req, res, options.listDirectory, secret);
    }
    if (rest === UPLOAD_ROUTE && options.uploadsUnder !== undefined) {
      return void serveUpload(req, res, path.resolve(options.uploadsUnder), secret);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(res, 405, 'Method Not Allowed');
    void serveFile(req, res, uiDir, rest === '' ? 'index.html' : rest);
  });

  server.on('upgrade', (req, socket, head) => {
    const rest = admit(req, true);
    if (rest !== 'ws') {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => options.onSocket(ws, req));
  });

  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => reject(listenError(error, options.port));
    server.once('error', onError);
    server.listen(options.port, '127.0.0.1', () => {
      server.removeListener('error', onError);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    port,
    origin,
    pageUrl: (args, windowTicket) =>
      `${origin}/${secret}/?args=${encodeURIComponent(JSON.stringify(args))}` +
      (windowTicket ? `&window=${encodeURIComponent(windowTicket)}` : ''),
    close: async () => {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function listenError(error: NodeJS.ErrnoException, port: number): Error {
  if (error.code === 'EADDRINUSE') {
    return new StartupError(`port ${port} is taken; choose another with --port, or leave --port out`);
  }
  if (error.code === 'EACCES') return new StartupError(`port ${port} may not be used by this user`);
  return error;
}

function refuse(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': text.length });
  res.end(text);
}

/** HTTP statuses of the listing's failures; any other is 500. */
const LISTING_STATUS: Readonly<Record<string, number>> = {
  EINVAL: 400,
  ENOENT: 404,
  ENOTDIR: 404,
  EACCES: 403,
  EPERM: 403,
};

/**
 * One folder's listing, for the page's synchronous requests: listing only, of an absolute path, asked by
 * the page itself (a browser names the site a request comes from). A failure answers its code; no answer
 * carries the secret.
 */
async function serveListing(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  listDirectory: (folder: string) => Promise<DirectoryEntry[]>,
  secret: string,
): Promise<void> {
  if (req.method !== 'GET') return refuse(res, 405, 'Method Not Allowed');
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return refuse(res, 403, 'Forbidden');
  let status = 200;
  let body: string;
  try {
    const query = (req.url ?? '').split('?').slice(1).join('?');
    body = encodeListing(await listDirectory(requestedFolder(query)));
  } catch (error) {
    const failure = toFacilityError(error);
    status = LISTING_STATUS[failure.code] ?? 500;
    body = encodeListingError(failure.code, failure.message.split(secret).join('<secret>'));
  }
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(status, {
    ...PAGE_HEADERS,
    'Content-Type': 'application/json',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  res.end(bytes);
}

const UPLOAD_STATUS: Readonly<Record<string, number>> = {
  EINVAL: 400,
  EACCES: 403,
  EPERM: 403,
  ENOENT: 404,
  EEXIST: 409,
  EFBIG: 413,
};

/**
 * One slice of an upload, written as it arrives: the first makes the file, each later one must start
 * where the file ends. Only files below `root` are written, and only from the page's own origin.
 */
async function serveUpload(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  secret: string,
): Promise<void> {
  const answer = (status: number, body: object): void => {
    const bytes = Buffer.from(JSON.stringify(body), 'utf8');
    res.writeHead(status, {
      ...PAGE_HEADERS,
      'Content-Type': 'application/json',
      'Content-Length': bytes.length,
      'Cache-Control': 'no-store',
    });
    res.end(bytes);
  };
  if (req.method !== 'PUT') return refuse(res, 405, 'Method Not Allowed');
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return refuse(res, 403, 'Forbidden');
  let handle: fs.FileHandle | null = null;
  try {
    const { path: wanted, offset } = requestedUpload((req.url ?? '').split('?').slice(1).join('?'));
    const file = path.resolve(wanted);
    if (wanted.includes('\0') || !file.startsWith(root + path.sep)) {
      throw new FacilityError('an upload writes only below the drop folder', 'EACCES');
    }
    // The folder it goes in is not a link that leads elsewhere.
    const folder = await fs.realpath(path.dirname(file));
    const realRoot = await fs.realpath(root);
    if (folder !== realRoot && !folder.startsWith(realRoot + path.sep)) {
      throw new FacilityError('an upload writes only below the drop folder', 'EACCES');
    }
    const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fsConstants;
    handle = await fs.open(
      file,
      offset === 0 ? O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW : O_WRONLY | O_NOFOLLOW,
      0o600,
    );
    const stats = await handle.stat();
    if (!stats.isFile() || stats.size !== offset) {
      throw new FacilityError(`${path.basename(file)} ends at ${stats.size}, not at ${offset}`, 'EINVAL');
    }
    let written = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      if (written + chunk.length > UPLOAD_SLICE) {
        throw new FacilityError(`a slice of an upload is at most ${UPLOAD_SLICE} bytes`, 'EFBIG');
      }
      let at = 0;
      while (at < chunk.length) {
        const { bytesWritten } = await handle.write(chunk, at, chunk.length - at, offset + written + at);
        at += bytesWritten;
      }
      written += chunk.length;
    }
    await handle.close();
    handle = null;
    answer(200, { written });
  } catch (error) {
    await handle?.close().catch(() => undefined);
    const failure = toFacilityError(error);
    // What is left unread of the body is not waited for.
    req.resume();
    answer(UPLOAD_STATUS[failure.code] ?? 500, {
      code: failure.code,
      message: failure.message.split(secret).join('<secret>'),
    });
  }
}

async function serveFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  relative: string,
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(relative);
  } catch {
    return refuse(res, 400, 'Bad Request');
  }
  const file = path.resolve(root, decoded);
  if (decoded.includes('\0') || (file !== root && !file.startsWith(root + path.sep))) {
    return refuse(res, 404, 'Not Found');
  }
  let size: number;
  try {
    const stats = await fs.stat(file);
    if (!stats.isFile()) return refuse(res, 404, 'Not Found');
    size = stats.size;
  } catch {
    return refuse(res, 404, 'Not Found');
  }
  const isPage = path.basename(file) === 'index.html';
  res.writeHead(200, {
    ...PAGE_HEADERS,
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': size,
    // Built assets carry a content hash in their names; the page itself is read anew every time.
    'Cache-Control': isPage ? 'no-store' : 'private, max-age=31536000, immutable',
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
