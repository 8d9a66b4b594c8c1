import { describe, expect, it, vi } from 'vitest';
import { DEMO_SAVED_PASSWORD_PEER } from './demo_world';
import { openStandinLibrary } from './library';

const log = () => undefined;

describe('the demo world around the peer lists', () => {
  it('saves one peer’s password on a fresh local run, and only there', async () => {
    const { core } = openStandinLibrary('libvarnel.so', null, { log, seedDemo: true });
    // Seeding is asynchronous and saves the password last, after the aliases, so the test has to
    // poll for it.
    await vi.waitFor(() => expect(core.peers.hasPassword(DEMO_SAVED_PASSWORD_PEER)).toBe(true));
    expect(openStandinLibrary('libvarnel.so', null).core.peers.hasPassword(DEMO_SAVED_PASSWORD_PEER)).toBe(
      false,
    );
  });

  it('knows the LAN peers, and none of them without the demo world', () => {
    // No options are passed here, so the LAN peers do not depend on seedDemo.
    expect(openStandinLibrary('libvarnel.so', null).core.peers.lan).toEqual([
      { id: '318402755', ip_mac: { '192.168.1.20': '3c:52:82:0a:14:01' } },
      { id: '846051273', ip_mac: { '192.168.1.47': '3c:52:82:0a:2f:07', '10.20.0.47': '3c:52:82:0a:2f:08' } },
    ]);
    expect(
      openStandinLibrary('libvarnel.so', null, { log, profiles: '{"demo": false}' }).core.peers.lan,
    ).toEqual([]);
  });

  it('reports the run’s cloud as its site URL until the option names another, and starts signed in there', async () => {
    const { core } = openStandinLibrary('libvarnel.so', null, {
      log,
      cloud: { url: 'http://127.0.0.1:5001', token: 'demo-token' },
    });
    // The token arrives some time after the open, so it is awaited before the URLs are read.
    await vi.waitFor(() => expect(core.identity.accessToken).toBe('demo-token'));
    expect(core.options.local.get('vr-access-token-base')).toBe('http://127.0.0.1:5001');
    expect(core.siteUrl).toBe('http://127.0.0.1:5001');
  });
});
