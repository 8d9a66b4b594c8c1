// In-memory stand-ins of the two facilities the AI broker uses: HTTP servers whose requests a test hands in,
// and append logs that keep their lines.

import {
  FacilityError,
  type AppendLog,
  type AppendLogs,
  type HttpServer,
  type HttpServerOptions,
  type HttpServers,
  type ServedRequest,
  type ServedResponse,
} from '../../runtime/facilities';

/**
 * One record per successful `listen`. It stays in `servers` after closing, so a test can still
 * read `closed` and `forced`.
 */
export interface MemoryServer {
  readonly options: HttpServerOptions;
  readonly handler: (request: ServedRequest) => Promise<ServedResponse>;
  closed: boolean;
  forced: boolean;
}

/**
 * No socket is opened: `listen` stores the handler and `request` calls it directly.
 */
export class MemoryHttpServers implements HttpServers {
  readonly servers: MemoryServer[] = [];
  /** Ports another program holds. */
  readonly taken = new Set<number>();

  async listen(
    options: HttpServerOptions,
    handler: (request: ServedRequest) => Promise<ServedResponse>,
  ): Promise<HttpServer> {
    // Yields once, so a caller that forgets to await sees no server yet.
    await Promise.resolve();
    if (options.host !== '127.0.0.1') throw new FacilityError('loopback only', 'EINVAL');
    // Only open servers block a port, so closing one lets the same port be used again.
    if (this.taken.has(options.port) || this.open().some((s) => s.options.port === options.port)) {
      throw new FacilityError(
        `listen EADDRINUSE: address already in use 127.0.0.1:${options.port}`,
        'EADDRINUSE',
      );
    }
    const server: MemoryServer = { options, handler, closed: false, forced: false };
    this.servers.push(server);
    return {
      port: options.port,
      close: async (close) => {
        server.closed = true;
        // Anything but an explicit `force: true` counts as a gentle close, and a repeated close
        // overwrites the earlier value.
        server.forced = close?.force === true;
      },
    };
  }

  open(): MemoryServer[] {
    return this.servers.filter((server) => !server.closed);
  }

  /** Sends a request to the open server of the port. */
  async request(
    port: number,
    method: string,
    target: string,
    headers: Record<string, string> = {},
    body: string | Uint8Array = '',
  ): Promise<{ status: number; headers: Record<string, string>; text: string; json: unknown }> {
    const server = this.open().find((s) => s.options.port === port);
    if (!server) throw new FacilityError('connect ECONNREFUSED', 'ECONNREFUSED');
    // Handlers get lower-case header names, as Node's HTTP server delivers them. Of two names that
    // differ only in case, the last one wins.
    const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
    const response = await server.handler({
      method,
      target,
      headers: lower,
      body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
      signal: new AbortController().signal,
    });
    const raw = response.body ?? '';
    const text = typeof raw === 'string' ? raw : new TextDecoder().decode(raw);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      // Text that is not JSON, the empty body included, gives undefined instead of failing the
      // request.
      json = undefined;
    }
    return { status: response.status, headers: { ...response.headers }, text, json };
  }
}

export class MemoryAppendLogs implements AppendLogs {
  readonly files = new Map<string, string>();
  readonly opened: string[] = [];
  /** Open handles by path. */
  handles = 0;
  /**
   * While set, each `open` rejects with it, before the path or a handle is counted.
   */
  refuse: FacilityError | null = null;

  async open(path: string): Promise<AppendLog> {
    await Promise.resolve();
    if (this.refuse) throw this.refuse;
    this.opened.push(path);
    this.handles += 1;
    // Reopening a path keeps its earlier lines, so appends continue after them.
    if (!this.files.has(path)) this.files.set(path, '');
    let open = true;
    return {
      append: async (text) => {
        // `open` belongs to this handle alone: closing it leaves other handles on the same path
        // usable.
        if (!open) throw new FacilityError('closed', 'EBADF');
        this.files.set(path, (this.files.get(path) ?? '') + text);
      },
      flush: async () => {},
      close: async () => {
        // A second close must not lower the count again.
        if (open) this.handles -= 1;
        open = false;
      },
    };
  }

  lines(path: string): Record<string, unknown>[] {
    // An unknown path gives an empty list, while a line that is not valid JSON throws.
    return (this.files.get(path) ?? '')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}
