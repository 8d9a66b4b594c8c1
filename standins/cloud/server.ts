// The stand-in for the vendor cloud: a plain Node HTTP server with the REST paths the app calls. Every request
// is journalled with its raw body (the latest ones, within a bound); any route can be scripted to answer
// something else, to wait, or to drop the connection.
//
// It listens on loopback, where any local process and pages of other loopback origins can reach it: as the
// companion's own server, it takes a request only with one Host, its own, and at most one Origin, its own,
// and a body of at most `maxBodyBytes` (413 beyond, read no further).

import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { hostAndOriginAdmitted } from '../../base/loopback_admission';
import { abRoutes } from './ab_routes';
import { accountRoutes } from './account_routes';
import { bannerRoutes } from './banner_routes';
import { outputReportRoutes } from './output_report_routes';
import { clientMemoryRoutes } from './client_memory_routes';
import { reportRoutes } from './report_routes';
import {
  BadRequest,
  type CloudAnswer,
  type CloudRequest,
  type CloudRoute,
  type RouteHandler,
} from './routes';
import { CloudState } from './state';
import { telemetryRoutes } from './telemetry_routes';
import { agentdRoutes } from './agentd_routes';
import { loginRoutes } from './login_routes';

export * from './routes';

export interface JournalEntry extends CloudRequest {
  /** "POST /api/user/" */
  readonly route: string;
  /** The status answered; null when the connection was dropped. */
  status: number | null;
}

/** What a scripted route does instead of its usual answer. */
export interface RouteScript {
  /** Answer this status (with `body`) instead of running the route. */
  readonly status?: number;
  readonly body?: unknown;
  /** Wait this long first (then answer the script, or the route's usual answer). */
  readonly waitMs?: number;
  /** Close the connection without an answer. */
  readonly drop?: boolean;
  /** How many requests the script serves; every later one by default. */
  readonly times?: number;
}

function routeKey(method: string, path: string): string {
  return method.toUpperCase() + ' ' + path;
}

export interface StandinCloudOptions {
  /** 0 (a free port) by default. */
  readonly port?: number;
  /** 127.0.0.1 by default. */
  readonly host?: string;
  readonly state?: CloudState;
  /** Further routes, for the parts of the cloud that later features use. */
  readonly routes?: readonly CloudRoute[];
  readonly limits?: Partial<CloudLimits>;
}

export interface CloudLimits {
  /** The largest request body taken; a larger one is answered 413. */
  readonly maxBodyBytes: number;
  /** The journal keeps the latest requests, at most this many and this many bytes of bodies. */
  readonly journalEntries: number;
  readonly journalBytes: number;
}

export const DEFAULT_CLOUD_LIMITS: CloudLimits = {
  maxBodyBytes: 1 << 20,
  journalEntries: 1000,
  journalBytes: 16 << 20,
};

export class StandinCloud {
  /** The latest requests, oldest first. */
  readonly journal: JournalEntry[] = [];
  private journalledBytes = 0;
  private readonly routes = new Map<string, RouteHandler>();
  private readonly scripts = new Map<string, { script: RouteScript; left: number }[]>();
  private readonly sockets = new Set<Socket>();
  /** The timers of scripted waits still running; `close` stops them. */
  private readonly waits = new Set<ReturnType<typeof setTimeout>>();
  private server: http.Server | null = null;
  private address = '';
  private host = '';
  readonly limits: CloudLimits;

  constructor(
    readonly state: CloudState = new CloudState(),
    limits: Partial<CloudLimits> = {},
  ) {
    this.limits = { ...DEFAULT_CLOUD_LIMITS, ...limits };
    for (const route of [
      ...accountRoutes,
      ...telemetryRoutes,
      ...abRoutes,
      ...bannerRoutes,
      ...outputReportRoutes,
      ...clientMemoryRoutes,
      ...reportRoutes,
      ...agentdRoutes,
      ...loginRoutes,
    ])
      this.addRoute(route);
  }

  /** The base address, "http://127.0.0.1:PORT", without a trailing "/". */
  get url(): string {
    if (!this.address) throw new Error('the stand-in cloud is not listening');
    return this.address;
  }

  addRoute(route: CloudRoute): void {
    this.routes.set(routeKey(route.method, route.path), route.handler);
  }

  /** Scripts a route ("POST /api/user/"); scripts of one route are used in the order given. */
  script(route: string, script: RouteScript): void {
    const list = this.scripts.get(route) ?? [];
    list.push({ script, left: script.times ?? Infinity });
    this.scripts.set(route, list);
  }

  clearScripts(): void {
    this.scripts.clear();
  }

  /** The connections open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** The journalled requests of one route. */
  requests(route: string): JournalEntry[] {
    return this.journal.filter((entry) => entry.route === route);
  }

  async listen(port = 0, host = '127.0.0.1'): Promise<this> {
    const server = http.createServer((req, res) => {
      this.serve(req, res).catch(() => {
        // The client went away in the middle of its request; nothing is journalled for it.
        res.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const address = server.address() as AddressInfo;
    this.server = server;
    this.host = `${host}:${address.port}`;
    this.address = `http://${this.host}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = null;
    for (const timer of this.waits) clearTimeout(timer);
    this.waits.clear();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Waits, unless the server closes first (then it never ends: the connection is gone). */
  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(timer);
        resolve();
      }, ms);
      this.waits.add(timer);
    });
  }

  /** Journals a request, letting the oldest go past the journal's bounds. */
  private keep(entry: JournalEntry): void {
    this.journal.push(entry);
    this.journalledBytes += entry.rawBody.length;
    while (
      this.journal.length > this.limits.journalEntries ||
      (this.journalledBytes > this.limits.journalBytes && this.journal.length > 1)
    ) {
      this.journalledBytes -= this.journal.shift()!.rawBody.length;
    }
  }

  private takeScript(route: string): RouteScript | null {
    const list = this.scripts.get(route);
    const next = list?.[0];
    if (!list || !next) return null;
    next.left -= 1;
    if (next.left <= 0) list.shift();
    return next.script;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostAndOriginAdmitted(req.rawHeaders, { host: this.host, origin: this.address }, false)) {
      return refuse(req, res, 403, 'forbidden');
    }
    const limit = this.limits.maxBodyBytes;
    if (Number(req.headers['content-length'] ?? 0) > limit) return refuse(req, res, 413, 'body too large');
    const body = await readBody(req, limit);
    if (body === null) return refuse(req, res, 413, 'body too large');
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const authorization = /^Token (.+)$/.exec(headers['authorization'] ?? '');
    const method = (req.method ?? 'GET').toUpperCase();
    const entry: JournalEntry = {
      route: routeKey(method, url.pathname),
      method,
      path: url.pathname,
      target: req.url ?? '/',
      query: url.searchParams,
      headers,
      rawBody: body.toString('utf8'),
      token: authorization?.[1] ?? null,
      status: null,
    };
    this.keep(entry);

    const script = this.takeScript(entry.route);
    if (script?.waitMs) await this.wait(script.waitMs);
    if (script?.drop) {
      req.socket.destroy();
      return;
    }
    let answer: CloudAnswer;
    if (script?.status !== undefined) {
      answer = { status: script.status, body: script.body };
    } else {
      const handler = this.routes.get(entry.route);
      try {
        answer = handler ? await handler(entry, this.state) : { status: 404, body: { error: 'not found' } };
      } catch (error) {
        answer =
          error instanceof BadRequest
            ? { status: 400, body: { error: error.message } }
            : { status: 500, body: { error: 'internal error' } };
      }
    }
    entry.status = answer.status;
    const text =
      answer.body === undefined
        ? ''
        : typeof answer.body === 'string'
          ? answer.body
          : JSON.stringify(answer.body);
    res.writeHead(answer.status, {
      'content-type':
        typeof answer.body === 'string'
          ? `${answer.contentType ?? 'text/plain'}; charset=utf-8`
          : 'application/json',
      'content-length': Buffer.byteLength(text),
    });
    res.end(text);
  }
}

/** After a refusal, how much more of the request is read (and dropped) before its connection ends. */
const DROPPED_BYTES = 4 << 20;

/** The request's body; null, with the request paused, once it passes `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.pause();
      req.off('data', onData);
      resolve(null);
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
    // A client that goes away in the middle of its body.
    req.once('close', () => {
      if (!req.complete) reject(new Error('the request was cut off'));
    });
  });
}

/**
 * Answers a request that is not taken. The answer goes out at once; the rest of the body is read and
 * dropped before the connection may end (so that a client still sending sees the answer, not a reset),
 * and past DROPPED_BYTES more the connection ends at once.
 */
export function refuse(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  error: string,
): void {
  const text = JSON.stringify({ error });
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.write(text);
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DROPPED_BYTES) req.socket.destroy();
  });
  req.once('end', () => res.end());
  req.resume();
}

/** Starts a stand-in cloud on a loopback port; for tests and for local runs of the companion. */
export async function start(options: StandinCloudOptions = {}): Promise<StandinCloud> {
  const cloud = new StandinCloud(options.state, options.limits);
  for (const route of options.routes ?? []) cloud.addRoute(route);
  return cloud.listen(options.port ?? 0, options.host ?? '127.0.0.1');
}
