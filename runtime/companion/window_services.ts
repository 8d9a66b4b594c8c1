// The window operations of one page's connection. Every window a page names is checked by the registry;
// a page that is no window of ours (it connected without a ticket) may not drive any.

import { FacilityError } from '../facilities';
import { callPage, serveCompanion } from '../operations';
import type { RpcPeer } from '../rpc';
import type { WindowRegistry } from './windows';

/**
 * The handlers are bound even when there is no registry, because bindServices throws if an
 * operation is left without one. The refusal then comes with the call.
 */
export function bindWindowServices(peer: RpcPeer, registry: WindowRegistry | undefined): void {
  // Asked anew on each call, since a connection can gain or lose its window while it is open. It
  // throws ENOSYS without a registry, and windowOf throws for a connection that holds no window.
  const windows = (): WindowRegistry => {
    if (!registry) throw new FacilityError('no window host: windows cannot be driven', 'ENOSYS');
    // Only a window's own page drives windows.
    registry.windowOf(peer);
    return registry;
  };
  serveCompanion(peer, 'windows.create', ([argument, options]) =>
    windows().create(argument, options?.frame, windows().windowOf(peer)),
  );
  serveCompanion(peer, 'windows.list', () => windows().list());
  // The registry finds the target window's connection and hands it to the callback, which makes
  // the call there. The signal is that of the calling page's request, so aborting that request
  // aborts the onward call too.
  serveCompanion(peer, 'windows.invoke', ([id, method, argument], context) => {
    const from = windows().windowOf(peer);
    return windows().invoke(from, id, method, argument, (target, args) =>
      callPage(target, 'windows.call', args, context.signal),
    );
  });
  serveCompanion(peer, 'windows.frame', ([id]) => windows().frame(id));
  serveCompanion(peer, 'windows.setFrame', ([id, frame]) => windows().setFrame(id, frame));
  serveCompanion(peer, 'windows.state', ([id]) => windows().state(id));
  serveCompanion(peer, 'windows.setState', ([id, state]) => windows().setState(id, state));
  serveCompanion(peer, 'windows.setMinimumSize', ([id, size]) => windows().setMinimumSize(id, size));
  serveCompanion(peer, 'windows.setTitle', ([id, title]) => windows().setTitle(id, title));
  serveCompanion(peer, 'windows.focus', ([id]) => windows().focus(id));
  serveCompanion(peer, 'windows.close', ([id]) => windows().close(id));
  serveCompanion(peer, 'windows.destroy', ([id]) => windows().destroy(id));
  serveCompanion(peer, 'windows.setPreventClose', ([id, on]) => windows().setPreventClose(id, on));
  serveCompanion(peer, 'windows.screen', ([id]) => windows().screen(id));
  // Does not go through `windows()`: without a window host there is no minimum to keep, so the
  // page gets null instead of an error.
  serveCompanion(peer, 'windows.resized', async () => {
    if (!registry) return null;
    await registry.keepMinimum(registry.windowOf(peer));
    return null;
  });
}
