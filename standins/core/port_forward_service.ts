// Port forwarding of a "pf_" session: the peer's stored rules really listen on this machine, through the
// runtime's port forwards, while the session runs. The demo peers are this machine, so a rule's host is
// reached from here. Each rule's outcome goes to the session's stream as a "port_forward" event
// (local_port, state: listening, failed or closed); a rule that cannot listen is also an error box there.

import { errorText } from '../../base/errors';
import type { PortForwards } from '../../runtime/facilities';
import type { Peers, PortForward } from './peers';
import type { Sessions, StandinSession } from './sessions';
import { peerIdOf } from './sessions';

export const PORT_FORWARD_TITLE = 'Port Forward';

/** The box's text for a listen that failed with this code; the port takes the place of "{n}". */
export function listenFailureText(code: string, localPort: number): string {
  const text =
    code === 'EADDRINUSE'
      ? 'Cannot listen on port {n}: it is in use.'
      : code === 'EACCES' || code === 'EPERM'
        ? 'Cannot listen on port {n}: this user may not open it.'
        : code === 'EINVAL'
          ? 'Cannot listen on port {n}: a port is a number from 1 to 65535.'
          : code === 'ETARGET'
            ? 'Cannot forward port {n}: this machine forwards only to itself.'
            : 'Cannot listen on port {n}.';
  return text.replace('{n}', String(localPort));
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

export interface PortForwardWorld {
  readonly sessions: Sessions;
  readonly peers: Peers;
  log(line: string): void;
}

export class PortForwardService {
  /** The runtime's forwards; without them a rule is kept but never listens. */
  forwards: PortForwards | null = null;
  /** The peers asked for a remote-desktop forward (`session_new_rdp`), oldest first: for tests. */
  readonly rdpRequests: string[] = [];
  /** Per session, the ports it opened (each is closed with the session). */
  private readonly opened = new Map<string, Set<number>>();

  constructor(private readonly world: PortForwardWorld) {}

  /**
   * A "pf_" session's stream started: every stored rule of its peer listens, at once for a peer that asks
   * nothing, else once the peer has let the session in (a port is no use before, and its error box would
   * take the place of the password prompt).
   */
  sessionStarted(sessionId: string): void {
    if (!sessionId.startsWith('pf_')) return;
    const session = this.world.sessions.get(sessionId);
    if (!session) return;
    const openAll = () => {
      for (const rule of this.world.peers.portForwards(peerIdOf(sessionId))) this.open(sessionId, rule);
    };
    if (session.road) session.road.onConnected = openAll;
    else openAll();
  }

  /** Whether the session's rules listen now: it runs, and its peer let it in (or asks nothing). */
  private admitted(session: StandinSession): boolean {
    return !session.closed && (session.road === null || session.road.stage === 'connected');
  }

  /** Keeps the rule (replacing one of the same local port) and opens it. */
  add(sessionId: string, localPort: number, host: string, remotePort: number): void {
    const peer = peerIdOf(sessionId);
    const rules = this.world.peers.portForwards(peer).filter(([port]) => port !== localPort);
    const rule: PortForward = [localPort, host, remotePort];
    this.world.peers.setPortForwards(peer, [...rules, rule]).catch(this.unstored);
    const session = this.world.sessions.get(sessionId);
    if (sessionId.startsWith('pf_') && session && this.admitted(session)) this.open(sessionId, rule);
  }

  remove(sessionId: string, localPort: number): void {
    const peer = peerIdOf(sessionId);
    this.world.peers
      .setPortForwards(
        peer,
        this.world.peers.portForwards(peer).filter(([port]) => port !== localPort),
      )
      .catch(this.unstored);
    this.close(sessionId, localPort);
  }

  newRdp(peerId: string): void {
    this.rdpRequests.push(peerId);
    this.world.log(`varnel core: remote-desktop forwarding asked for ${peerId}`);
  }

  /** The session ended: its ports stop listening. */
  sessionClosed(sessionId: string): void {
    const ports = this.opened.get(sessionId);
    if (!ports) return;
    this.opened.delete(sessionId);
    for (const port of ports) {
      this.forwards?.close(port).catch((error: unknown) => this.closeFailed(port, error));
    }
  }

  private open(sessionId: string, [localPort, host, remotePort]: PortForward): void {
    const session = this.world.sessions.get(sessionId);
    if (!session) return;
    const forwards = this.forwards;
    if (!forwards) {
      this.failed(session, localPort, new Error('this core cannot listen on ports'));
      return;
    }
    let ports = this.opened.get(sessionId);
    if (!ports) this.opened.set(sessionId, (ports = new Set()));
    ports.add(localPort);
    forwards.open(localPort, host, remotePort).then(
      () => {
        // Closed or removed while it was opening: it stops again.
        if (session.closed || this.opened.get(sessionId) !== ports || !ports.has(localPort)) {
          forwards.close(localPort).catch((error: unknown) => this.closeFailed(localPort, error));
          return;
        }
        this.world.log(`varnel core: port ${localPort} forwards to ${host}:${remotePort}`);
        session.event('port_forward', { local_port: String(localPort), state: 'listening' });
      },
      (error: unknown) => {
        ports.delete(localPort);
        if (!session.closed) this.failed(session, localPort, error);
      },
    );
  }

  private close(sessionId: string, localPort: number): void {
    const ports = this.opened.get(sessionId);
    if (!ports?.delete(localPort)) return;
    const session = this.world.sessions.get(sessionId);
    this.forwards?.close(localPort).then(
      () => session?.event('port_forward', { local_port: String(localPort), state: 'closed' }),
      (error: unknown) => this.closeFailed(localPort, error),
    );
  }

  private failed(session: StandinSession, localPort: number, error: unknown): void {
    this.world.log(`varnel core: port ${localPort} does not listen: ${errorText(error)}`);
    session.event('port_forward', {
      local_port: String(localPort),
      state: 'failed',
      error: errorText(error),
    });
    session.event('msgbox', {
      type: 'error',
      title: PORT_FORWARD_TITLE,
      text: listenFailureText(codeOf(error), localPort),
      link: '',
      hasRetry: false,
    });
  }

  private closeFailed(port: number, error: unknown): void {
    this.world.log(`varnel core: port ${port} did not close: ${errorText(error)}`);
  }

  private readonly unstored = (error: unknown): void =>
    this.world.log(`varnel core: a port-forward rule could not be stored: ${errorText(error)}`);
}
