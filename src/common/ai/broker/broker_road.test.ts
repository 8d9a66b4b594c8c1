// The broker over this machine's real loopback server and append log, with fetch as the outside agent.

import { statSync } from 'node:fs';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeAppendLogs } from '../../../../runtime/node/append_logs';
import { NodeFiles } from '../../../../runtime/node/files';
import { NodeHttpServers } from '../../../../runtime/node/http_servers';
import { freePort } from '../../../../test/support/ports';
import { ScratchFolders } from '../../../../test/support/scratch';
import { VrAuditSink } from './audit';
import { BROKER_TOKEN_KEY, VarnelBroker } from './varnel_broker';

const folders = new ScratchFolders('varnel-broker-road-');
const scratch = () => folders.make();
const TOKEN = 'Zx9Zx9Zx9Zx9Zx9Zx9Zx9Zx9Zx9Zx9Zx9Zx9Zx9A';
/**
 * Brokers made by road(), kept here so the clean-up can stop them even when a test fails half way.
 */
const brokers: VarnelBroker[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no later test stops these again. Stopping
  // comes before the folders go, because the audit file lies in one of them. A test may have
  // stopped its broker already, so stop() has to bear a second call.
  await Promise.all(brokers.splice(0).map((b) => b.stop()));
  folders.removeAll();
});

async function road(port: number, askOperator: () => Promise<'once'> = async () => 'once') {
  // Only the scratch folder exists at this point. "private" is left for the broker to make, which
  // gives the folder mode check in the first test its meaning.
  const folder = path.join(scratch(), 'private');
  const options = new Map([['varnel-ai-broker-port', String(port)]]);
  const broker = new VarnelBroker({
    core: {
      // An option that is not in the map reads as empty, so only the port is set.
      mainGetLocalOption: (key) => options.get(key) ?? '',
      mainSetLocalOption: () => {},
      mainLoadFavPeers: () => {},
    },
    secrets: { get: (key) => (key === BROKER_TOKEN_KEY ? TOKEN : ''), set: async () => true },
    httpServers: new NodeHttpServers(),
    audit: new VrAuditSink({
      appendLogs: new NodeAppendLogs(),
      files: new NodeFiles(),
      folder: () => folder,
    }),
    addressBook: () => [],
    favourites: () => [],
    platform: 'Linux',
    caller: () => ({ call: async (_device, method, params) => ({ method, params }) }),
    askOperator,
    log: () => {},
    stderr: () => {},
  });
  // Listed before start(), so a broker whose start rejects is still stopped afterwards.
  brokers.push(broker);
  await broker.start();
  const url = `http://127.0.0.1:${port}`;
  // The merged headers come after ...init and so replace init.headers whole. The token is in them
  // unless a caller gives its own authorization.
  const call = (target: string, init: RequestInit = {}) =>
    fetch(url + target, { ...init, headers: { authorization: 'Bearer ' + TOKEN, ...init.headers } });
  return { broker, url, call, audit: path.join(folder, 'varnel-ai-broker-audit.jsonl') };
}

describe('the broker on the loopback', () => {
  it('answers an outside agent: 401 first, the devices, an approved command audited in one private line', async () => {
    const { url, call, audit, broker } = await road(await freePort());
    // No token and an unknown path: 401 and not 404 shows that the token is checked before the
    // route.
    const refused = await fetch(url + '/nope');
    expect([refused.status, refused.headers.get('content-type'), await refused.text()]).toEqual([
      401,
      'application/json',
      '{"ok":false,"error":"unauthorized"}',
    ]);
    // The query is cut off before the route is compared, so "/v1/devices?x=1" still finds the
    // device list.
    expect(await (await call('/v1/devices?x=1')).json()).toEqual({
      devices: [{ id: 'local', name: 'This machine', platform: 'Linux', online: true }],
    });
    const ran = await call('/v1/rpc', {
      method: 'POST',
      body: JSON.stringify({ method: 'run_command', params: { command: 'ls /\nid' } }),
    });
    expect(await ran.json()).toEqual({
      ok: true,
      result: { method: 'run_command', params: { command: 'ls /\nid' } },
    });
    // The audit file is read only after stop() has resolved; the checks below count on the line
    // being written by then.
    await broker.stop();
    // The mask drops the file type bits and leaves the permissions: the owner alone may read and
    // write.
    expect(statSync(audit).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(audit)).mode & 0o777).toBe(0o700);
    const lines = (await import('node:fs')).readFileSync(audit, 'utf8').split('\n');
    // One line and the empty text after its final line feed make two. The line feed inside the
    // command is escaped in the JSON and splits nothing.
    expect(lines).toHaveLength(2);
    expect(JSON.parse(lines[0]!)).toMatchObject({ arg: 'ls /\nid', decision: 'allow', ok: true });
  });

  it('fails start on a taken port with the address-in-use error', async () => {
    const port = await freePort();
    const holder = http.createServer();
    await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
    try {
      await expect(road(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('drops its connections at stop, one waiting for an approval included, and frees the port', async () => {
    const port = await freePort();
    // The operator never answers and reboot is not a read method, so the request stays open until
    // stop().
    const { broker, call } = await road(port, () => new Promise(() => {}));
    // Both outcomes are handled from the start, so the rejection during stop() is never an
    // unhandled one.
    const waiting = call('/v1/rpc', { method: 'POST', body: '{"method":"reboot"}' }).then(
      () => 'answered',
      () => 'dropped',
    );
    // Gives the request time to reach the approval; stopped sooner, the broker might have no
    // waiting connection to drop.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await broker.stop();
    expect(await waiting).toBe('dropped');
    // A port still held would make this start reject, as in the test above.
    const again = await road(port);
    expect((await again.call('/v1/devices')).status).toBe(200);
  });
});
