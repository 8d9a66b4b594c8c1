/*
 * Pins both directions of the client record's JSON form: how strictly reading treats each key, and
 * which keys writing produces. The two are not symmetric, since reading takes "authorized" while
 * writing gives "is_start".
 */
import { describe, expect, it } from 'vitest';
import { clientJson } from '../../../test/support/host_model';
import { Client } from './client';

describe('Client.fromJson', () => {
  it.each([
    ['host_recording', 'hostRecording', false],
    ['is_interactive', 'isInteractive', true],
    ['ai_exec', 'aiExec', false],
    ['is_guest', 'isGuest', false],
    ['peer_id_confirmed', 'peerIdConfirmed', false],
  ] as const)('without "%s" (or with null) reads %s as %s', (key, field, fallback) => {
    expect(Client.fromJson(clientJson({}))[field]).toBe(fallback);
    expect(Client.fromJson(clientJson({ [key]: null }))[field]).toBe(fallback);
    // The opposite of the fallback proves that the key is really read, not just defaulted.
    expect(Client.fromJson(clientJson({ [key]: !fallback }))[field]).toBe(!fallback);
  });

  // An undefined value fails the type check like an absent key. 4.5 passes as a number and fails
  // only the whole-number check, and an optional key tolerates null but not text.
  it.each([
    ['"disconnected" missing', { disconnected: undefined }],
    ['"id" as text', { id: '4' }],
    ['"id" not whole', { id: 4.5 }],
    ['"authorized" as text', { authorized: 'true' }],
    ['"ai_exec" as text', { ai_exec: 'Y' }],
  ])('fails the whole read with %s', (_what, fields) => {
    expect(() => Client.fromJson(clientJson(fields))).toThrow();
  });
});

describe('Client.toJson', () => {
  it('writes the core’s keys in its order, "is_start" for the authorised flag, none of the extras', () => {
    const client = Client.fromJson(
      clientJson({ id: 9, authorized: true, ai_exec: true, is_guest: true, peer_id_confirmed: true }),
    );
    const json = client.toJson();
    // Object.keys follows insertion order, so this fails on a reordered, added or missing key.
    expect(Object.keys(json)).toEqual([
      'id',
      'is_start',
      'is_file_transfer',
      'name',
      'peer_id',
      'keyboard',
      'clipboard',
      'audio',
      'file',
      'restart',
      'recording',
      'host_recording',
      'is_interactive',
      'disconnected',
    ]);
    expect([json['id'], json['is_start'], 'authorized' in json]).toEqual([9, true, false]);
  });
});
