// The session objects of the session sub-windows. Each window (remote desktop, file transfer, port forward)
// builds its own session object over the registered session environment, registers it under its tag (the
// peer id, "ft_" + peer id for a file transfer, "pf_" + peer id for a port forward) and starts it; later
// pages and models find it by that tag. The global session object has no tag and is never found this way.

import type { Disposable } from '../../../base/disposable';
import { services, type ServiceLocator } from '../../utils/service_locator';
import { FFI, SESSION_ENV, SESSION_OBJECT, type SessionEnv } from './ffi';

export interface SessionKind {
  readonly isFileTransfer?: boolean;
  readonly isPortForward?: boolean;
}

/** The tag of a window's session object; a file transfer wins over a port forward, as in `FFI.start`. */
export function sessionObjectTag(peerId: string, kind: SessionKind = {}): string {
  if (peerId === '') throw new Error('a session object needs a peer id');
  if (kind.isFileTransfer) return 'ft_' + peerId;
  if (kind.isPortForward) return 'pf_' + peerId;
  return peerId;
}

function checkedTag(tag: string): string {
  if (tag === '') throw new Error('a window session object is looked up by a tag; the global one has none');
  return tag;
}

/** The session object registered under the tag; fails when there is none. */
export function ffi(tag: string, locator: ServiceLocator = services): FFI {
  return locator.find(SESSION_OBJECT, checkedTag(tag));
}

/** Whether a session object is registered under the tag. */
export function ffiRegistered(tag: string, locator: ServiceLocator = services): boolean {
  return locator.isRegistered(SESSION_OBJECT, checkedTag(tag));
}

/** A window's session object as its window holds it. */
export interface WindowSessionObject extends Disposable {
  readonly ffi: FFI;
  readonly tag: string;
  /** Ends the session, then unregisters the object and disposes it. */
  close(): Promise<void>;
}

/**
 * Builds a window's session object, registers it under its tag and starts it. A tag that is taken fails
 * before anything starts (one window per peer and kind); a start that fails leaves nothing registered.
 * Disposing the result unregisters and disposes the object without ending the session in the core.
 * `window` changes what the window's object sees of the shared surroundings (its window, its UI).
 */
export function startWindowSessionObject(
  peerId: string,
  kind: SessionKind = {},
  locator: ServiceLocator = services,
  window: Partial<SessionEnv> = {},
): WindowSessionObject {
  const tag = sessionObjectTag(peerId, kind);
  if (ffiRegistered(tag, locator)) throw new Error(`a session object is registered under "${tag}" already`);
  const session = new FFI({ ...locator.find(SESSION_ENV), ...window });
  let registration: Disposable;
  try {
    registration = locator.put(SESSION_OBJECT, session, { tag });
  } catch (error) {
    session.dispose();
    throw error;
  }
  try {
    session.start(peerId, kind);
  } catch (error) {
    registration.dispose();
    throw error;
  }
  return {
    ffi: session,
    tag,
    async close() {
      try {
        await session.close();
      } finally {
        registration.dispose();
      }
    },
    dispose: () => registration.dispose(),
  };
}
