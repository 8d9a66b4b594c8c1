// The facilities the companion offers to one page, as operations of its connection.

import {
  FacilityError,
  type AppPaths,
  type CertificateInfo,
  type Files,
  type HttpRequest,
  type Keystore,
  type StoreValue,
  type SystemInfo,
} from '../facilities';
import { readMachineIdentity } from '../node/device';
import type { NodeHttpClient } from '../node/http';
import type { FileStores } from '../node/stores';
import {
  FILE_OPERATIONS,
  KEYSTORE_OPERATIONS,
  type HelloAnswer,
  type WireHttpHead,
  type WireHttpRequest,
} from '../protocol';
import type { RpcPeer } from '../rpc';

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
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new FacilityError(what + ' must be a text', 'EINVAL');
  return value;
}

export function bindServices(peer: RpcPeer, services: CompanionServices): void {
  peer.handle('hello', (): HelloAnswer => ({
    environment: { ...services.environment },
    paths: services.paths,
    system: services.system,
  }));
  peer.handle('ping', (args) => args[0] ?? null);
  peer.handle('device.identity', () => readMachineIdentity({ store: () => services.stores.get('device') }));
  peer.handle('log', (args) => services.log(String(args[0])));
  peer.handle('process.exit', (args) => {
    const code = Number(args[0]);
    if (!Number.isInteger(code) || code < 0 || code > 255) {
      throw new FacilityError('an exit code is a whole number from 0 to 255', 'EINVAL');
    }
    // Answer first, then end: the page learns that its request was taken.
    setTimeout(() => services.exit(code), 0);
    return null;
  });

  for (const op of FILE_OPERATIONS) {
    peer.handle('files.' + op, (args) => {
      const method = services.files[op] as (...a: unknown[]) => Promise<unknown>;
      return method.apply(services.files, args);
    });
  }

  for (const op of KEYSTORE_OPERATIONS) {
    peer.handle('keystore.' + op, (args) => {
      const method = services.keystore[op] as (...a: unknown[]) => Promise<unknown>;
      return method.apply(services.keystore, args);
    });
  }

  peer.handle('store.open', async (args) =>
    (await services.stores.get(text(args[0], 'a store name'))).snapshot(),
  );
  peer.handle('store.set', async (args) => {
    const store = await services.stores.get(text(args[0], 'a store name'));
    await store.set(text(args[1], 'a key'), args[2] as StoreValue);
  });
  peer.handle('store.remove', async (args) => {
    const store = await services.stores.get(text(args[0], 'a store name'));
    await store.remove(text(args[1], 'a key'));
  });
  peer.handle('store.clear', async (args) => {
    await (await services.stores.get(text(args[0], 'a store name'))).clear();
  });

  peer.handle('http.setTrustedRoots', async (args) => {
    const roots = args[0];
    if (!Array.isArray(roots) || !roots.every((r) => r instanceof Uint8Array)) {
      throw new FacilityError('trusted roots are a list of DER certificates', 'EINVAL');
    }
    await services.http.setTrustedRoots(roots);
  });

  peer.handle('http.request', async (args, context): Promise<WireHttpHead> => {
    const wire = args[0] as WireHttpRequest;
    const request: HttpRequest = {
      url: text(wire.url, 'an address'),
      method: wire.method,
      headers: wire.headers,
      body: wire.body,
      timeoutMs: wire.timeoutMs,
      redirect: wire.redirect,
      signal: context.signal,
      onBadCertificate: wire.askPage
        ? async (certificate: CertificateInfo) =>
            (await peer.call<boolean>('http.badCertificate', [wire.key, certificate], context.signal)) ===
            true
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
}
