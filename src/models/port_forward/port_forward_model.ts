// The port-forward window's state: its own session with the peer (registered under "pf_" + peer id), the
// rules the peer's record keeps, and which of them the core could not open. The rules are read from the
// record when the page starts and after every change, never at each render.

import { action, makeObservable, observable, observableRef } from 'mobx';
import type { Disposable } from '../../../base/disposable';
import { errorText } from '../../../base/errors';
import { isPlainObject } from '../../../base/text';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { DialogManager } from '../../utils/dialog_manager';

/** One stored rule. */
export interface PortForwardRule {
  readonly localPort: number;
  readonly remoteHost: string;
  readonly remotePort: number;
}

/** A whole port number from 0 to 65535 without leading zeros: what a port field may hold. */
export const PORT_FIELD_PATTERN =
  /^([0-9]|[1-9]\d|[1-9]\d{2}|[1-9]\d{3}|[1-5]\d{4}|6[0-4]\d{3}|65[0-4]\d{2}|655[0-2]\d|6553[0-5])$/;

/** A port field's text after an edit: the edit stays when the pattern takes it, else the field empties. */
export function filterPortField(text: string): string {
  return PORT_FIELD_PATTERN.test(text) ? text : '';
}

/** The port a field names for a rule, from 1 to 65535; null when it names none (empty, 0, not a number). */
export function rulePort(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** The rules of a peer record (`mainGetPeer`'s JSON); throws when the record holds no readable list. */
export function rulesOfRecord(json: string): PortForwardRule[] {
  const record: unknown = JSON.parse(json);
  if (!isPlainObject(record)) throw new Error('the peer record is not an object');
  const list = record['port_forwards'];
  if (!Array.isArray(list)) throw new Error('the peer record holds no "port_forwards" list');
  return list.map((element: unknown, i) => {
    if (
      !Array.isArray(element) ||
      !Number.isInteger(element[0]) ||
      typeof element[1] !== 'string' ||
      !Number.isInteger(element[2])
    ) {
      throw new Error(`rule ${i} is not [local port, host, remote port]`);
    }
    return { localPort: element[0] as number, remoteHost: element[1], remotePort: element[2] as number };
  });
}

/** The page's session object, as the page uses it. */
export interface PortForwardSession {
  readonly ffi: {
    readonly id: string;
    readonly dialogManager: Pick<DialogManager, 'dismissAll'>;
    readonly ffiModel: {
      listen(name: string, listener: (event: Record<string, unknown>) => void): Disposable;
    };
    close(): Promise<void>;
  };
  /** Lets go of the registration under "pf_" + peer id. */
  dispose(): void;
}

export interface PortForwardEnv {
  readonly core: Pick<
    NativeCoreCalls,
    'mainGetPeer' | 'sessionAddPortForward' | 'sessionRemovePortForward' | 'sessionNewRdp'
  >;
  /** Makes the page's session object, starts it for the peer as a port forward and registers it. */
  openSession(peerId: string): PortForwardSession;
  /** Keeps the screen on until the hold is let go. */
  keepScreenOn(): Disposable;
  log(line: string): void;
}

export class PortForwardModel implements Disposable {
  /** The stored rules, in the record's order. */
  forwards: readonly PortForwardRule[] = [];
  /** The local ports whose listening failed, as the core said. */
  readonly failedPorts = observable.set<number>();
  /** False until the first reload has ended: nothing is shown before. */
  loaded = false;
  localPortText = '';
  remoteHostText = '';
  remotePortText = '';
  readonly session: PortForwardSession;
  private readonly keepOn: Disposable;
  private readonly heard: Disposable;
  private disposed = false;

  constructor(
    readonly peerId: string,
    readonly isRDP: boolean,
    private readonly env: PortForwardEnv,
  ) {
    makeObservable(this, {
      forwards: observableRef,
      loaded: observable,
      localPortText: observable,
      remoteHostText: observable,
      remotePortText: observable,
      setForwards: action,
      setLoaded: action,
      editLocalPort: action,
      editRemoteHost: action,
      editRemotePort: action,
      heardForward: action,
    });
    this.session = env.openSession(peerId);
    this.heard = this.session.ffi.ffiModel.listen('port_forward', (event) => this.heardForward(event));
    this.keepOn = env.keepScreenOn();
    env.log('Port forward page init success with id ' + peerId);
  }

  get sessionId(): string {
    return 'pf_' + this.peerId;
  }

  /**
   * Whether the page says that it listens: always on the remote-desktop page; on the tunnel page while a
   * rule is stored whose listening did not fail.
   */
  get bannerShown(): boolean {
    return this.isRDP || this.forwards.some((rule) => !this.failedPorts.has(rule.localPort));
  }

  /** The first reload of the page (the remote-desktop page reads no rules). */
  async start(): Promise<void> {
    if (!this.isRDP) await this.refreshTunnelConfig();
    this.setLoaded();
  }

  /** Reads the rules from the peer record; a record that cannot be read leaves them as they were. */
  async refreshTunnelConfig(): Promise<void> {
    try {
      const json = await Promise.resolve(this.env.core.mainGetPeer(this.peerId));
      if (this.disposed) return;
      this.setForwards(rulesOfRecord(json));
    } catch (error) {
      this.env.log('port forward: the rules were not read: ' + errorText(error));
    }
  }

  editLocalPort(text: string): void {
    this.localPortText = filterPortField(text);
  }

  editRemoteHost(text: string): void {
    this.remoteHostText = text;
  }

  editRemotePort(text: string): void {
    this.remotePortText = filterPortField(text);
  }

  /** "Add": a rule from the three fields, which then empty; nothing without two ports or with a blank host. */
  add(): boolean {
    const local = rulePort(this.localPortText);
    const remote = rulePort(this.remotePortText);
    if (local === null || remote === null) return false;
    const host = this.remoteHostText;
    if (host !== '' && host.trim() === '') return false;
    this.env.core.sessionAddPortForward(this.sessionId, local, host.trim() || 'localhost', remote);
    this.failedPorts.delete(local);
    this.editLocalPort('');
    this.editRemoteHost('');
    this.editRemotePort('');
    void this.refreshTunnelConfig();
    return true;
  }

  remove(localPort: number): void {
    this.env.core.sessionRemovePortForward(this.sessionId, localPort);
    this.failedPorts.delete(localPort);
    void this.refreshTunnelConfig();
  }

  newRdp(): void {
    this.env.core.sessionNewRdp(this.peerId);
  }

  /** The core's word on one rule: listening, failed or closed. */
  heardForward(event: Record<string, unknown>): void {
    const port = Number(event['local_port']);
    if (!Number.isInteger(port)) return;
    if (event['state'] === 'failed') this.failedPorts.add(port);
    else this.failedPorts.delete(port);
  }

  setForwards(forwards: readonly PortForwardRule[]): void {
    this.forwards = forwards;
  }

  setLoaded(): void {
    this.loaded = true;
  }

  /** In this order: the session's close, its dialogs, the screen hold, the registration. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.heard.dispose();
    const { session, env } = this;
    const failed = (what: string) => (error: unknown) =>
      env.log(`port forward: ${what} failed: ${errorText(error)}`);
    try {
      session.ffi.close().catch(failed('closing the session'));
    } catch (error) {
      failed('closing the session')(error);
    }
    try {
      session.ffi.dialogManager.dismissAll();
    } catch (error) {
      failed('closing the dialogs')(error);
    }
    this.keepOn.dispose();
    session.dispose();
  }
}
