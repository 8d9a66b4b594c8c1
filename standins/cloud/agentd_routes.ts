// The agent-daemon paths: the account's AI fleet key, the signed grant to end one process on one of the
// account's devices, and the stand-in-only paths the daemons use to check a key or a grant and to enrol.

import { randomBytes } from 'node:crypto';
import { BadRequest, isAnswer, jsonBody, signedIn, type CloudRoute } from './routes';
import type { CloudState } from './state';

/** The peer IDs the account may act on: those it registered and those of its fleet. */
function devicesOf(state: CloudState, username: string): Set<string> {
  // Copies the fleet into a new set; adding the registered devices to the stored set would make
  // them part of the fleet for good.
  const ids = new Set(state.agentd.fleetDevices.get(username) ?? []);
  for (const device of state.devices) if (device.username === username) ids.add(device.serverId);
  return ids;
}

export const agentdRoutes: readonly CloudRoute[] = [
  {
    method: 'GET',
    path: '/api/ai/fleet-key/',
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      // The first fetch makes the key and later ones return the same, so this GET can change
      // state.
      return { status: 200, body: { key: state.agentd.fleetKeyOf(account.username) } };
    },
  },
  {
    method: 'POST',
    path: '/api/rmm/procmon/kill-grant/',
    handler: (request, state) => {
      const account = signedIn(request, state);
      if (isAnswer(account)) return account;
      const body = jsonBody(request);
      const peerId = body['peer_id'];
      const pid = body['pid'];
      if (typeof peerId !== 'string' || peerId === '') throw new BadRequest('"peer_id" must be a text');
      // Zero, negative and fractional values are refused, as are numbers too large to be exact.
      // start_time below must be a safe integer too, but has no lower limit.
      if (!Number.isSafeInteger(pid) || (pid as number) < 1)
        throw new BadRequest('"pid" must be a process id');
      if (typeof body['name'] !== 'string') throw new BadRequest('"name" must be a text');
      if (!Number.isSafeInteger(body['start_time']))
        throw new BadRequest('"start_time" must be a whole number');
      // The set is built anew for each request, so a device registered a moment ago counts at
      // once. A refusal leaves no grant in the list.
      if (!devicesOf(state, account.username).has(peerId)) {
        return { status: 403, body: { error: 'not your device' } };
      }
      // These keys must match GRANT_FIELDS: the signature covers only the fields named there, so
      // one added here alone would go out unsigned. The random nonce makes two grants for the same
      // process differ even within one second.
      const grant: Record<string, unknown> = {
        peer_id: peerId,
        pid,
        name: body['name'],
        start_time: body['start_time'],
        issued_at: Math.floor(Date.now() / 1000),
        nonce: randomBytes(12).toString('base64url'),
      };
      // Set last, over the finished fields. Verification reads the same named fields, so the
      // signature's own presence in the grant does not alter the result.
      grant['signature'] = state.agentd.signature(grant);
      state.agentd.grants.push(grant);
      return { status: 200, body: grant };
    },
  },
  {
    method: 'POST',
    path: '/api/standin/agentd/verify-key/',
    handler: (request, state) => {
      const body = jsonBody(request);
      const key = body['key'];
      const serverId = body['server_id'];
      if (typeof key !== 'string' || typeof serverId !== 'string') {
        throw new BadRequest('"key" and "server_id" must be texts');
      }
      // Only keys already made can be found; for others the owner is null and the answer is 403.
      // The demo user's key passes for 318402755, in its fleet, but not for 111222333.
      const owner = state.agentd.ownerOfKey(key);
      // A daemon with no ID of its own takes any account's key; one with an ID only its owner's.
      if (!owner || (serverId !== '' && serverId !== 'local' && !devicesOf(state, owner).has(serverId))) {
        return { status: 403, body: { error: 'not a fleet key of this device' } };
      }
      return { status: 200, body: { ok: true, username: owner } };
    },
  },
  {
    method: 'POST',
    path: '/api/standin/agentd/verify-grant/',
    handler: (request, state) => {
      const grant = jsonBody(request);
      // The signing secret is drawn when the state is created, so a grant from an earlier run of
      // the cloud gets 403.
      return state.agentd.verify(grant)
        ? { status: 200, body: { ok: true } }
        : { status: 403, body: { error: 'bad signature' } };
    },
  },
  {
    method: 'POST',
    path: '/api/standin/agentd/enroll/',
    handler: (request, state) => {
      const body = jsonBody(request);
      const token = body['enroll_token'];
      const serverId = body['server_id'];
      const uuid = body['uuid'];
      if (typeof token !== 'string' || typeof serverId !== 'string' || typeof uuid !== 'string') {
        throw new BadRequest('"enroll_token", "server_id" and "uuid" must be texts');
      }
      if (!state.agentd.enrollTokens.has(token))
        return { status: 403, body: { error: 'unknown enrol token' } };
      // The token stays in the set, so it can enrol several daemons, and a daemon that enrols
      // twice is listed twice.
      state.agentd.enrolments.push({ serverId, uuid });
      return { status: 200, body: { ok: true } };
    },
  },
];
