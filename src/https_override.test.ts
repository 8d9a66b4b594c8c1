/*
 * Runs the certificate override against a real HTTPS server on the loopback address whose
 * self-signed certificate fails normal verification, so each request is decided by the installed
 * handler. Tests vary only the roots the core returns and watch whether the request succeeds or
 * rejects.
 */
import { readFileSync } from 'node:fs';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../runtime/node/http';
import { installHttpsOverride } from './https_override';
import { derFromPem } from './models/platform/platform_model';

const fixture = (name: string) => readFileSync(path.join(__dirname, '../runtime/node/fixtures', name));

describe('the HTTPS override', () => {
  let server: https.Server;
  let url = '';
  const der = derFromPem(new Uint8Array(fixture('self-signed.crt')))[0]!;

  beforeAll(async () => {
    server = https.createServer(
      { cert: fixture('self-signed.crt'), key: fixture('self-signed.key') },
      (_req, res) => res.end('hello'),
    );
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // URL is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const clientWithRoots = (roots: () => Uint8Array[]) => {
    const http = new NodeHttpClient();
    installHttpsOverride(http, { configGetRootsDer: roots }, () => undefined);
    return http;
  };

  it("accepts a server whose certificate is among the core's roots, asking for them at every decision", async () => {
    let asked = 0;
    const http = clientWithRoots(() => {
      asked++;
      // The first root does not match, so acceptance also shows that the search goes on past it.
      return [new Uint8Array([1, 2, 3]), der];
    });
    expect(await (await http.request({ url })).text()).toBe('hello');
    expect(await (await http.request({ url })).text()).toBe('hello');
    expect(asked).toBe(2);
  });

  // The changed byte is the last one, so a comparison that stopped early would miss it; the
  // shortened copy matches as far as it goes and fails on length alone.
  it.each([
    ['one byte changed', () => der.map((b, i) => (i === der.length - 1 ? b ^ 1 : b))],
    ['one byte short', () => der.subarray(0, der.length - 1)],
    ['no roots', () => null],
  ])('refuses a certificate whose bytes differ (%s)', async (_case, make) => {
    const other = make();
    const http = clientWithRoots(() => (other ? [other] : []));
    await expect(http.request({ url })).rejects.toThrow();
  });

  it('refuses when the core cannot give its roots', async () => {
    const http = clientWithRoots(() => {
      throw new Error('core gone');
    });
    await expect(http.request({ url })).rejects.toThrow();
  });
});
