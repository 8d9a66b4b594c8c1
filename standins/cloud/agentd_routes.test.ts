/*
 * Checks fleet keys and kill grants over HTTP, from the account's side and from the daemon's. A
 * new cloud starts before each test and closes after it, so keys, devices and grants do not carry
 * over. The tests prepare accounts, tokens and devices directly on cloud.state, then send requests
 * through call and compare status and body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start, type StandinCloud } from './server';
import { DEMO_USERNAME } from './state';

let cloud: StandinCloud;
beforeEach(async () => {
  cloud = await start();
});
afterEach(() => cloud.close());

/**
 * Leaving out the body makes the request a GET; any body makes it a JSON POST. A null token sends
 * no Authorization header, which is how the daemon paths are called.
 */
const call = async (path: string, token: string | null, body?: unknown) => {
  const response = await fetch(cloud.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(token ? { Authorization: 'Token ' + token } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

describe('the fleet key and the kill grant', () => {
  it('answers each account its own fleet key, the same every time, and 401 without a token', async () => {
    cloud.state.addAccount({ username: 'other', fullName: '', email: '', password: 'p' });
    const demo = cloud.state.issueToken(DEMO_USERNAME);
    const first = await call('/api/ai/fleet-key/', demo);
    expect(first.status).toBe(200);
    expect((await call('/api/ai/fleet-key/', demo)).body).toEqual(first.body);
    expect((await call('/api/ai/fleet-key/', cloud.state.issueToken('other'))).body['key']).not.toBe(
      first.body['key'],
    );
    expect((await call('/api/ai/fleet-key/', null)).status).toBe(401);
  });

  // The first ID is in the fleet the state gives the demo user, the second counts only through the
  // device pushed below, and the third is in neither.
  it.each([
    ['a demo peer of the account', '318402755', 200],
    ['a device it registered', '700100200', 200],
    ['a peer of no account', '111222333', 403],
  ])('signs a grant for %s (%s)', async (_w, peerId, status) => {
    cloud.state.devices.push({ username: DEMO_USERNAME, serverId: '700100200', uuid: 'u' });
    const token = cloud.state.issueToken(DEMO_USERNAME);
    const answer = await call('/api/rmm/procmon/kill-grant/', token, {
      peer_id: peerId,
      pid: 4242,
      name: 'editor',
      start_time: 777,
    });
    expect(answer.status).toBe(status);
    if (status !== 200) return;
    expect(answer.body).toMatchObject({ peer_id: peerId, pid: 4242, name: 'editor', start_time: 777 });
    // The answered grant goes back unchanged and passes. With pid 4242 turned into 1 the signed
    // text differs, so the old signature no longer fits.
    expect((await call('/api/standin/agentd/verify-grant/', null, answer.body)).status).toBe(200);
    expect((await call('/api/standin/agentd/verify-grant/', null, { ...answer.body, pid: 1 })).status).toBe(
      403,
    );
  });

  it('vouches for a fleet key only on the devices of its account', async () => {
    const key = cloud.state.agentd.fleetKeyOf(DEMO_USERNAME);
    const verify = (serverId: string, k = key) =>
      call('/api/standin/agentd/verify-key/', null, { key: k, server_id: serverId });
    // The key and the device must belong together: the right key fails on a foreign device, and an
    // unknown key fails on a device that is the account's own.
    expect((await verify('318402755')).status).toBe(200);
    expect((await verify('111222333')).status).toBe(403);
    expect((await verify('318402755', 'fk_other')).status).toBe(403);
  });
});
