// Small observable values that a session window and the session's event handlers share through the service
// locator, each under a fixed prefix plus the session id, so that neither has to hold the other. A state
// lives from its window's `init` to its `delete`; a handler that writes one skips it when no window
// registered it.

import { makeObservable, action, observable, type IObservableValue } from 'mobx';
import { NO_DISPOSABLE, type Disposable } from '../../../base/disposable';
import { serviceKey, services, type ServiceLocator } from '../../utils/service_locator';

// One key for every state: an entry is addressed by its tag text alone, and no prefix is the start of
// another, so two classes never meet on one tag.
const PER_PEER_STATE = serviceKey<unknown>('per-peer state');

/** The text of a link attribute that no "connection_ready" has set yet. */
export const INVALID_VALUE = 'InvalidValueStr';

/** Whether the session's link is secure and direct, as the last "connection_ready" said. */
export class ConnectionType {
  /** "secure" or "insecure". */
  secure = INVALID_VALUE;
  /** "" for a direct link, "_relay" for a relayed one. */
  direct = INVALID_VALUE;

  constructor() {
    makeObservable(this, {
      secure: observable,
      direct: observable,
      setSecure: action,
      setDirect: action,
    });
  }

  setSecure(secure: boolean): void {
    this.secure = secure ? 'secure' : 'insecure';
  }

  setDirect(direct: boolean): void {
    this.direct = direct ? '' : '_relay';
  }
}

function register<T>(locator: ServiceLocator, tag: string, makeDefault: () => T): Disposable {
  // A second window of the same session shares the value; the registration stays with the first.
  if (locator.isRegistered(PER_PEER_STATE, tag)) return NO_DISPOSABLE;
  return locator.put<unknown>(PER_PEER_STATE, makeDefault(), { tag });
}

function perPeerState<T>(prefix: string, makeDefault: () => T) {
  return class PerPeerState {
    protected constructor() {}

    static tag(id: string): string {
      return prefix + id;
    }

    /**
     * Registers the default value unless something is registered under the tag already; then the value
     * is kept and nothing is handed back to release.
     */
    static init(id: string, locator: ServiceLocator = services): Disposable {
      return register(locator, prefix + id, makeDefault);
    }

    /** The registered value; fails when the tag is not registered. */
    static find(id: string, locator: ServiceLocator = services): T {
      return locator.find(PER_PEER_STATE, prefix + id) as T;
    }

    /** The registered value, or undefined: for writers that skip an unregistered state. */
    static tryFind(id: string, locator: ServiceLocator = services): T | undefined {
      return locator.tryFind(PER_PEER_STATE, prefix + id) as T | undefined;
    }

    /** Unregisters the tag; false when nothing was registered under it. */
    static delete(id: string, locator: ServiceLocator = services): boolean {
      return locator.delete(PER_PEER_STATE, prefix + id);
    }
  };
}

const flag = (initial: boolean) => (): IObservableValue<boolean> => observable.box(initial);

export class PrivacyModeState extends perPeerState('privacy_mode_', flag(false)) {}
export class BlockInputState extends perPeerState('block_input_', flag(false)) {}
export class CurrentDisplayState extends perPeerState('current_display_', () => observable.box(0)) {}
export class KeyboardEnabledState extends perPeerState('keyboard_enabled_', flag(true)) {}
export class ShowRemoteCursorState extends perPeerState('show_remote_cursor_', flag(false)) {}
export class RemoteCursorMovedState extends perPeerState('remote_cursor_moved_', flag(false)) {}
export class ConnectionTypeState extends perPeerState('connection_type_', () => new ConnectionType()) {}

/** The number of remote sessions of this process: one entry for the whole process, never deleted. */
export class RemoteCountState {
  protected constructor() {}

  static tag(): string {
    return 'remote_count_';
  }

  static init(locator: ServiceLocator = services): Disposable {
    return register(locator, RemoteCountState.tag(), () => observable.box(1));
  }

  static find(locator: ServiceLocator = services): IObservableValue<number> {
    return locator.find(PER_PEER_STATE, RemoteCountState.tag()) as IObservableValue<number>;
  }
}
