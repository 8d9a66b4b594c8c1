/*
 * Checks which registered service the toolbar's connect call ends in: the file-transfer flag leads
 * to the window manager, empty flags to the peer actions. Both fakes write to one list, so a call
 * to the wrong service, or to both, fails the comparison.
 */
import { describe, expect, it } from 'vitest';
import { MULTI_WINDOW_MANAGER, type VarnelMultiWindowManager } from '../../../../utils/multi_window_manager';
import { PEER_ACTIONS, type PeerActions } from '../../../../utils/peer_actions';
import { ServiceLocator } from '../../../../utils/service_locator';
import { toolbarEnv, type ToolbarCore } from './toolbar_env';

describe('the session window’s connect road', () => {
  it.each([
    [{ isFileTransfer: true }, ['file-transfer window 5']],
    [{}, ['connect 5']],
  ])('with %j goes to %j', async (flags, calls) => {
    const locator = new ServiceLocator();
    const seen: string[] = [];
    locator.put(MULTI_WINDOW_MANAGER, {
      // Has to answer with a promise, because the connect road chains on it.
      newFileTransfer: (id: string) => (seen.push('file-transfer window ' + id), Promise.resolve(1)),
    } as unknown as VarnelMultiWindowManager);
    locator.put(PEER_ACTIONS, {
      connect: (id: string) => void seen.push('connect ' + id),
    } as unknown as PeerActions);
    await toolbarEnv({} as ToolbarCore, locator).peerActions.connect('5', flags);
    expect(seen).toEqual(calls);
  });
});
