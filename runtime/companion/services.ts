// The facilities the companion offers to one page, as operations of its connection. Every call is checked
// against its row in operations.ts before it runs.

import type { Disposable } from '../../base/disposable';
import {
  FacilityError,
  type AppPaths,
  type Clipboard,
  type Files,
  type HttpRequest,
  type Keystore,
  type AppendLog,
  type AppendLogs,
  type HttpServer,
  type Network,
  type Processes,
  type SystemInfo,
} from '../facilities';
import { readMachineIdentity } from '../node/device';
import { NodePortForwards, type ForwardTargets } from '../node/port_forwards';
import { NodeHttpServers } from '../node/http_servers';
import { PageAppendLogs } from '../node/append_logs';
import type { NodeHttpClient } from '../node/http';
import type { FileStores } from '../node/stores';
import {
  callPage,
  COMPANION_OPERATIONS,
  FILE_OPERATIONS,
  KEYSTORE_OPERATIONS,
  PORT_FORWARD_OPERATIONS,
  notifyPage,
  servedResponse,
  PROCESS_OPERATIONS,
  serveCompanion,
  serveForwarded,
} from '../operations';
import { pageEnvironment } from '../protocol';
import type { RpcPeer } from '../rpc';
import { bindWindowServices } from './window_services';
import type { PageList, WindowRegistry } from './windows';

export interface CompanionServices {
  readonly environment: Readonly<Record<string, string>>;
  readonly paths: AppPaths;
  readonly system: SystemInfo;
  readonly files: Files;
  readonly http: NodeHttpClient;
  readonly stores: FileStores;
  readonly keystore: Keystore;
  readonly log: (line: string) => void;
  /** Ends the companion with this exit code. */
  readonly exit: (code: number) => void;
  /** The app's windows, when there is a window host. */
  readonly windows?: WindowRegistry;
  /** The clipboard the pages of this run share, and this machine's network interfaces. */
  readonly clipboard: Clipboard;
  readonly network: Network;
  /** The hosts a page's port forwards may relay to besides this machine's loopback. */
  readonly forwardTargets?: ForwardTargets;
  /** The append-only logs every page shares (one handle per file). */
  readonly appendLogs?: AppendLogs;
  /** The programs the companion starts for its pages. */
  readonly processes: Processes;
  /** A page said hello: from now on it is sent the notes meant for every page. */
  readonly greeted?: (peer: RpcPeer) => void;
}

/**
 * Every store change that is on disk goes to every page, the writer's included, with its number: the
 * pages then hold the values in the order the companion wrote them.
 */
export function announceStoreCommits(stores: FileStores, pages: PageList): Disposable {
  return stores.onCommit(({ store, seq, change }) => {
    if (change.key === null) pages.notifyOthers(null, 'store.cleared', [store, seq]);
    else if (change.value === undefined) pages.notifyOthers(null, 'store.changed', [store, seq, change.key]);
    else pages.notifyOthers(null, 'store.changed', [store, seq, change.key, change.value]);
  });
}

const MAX_EARLY_ABORTS = 256;

/**
 * Copies where the files lie, for a page that sees their progress as notes. Each is stopped by the page's
 * `files.abortCopy` or when the page goes away, and answers only once it has ended, its target removed
 * when it failed.
 */
function bindCopies(peer: RpcPeer, files: Files): void {
  const running = new Map<number, AbortController>();
  /** Aborts that came before their copy started (a call waiting for its turn starts just before them). */
  const abortedEarly = new Set<number>();
  serveCompanion(peer, 'files.copy', async ([source, target, options, key, progress], context) => {
    if (running.has(key)) throw new FacilityError(`a copy with the key ${key} runs already`, 'EINVAL');
    const stop = new AbortController();
    if (abortedEarly.delete(key)) stop.abort();
    running.set(key, stop);
    let last = { copied: 0, total: 0 };
    try {
      const copied = await files.copy(source, target, {
        ...options,
        signal: AbortSignal.any([context.signal, stop.signal]),
        onProgress: (done, total) => {
          last = { copied: done, total };
          if (progress) notifyPage(peer, 'files.copyProgress', [key, done, total]);
        },
      });
      return { copied, total: last.copied === copied ? last.total : copied };
    } finally {
      running.delete(key);
    }
  });
  serveCompanion(peer, 'files.abortCopy', ([key]) => {
    const copy = running.get(key);
    if (copy) copy.abort();
    else {
      abortedEarly.add(key);
      // Keys of copies that ended meanwhile are never asked for again: keep only the latest.
      if (abortedEarly.size > MAX_EARLY_ABORTS) abortedEarly.delete(abortedEarly.values().next().value!);
    }
    return null;
  });
}

/**
 * Files written from the page's streams: the bytes come as the page reads them, under the stream's flow
 * control, and each piece is written before the next is taken. A write that fails stops the page's stream.
 */
function bindStreamWrites(peer: RpcPeer, files: Files): void {
  serveCompanion(peer, 'files.writeFrom', async ([path, sid, options], context) => {
    const stream = peer.acceptStream(sid);
    try {
      return await files.writeFrom(path, stream, { ...options, signal: context.signal });
    } finally {
      // Read to its end, or stopped here: the page stops sending what nobody will write.
      stream.cancel();
    }
  });
}

/**
 * Binds the companion's operations to a page's connection. Gives what the page holds in the companion
 * (its port forwards), to be let go when the connection closes.
 */
export function bindServices(peer: RpcPeer, services: CompanionServices): { release(): Promise<void> } {
  serveCompanion(peer, 'hello', async ([ticket]) => {
    const window = (await services.windows?.bind(peer, ticket)) ?? null;
    services.greeted?.(peer);
    return {
      environment: pageEnvironment(services.environment),
      paths: services.paths,
      system: services.system,
      ...(window ? { window } : {}),
    };
  });
  serveCompanion(peer, 'ping', ([value]) => value ?? null);
  serveCompanion(peer, 'device.identity', () =>
    readMachineIdentity({ store: () => services.stores.get('device') }),
  );
  serveCompanion(peer, 'log', ([line]) => {
    services.log(line);
    return null;
  });
  serveCompanion(peer, 'process.exit', ([code]) => {
    if (code < 0 || code > 255) {
      throw new FacilityError('an exit code is a whole number from 0 to 255', 'EINVAL');
    }
    // Answer first, then end: the page learns that its request was taken.
    setTimeout(() => services.exit(code), 0);
    return null;
  });

  for (const op of FILE_OPERATIONS) serveForwarded(peer, `files.${op}`, services.files, op);
  for (const op of KEYSTORE_OPERATIONS) serveForwarded(peer, `keystore.${op}`, services.keystore, op);
  bindCopies(peer, services.files);
  bindStreamWrites(peer, services.files);

  // A page starts from what the file holds; every later change reaches it once it is on disk
  // (announceStoreCommits), before the answer to its writer, so a page never shows a value that was lost.
  serveCompanion(peer, 'store.open', async ([name]) => {
    const store = await services.stores.get(name);
    const { values, seq } = store.committedState();
    return store.resetFrom === null ? { values, seq } : { values, seq, reset: store.resetFrom };
  });
  serveCompanion(peer, 'store.set', async ([name, key, value]) =>
    (await services.stores.get(name)).change({ key, value }),
  );
  serveCompanion(peer, 'store.remove', async ([name, key]) =>
    (await services.stores.get(name)).change({ key, value: undefined }),
  );
  serveCompanion(peer, 'store.clear', async ([name]) =>
    (await services.stores.get(name)).change({ key: null }),
  );

  bindWindowServices(peer, services.windows);

  serveCompanion(peer, 'http.setTrustedRoots', async ([roots]) => {
    await services.http.setTrustedRoots(roots);
  });

  serveCompanion(peer, 'http.request', async ([wire], context) => {
    const request: HttpRequest = {
      url: wire.url,
      method: wire.method,
      headers: wire.headers,
      body: wire.body,
      timeoutMs: wire.timeoutMs,
      redirect: wire.redirect,
      signal: context.signal,
      onBadCertificate: wire.askPage
        ? async (certificate) =>
            (await callPage(peer, 'http.badCertificate', [wire.key, certificate], context.signal)) === true
        : () => false,
    };
    const response = await services.http.request(request);
    const stream = peer.openStream();
    stream.onCancel = () => response.cancel();
    void (async () => {
      try {
        for await (const chunk of response.body) await stream.write(chunk);
        stream.end();
      } catch (error) {
        if (stream.cancelled) response.cancel();
        else stream.fail(error);
      }
    })();
    return {
      url: response.url,
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      stream: stream.sid,
    };
  });

  serveCompanion(peer, 'clipboard.writeText', ([text]) => services.clipboard.writeText(text));
  serveCompanion(peer, 'clipboard.readText', () => services.clipboard.readText());
  serveCompanion(peer, 'network.interfaces', () => services.network.interfaces());
  for (const op of PROCESS_OPERATIONS) serveForwarded(peer, `processes.${op}`, services.processes, op);

  // Each page has forwards of its own: another page's port is taken, as any other program's.
  const forwards = new NodePortForwards({ targets: services.forwardTargets, log: services.log });
  for (const op of PORT_FORWARD_OPERATIONS) serveForwarded(peer, `portForwards.${op}`, forwards, op);
  const servers = bindHttpServers(peer);
  const logs = bindAppendLogs(peer, services.appendLogs);

  for (const name of Object.keys(COMPANION_OPERATIONS)) {
    if (!peer.handles(name)) throw new Error('no handler for the operation ' + name);
  }
  return {
    release: async () => {
      await Promise.all([forwards.closeAll(), servers.closeAll(), logs.releaseAll()]);
    },
  };
}

/**
 * The page's HTTP servers: each request is a call of the page, aborted when its client goes away, and the
 * page's answer is checked before it is written back.
 */
function bindHttpServers(peer: RpcPeer): NodeHttpServers {
  const servers = new NodeHttpServers();
  const byKey = new Map<number, HttpServer>();
  serveCompanion(peer, 'httpServers.listen', async ([key, options]) => {
    if (byKey.has(key)) throw new FacilityError(`a server with the key ${key} runs already`, 'EINVAL');
    const server = await servers.listen(options, async (request) => {
      const { signal, ...wire } = request;
      const answer = await callPage(peer, 'httpServers.request', [key, wire], signal);
      return servedResponse.read(answer, 'the page’s answer');
    });
    byKey.set(key, server);
    return { port: server.port };
  });
  serveCompanion(peer, 'httpServers.close', async ([key, force]) => {
    const server = byKey.get(key);
    byKey.delete(key);
    await server?.close({ force });
    return null;
  });
  return servers;
}

/** The page's holds on the shared append-only logs, by keys of its own. */
function bindAppendLogs(peer: RpcPeer, shared: AppendLogs | undefined): PageAppendLogs {
  const logs = new PageAppendLogs(
    shared ?? { open: () => Promise.reject(new FacilityError('no append-only logs here', 'ENOSYS')) },
  );
  const byKey = new Map<number, AppendLog>();
  const held = (key: number): AppendLog => {
    const log = byKey.get(key);
    if (!log) throw new FacilityError(`no log is open under the key ${key}`, 'EBADF');
    return log;
  };
  serveCompanion(peer, 'appendLogs.open', async ([key, path]) => {
    if (byKey.has(key)) throw new FacilityError(`a log is open under the key ${key} already`, 'EINVAL');
    byKey.set(key, await logs.open(path));
    return null;
  });
  serveCompanion(peer, 'appendLogs.append', async ([key, text]) => {
    await held(key).append(text);
    return null;
  });
  serveCompanion(peer, 'appendLogs.flush', async ([key]) => {
    await held(key).flush();
    return null;
  });
  serveCompanion(peer, 'appendLogs.close', async ([key]) => {
    const log = byKey.get(key);
    byKey.delete(key);
    await log?.close();
    return null;
  });
  return logs;
}
