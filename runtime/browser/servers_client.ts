// The page's HTTP servers and append-only logs, both kept in the companion. A server's requests come
// back to the page as calls (`httpServers.request`) under the key the page gave it; its handler's answer
// goes back as the call's answer, and the call's abort signal is the client's going away.

import {
  FacilityError,
  type AppendLog,
  type AppendLogs,
  type HttpServers,
  type ServedRequest,
  type ServedResponse,
} from '../facilities';
import { callCompanion, servePage } from '../operations';
import type { RpcPeer } from '../rpc';

export function pageHttpServers(peer: RpcPeer): HttpServers {
  const handlers = new Map<number, (request: ServedRequest) => Promise<ServedResponse>>();
  let nextKey = 1;
  servePage(peer, 'httpServers.request', async ([key, request], context) => {
    const handler = handlers.get(key);
    if (!handler) throw new FacilityError(`no server of this page has the key ${key}`, 'EBADF');
    return handler({ ...request, signal: context.signal });
  });
  return {
    async listen(options, handler) {
      const key = nextKey++;
      handlers.set(key, handler);
      try {
        const { port } = await callCompanion(peer, 'httpServers.listen', [
          key,
          { host: options.host, port: options.port, maxBodyBytes: options.maxBodyBytes },
        ]);
        return {
          port,
          close: async ({ force = false } = {}) => {
            try {
              await callCompanion(peer, 'httpServers.close', [key, force]);
            } finally {
              handlers.delete(key);
            }
          },
        };
      } catch (error) {
        handlers.delete(key);
        throw error;
      }
    },
  };
}

export function pageAppendLogs(peer: RpcPeer): AppendLogs {
  let nextKey = 1;
  return {
    async open(path: string): Promise<AppendLog> {
      const key = nextKey++;
      await callCompanion(peer, 'appendLogs.open', [key, path]);
      return {
        append: async (text) => void (await callCompanion(peer, 'appendLogs.append', [key, text])),
        flush: async () => void (await callCompanion(peer, 'appendLogs.flush', [key])),
        close: async () => void (await callCompanion(peer, 'appendLogs.close', [key])),
      };
    },
  };
}
