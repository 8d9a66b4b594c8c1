// Port forwards on Node: a listener on 127.0.0.1 per forwarded port, each accepted connection joined to
// a new connection to the target and the two piped into each other. Either side may end its half and keep
// reading (half-open connections keep working both ways); an error on one side ends both. The pipes carry
// the flow control, so a slow reader holds its writer back instead of filling the memory.

import * as net from 'node:net';
import { FacilityError, type PortForward, type PortForwards } from '../facilities';

/** The setting that names the targets beyond this machine's loopback: host names, or "*" for any. */
export const FORWARD_TARGETS_SETTING = 'VARNEL_FORWARD_TARGETS';

export type ForwardTargets = readonly string[] | '*';

/** The targets the setting allows besides loopback. */
export function forwardTargets(environment: Readonly<Record<string, string | undefined>>): ForwardTargets {
  const setting = (environment[FORWARD_TARGETS_SETTING] ?? '').trim();
  if (setting === '*') return '*';
  return setting
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
}

/** A name or address of this machine's loopback. */
export function isLoopbackTarget(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost' || h === '::1' || h === '[::1]') return true;
  return net.isIPv4(h) && h.startsWith('127.');
}

function checkPort(port: number, what: string): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new FacilityError(`${what} ${port} is not a port from 1 to 65535`, 'EINVAL');
  }
}

interface Forward {
  rule: PortForward;
  readonly server: net.Server;
  readonly sockets: Set<net.Socket>;
  /** Settles once the port listens, or failed to. */
  readonly ready: Promise<void>;
}

export interface NodePortForwardsOptions {
  /** The targets allowed besides loopback (none by default). */
  readonly targets?: ForwardTargets;
  /** A line for each connection that could not be relayed. */
  readonly log?: (line: string) => void;
  /** The address listened on; 127.0.0.1 unless a test says otherwise. */
  readonly listenHost?: string;
}

export class NodePortForwards implements PortForwards {
  private readonly forwards = new Map<number, Forward>();
  private readonly targets: ForwardTargets;
  private readonly log: (line: string) => void;

  constructor(private readonly options: NodePortForwardsOptions = {}) {
    this.targets = options.targets ?? [];
    this.log = options.log ?? (() => undefined);
  }

  async open(localPort: number, host: string, remotePort: number): Promise<void> {
    checkPort(localPort, 'the local port');
    checkPort(remotePort, 'the remote port');
    const target = host.trim();
    if (target === '' || /\s/.test(target)) {
      throw new FacilityError(`the host ${JSON.stringify(host)} is not a host name`, 'EINVAL');
    }
    this.checkTarget(target);
    const rule: PortForward = { localPort, host: target, remotePort };
    const known = this.forwards.get(localPort);
    if (known) {
      await known.ready;
      // Connections made from now on go to the new target; those relayed already stay as they are.
      known.rule = rule;
      return;
    }
    const server = net.createServer({ allowHalfOpen: true, pauseOnConnect: true });
    const ready = new Promise<void>((resolve, reject) => {
      const failed = (error: NodeJS.ErrnoException) => {
        if (this.forwards.get(localPort) === forward) this.forwards.delete(localPort);
        reject(
          new FacilityError(
            `cannot listen on port ${localPort}: ${error.message}`,
            error.code ?? 'EFACILITY',
          ),
        );
      };
      server.once('error', failed);
      server.listen(
        { host: this.options.listenHost ?? '127.0.0.1', port: localPort, exclusive: true },
        () => {
          server.off('error', failed);
          server.on('error', (error) => this.log(`port ${localPort}: ${error.message}`));
          resolve();
        },
      );
    });
    // Known at once, so that a second open of the port waits for this one instead of listening twice.
    const forward: Forward = { rule, server, sockets: new Set(), ready };
    this.forwards.set(localPort, forward);
    server.on('connection', (client) => this.relay(forward, client));
    await ready;
  }

  close(localPort: number): Promise<boolean> {
    const forward = this.forwards.get(localPort);
    if (!forward) return Promise.resolve(false);
    this.forwards.delete(localPort);
    for (const socket of forward.sockets) socket.destroy();
    return forward.ready.then(
      () => new Promise<boolean>((resolve) => forward.server.close(() => resolve(true))),
      () => false,
    );
  }

  async list(): Promise<PortForward[]> {
    const forwards = [...this.forwards.values()];
    const listening = await Promise.all(
      forwards.map((f) =>
        f.ready.then(
          () => true,
          () => false,
        ),
      ),
    );
    return forwards.filter((_, i) => listening[i]).map((forward) => ({ ...forward.rule }));
  }

  /** Closes every forward (the page went away). */
  async closeAll(): Promise<void> {
    await Promise.all([...this.forwards.keys()].map((port) => this.close(port)));
  }

  private checkTarget(host: string): void {
    if (isLoopbackTarget(host) || this.targets === '*' || this.targets.includes(host.toLowerCase())) return;
    throw new FacilityError(
      `this machine forwards to its own loopback only, not to ${host} (${FORWARD_TARGETS_SETTING} names others)`,
      'ETARGET',
    );
  }

  private relay(forward: Forward, client: net.Socket): void {
    const { host, remotePort, localPort } = forward.rule;
    const upstream = net.connect({
      host: host.startsWith('[') ? host.slice(1, -1) : host,
      port: remotePort,
      allowHalfOpen: true,
      autoSelectFamily: true,
    });
    forward.sockets.add(client).add(upstream);
    let connected = false;
    const end = (error?: Error) => {
      if (error && !connected) {
        this.log(`port ${localPort}: cannot reach ${host}:${remotePort}: ${error.message}`);
        // A reset tells the client that nothing answered, where a plain end would look like an answer.
        if (!client.destroyed) client.resetAndDestroy();
      }
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end);
    upstream.on('error', end);
    // A side that is gone in both directions takes the other with it.
    client.on('close', () => {
      forward.sockets.delete(client);
      upstream.destroy();
    });
    upstream.on('close', () => {
      forward.sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('connect', () => {
      connected = true;
      client.setNoDelay(true);
      upstream.setNoDelay(true);
      client.pipe(upstream);
      upstream.pipe(client);
      client.resume();
    });
  }
}
