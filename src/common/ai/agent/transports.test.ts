// The tool transports: what counts as a broker success, the HTTP transport's exact requests to a loopback
// server (and none once the broker stopped), the screenshot without its image data, and the phone's
// transport behind the host's gate.

import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../../runtime/node/http';
import { VrRpcOutcome, type JsonObject, type VrDispatchOptions } from '../broker/dispatch';
import {
  SCREENSHOT_NOTE,
  VrHttpBrokerTransport,
  VrInProcessBrokerTransport,
  brokerNotRunningText,
  vrBrokerRpcSucceeded,
  type VrBrokerAddress,
} from './transports';

describe('vrBrokerRpcSucceeded', () => {
  // The rows fix three rules. A status other than 200 in the table fails even when the body says
  // ok is true. With 200, an "ok" field that isn't the boolean true fails, the string "true"
  // included. With 200 and no such field, the answer counts as a success, be it a list, an object,
  // a bare string or text that isn't JSON.
  it.each([
    [200, '[{"id":"local"}]', true],
    [200, '{"ok":true,"result":1}', true],
    [200, '{"ok":false,"error":"x"}', false],
    [200, '{"ok":"true"}', false],
    [200, '{"result":1}', true],
    [200, 'not json', true],
    [200, '"text"', true],
    [401, '{"ok":true}', false],
    [500, 'internal broker error', false],
  ])('%i %s → %s', (status, body, ok) => {
    expect(vrBrokerRpcSucceeded(status, body)).toBe(ok);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * Shared between broker() and the hook below; null means there is nothing to close, as after the
 * tests that never start a server. It holds one server, so a test may call broker() once: a second
 * call would overwrite the first server and leave it open.
 */
let server: Server | null = null;
afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/**
 * Starts a real HTTP server on loopback and returns the list of requests it saw with the address
 * to reach it. Each request is recorded before it is answered, so once a transport call has
 * resolved, its request is already in the list.
 */
async function broker(answer: (seen: Seen) => { status: number; body: string }) {
  const seen: Seen[] = [];
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () => {
      const one = { method: request.method!, url: request.url!, headers: request.headers, body };
      seen.push(one);
      const { status, body: out } = answer(one);
      response.writeHead(status, { 'content-type': 'application/json' }).end(out);
    });
  });
  // Port 0 lets the system pick a free port. The port can be read only once the server listens, so
  // this wait has to come before the address is built.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  // The mapped type takes the readonly off, so a test can change the running flag or the token
  // later; the transport sees the change because its callback returns this same object.
  const address: { -readonly [K in keyof VrBrokerAddress]: VrBrokerAddress[K] } = {
    running: true,
    port: (server.address() as AddressInfo).port,
    token: 'T0ken',
  };
  return { seen, address };
}

const http = new NodeHttpClient();

describe('VrHttpBrokerTransport', () => {
  it('lists devices with a GET carrying only the token, and calls a method with a POST of device, method and params', async () => {
    // Both answers carry status 200, so the second call can fail only through the "ok": false in
    // its body.
    const { seen, address } = await broker((s) =>
      s.url === '/v1/devices'
        ? { status: 200, body: '[]' }
        : { status: 200, body: '{"ok":false,"error":"no"}' },
    );
    const transport = new VrHttpBrokerTransport(http, () => address);
    expect(await transport.call('list_devices', {})).toEqual({ ok: true, text: '[]' });
    expect(await transport.call('list_dir', { path: '/' })).toEqual({
      ok: false,
      text: '{"ok":false,"error":"no"}',
    });
    // The omitted device is sent as an explicit null, and the POST body is compared as text, so
    // its key order counts. The GET has neither a body nor a content type.
    expect(
      seen.map((s) => [s.method, s.url, s.headers.authorization, s.headers['content-type'], s.body]),
    ).toEqual([
      ['GET', '/v1/devices', 'Bearer T0ken', undefined, ''],
      [
        'POST',
        '/v1/rpc',
        'Bearer T0ken',
        'application/json',
        '{"device":null,"method":"list_dir","params":{"path":"/"}}',
      ],
    ]);
  });

  it('a screenshot reaches the model without its image data, with the note', async () => {
    const { address } = await broker(() => ({
      status: 200,
      body: '{"ok":true,"result":{"width":2,"height":1,"bytes":9,"base64":"iVBORw0KGgo="}}',
    }));
    const answer = await new VrHttpBrokerTransport(http, () => address).call('screenshot', {}, 'local');
    expect(answer.ok).toBe(true);
    // The image data is gone and the note is added, while width, height and byte count pass
    // through unchanged.
    expect(JSON.parse(answer.text)).toEqual({
      ok: true,
      result: { width: 2, height: 1, bytes: 9, note: SCREENSHOT_NOTE },
    });
  });

  it('sends nothing while the broker is not running, and a server gone mid-run fails each call alone', async () => {
    const { seen, address } = await broker(() => ({ status: 200, body: '{"ok":true}' }));
    const transport = new VrHttpBrokerTransport(http, () => address);
    // The server is still listening at this point, so the empty list below shows that the flag
    // alone held the request back.
    address.running = false;
    expect(await transport.call('get_system_info', {}, 'local')).toEqual({
      ok: false,
      text: JSON.stringify({ error: brokerNotRunningText(address.port) }),
    });
    expect(seen).toEqual([]);
    // Now the flag says running while the server is gone, so the call is really attempted and the
    // connection fails.
    address.running = true;
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
    // One method for each route, the POST and the GET. Both must resolve with a failed answer; a
    // rejected promise would end the test here.
    for (const method of ['get_system_info', 'list_devices']) {
      const answer = await transport.call(method, {}, 'local');
      expect(answer.ok).toBe(false);
      expect(Object.keys(JSON.parse(answer.text))).toEqual(['error']);
    }
  });

  it('reads the port and token at every call', async () => {
    const { seen, address } = await broker(() => ({ status: 200, body: '{"ok":true}' }));
    const transport = new VrHttpBrokerTransport(http, () => address);
    await transport.call('ui_tree', {}, 'local');
    // Changed between two calls on one transport, so a token kept from construction or from the
    // first call would show up in the second header.
    address.token = 'N3w';
    await transport.call('ui_tree', {}, 'local');
    expect(seen.map((s) => s.headers.authorization)).toEqual(['Bearer T0ken', 'Bearer N3w']);
  });
});

describe('VrInProcessBrokerTransport', () => {
  // Builds the transport over fakes with a fixed precheck answer and a fixed outcome. The fake
  // dispatch records its arguments and never runs the approval, which is handed back so that a
  // test can check that the very same function was passed on.
  function phone(precheck: string | null, outcome: VrRpcOutcome) {
    const dispatched: [string | null, string | null, JsonObject, VrDispatchOptions | undefined][] = [];
    const noted: [string, string, VrRpcOutcome][] = [];
    const approve = () => null;
    const transport = new VrInProcessBrokerTransport(
      {
        dispatchRpc: async (device, method, params, options) => {
          dispatched.push([device, method, params, options]);
          return outcome;
        },
      },
      approve,
      async () => precheck,
      (device, method, o) => void noted.push([device, method, o]),
    );
    return { transport, dispatched, noted, approve };
  }

  it('a precheck refusal never reaches the broker and reaches the model as a denied outcome', async () => {
    // The outcome is a success on purpose: had the call been dispatched, the answer would be ok,
    // so the refusal can come only from the precheck.
    const { transport, dispatched, noted } = phone('refused here', VrRpcOutcome.success(1));
    expect(await transport.call('list_processes', {}, 'peer')).toEqual({
      ok: false,
      text: '{"ok":false,"denied":true,"error":"refused here"}',
    });
    expect(dispatched).toEqual([]);
    expect(noted).toEqual([]);
  });

  it.each([
    ['a success', VrRpcOutcome.success({ n: 1 }), true, '{"ok":true,"result":{"n":1}}'],
    ['a failure', VrRpcOutcome.failure('Exception: boom'), false, '{"ok":false,"error":"Exception: boom"}'],
  ])('%s is dispatched in phone mode with the approval and noted', async (_case, outcome, ok, text) => {
    const { transport, dispatched, noted, approve } = phone(null, outcome);
    expect(await transport.call('gather_diagnostics', { a: 1 }, 'peer')).toEqual({ ok, text });
    // Functions are compared by reference here, so a wrapped or replaced approval would fail.
    expect(dispatched).toEqual([['peer', 'gather_diagnostics', { a: 1 }, { mobile: true, approve }]]);
    // Holds for the failure row as well: the gate is told of both kinds of outcome, with the same
    // device and method as the dispatch.
    expect(noted).toEqual([['peer', 'gather_diagnostics', outcome]]);
  });
});
