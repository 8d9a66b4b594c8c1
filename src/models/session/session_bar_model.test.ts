/*
 * Checks the values a session's bar shows, first through the pure functions that derive them and
 * then through a live session. The pure part runs tables of inputs against the expected latency,
 * resolution, name and seal. The live part builds a session on a fake environment, feeds it events
 * as the peer would send them, and reads the observable facts afterwards. Fake timers drive the
 * reconnect, so a test moves the clock itself instead of waiting.
 */
import { autorun } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../test/support/session_env';
import { FFI } from './ffi';
import { Display } from './ffi_model';
import {
  observeSessionBar,
  vrParseFirstInt,
  vrSessionPeerName,
  vrSessionResolution,
  vrSessionSeal,
  vrSessionSealLabel,
  vrSessionSealText,
  VrSessionSeal,
} from './session_bar_model';

describe('the latency read from the delay text', () => {
  // Only the first run of digits counts: "  7 ms (avg 9)" gives 7, not 9. Twenty nines exceed what
  // a number holds exactly, and the expected answer is undefined rather than a rounded figure.
  it.each([
    ['23ms', 23],
    ['18', 18],
    ['  7 ms (avg 9)', 7],
    ['', undefined],
    [undefined, undefined],
    ['n/a', undefined],
    ['9'.repeat(20), undefined],
  ])('%j gives %j', (text, latency) => {
    expect(vrParseFirstInt(text)).toBe(latency);
  });
});

describe('the resolution', () => {
  const displays = [new Display(0, 0, 1920, 1080), new Display(1920, 0, 1280, 1024)];
  // The index may point past the list: with two displays, index 2 gives undefined, as does index 0
  // of an empty list.
  it.each([
    [displays, 0, '1920×1080'],
    [displays, 1, '1280×1024'],
    [displays, 2, undefined],
    [[], 0, undefined],
  ])('of %j at display %d is %j', (list, currentDisplay, shown) => {
    expect(vrSessionResolution({ displays: list, currentDisplay })).toBe(shown);
  });
});

describe('the name', () => {
  // The user name wins, then the host name; the peer's id is the last resort, so the name is not
  // empty here.
  it.each([
    ['ann', 'OFFICE-PC', 'ann'],
    ['', 'OFFICE-PC', 'OFFICE-PC'],
    ['', '', '318402755'],
  ])('of user %j on host %j is %j', (username, hostname, name) => {
    expect(vrSessionPeerName({ username, hostname }, '318402755')).toBe(name);
  });
});

describe('the seal', () => {
  // Both facts must be known before the seal says anything: one undefined value is enough for
  // `unknown`, which has no label.
  it.each([
    [undefined, undefined, VrSessionSeal.unknown, undefined],
    [undefined, true, VrSessionSeal.unknown, undefined],
    [true, undefined, VrSessionSeal.unknown, undefined],
    [true, false, VrSessionSeal.relaySealed, 'End-to-end encrypted'],
    [false, false, VrSessionSeal.relayPlaintext, 'Not end-to-end encrypted'],
    [true, true, VrSessionSeal.direct, 'Direct, peer not verified'],
    // A direct link says nothing about encryption: without it, the label must say so.
    [false, true, VrSessionSeal.directPlaintext, 'Not end-to-end encrypted'],
  ])('of secure %j, direct %j is %s labelled %j', (secure, direct, seal, label) => {
    expect(vrSessionSeal(secure, direct)).toBe(seal);
    expect(vrSessionSealLabel(vrSessionSeal(secure, direct))).toBe(label);
  });

  it('has the text form of its member', () => {
    expect(vrSessionSealText(VrSessionSeal.relaySealed)).toBe('VrSessionSeal.relaySealed');
  });
});

describe("the bar's facts over a session", () => {
  let fake: FakeSessionEnv;
  let ffi: FFI;
  // Reads `ffi` when called, so each test reaches the session its own `beforeEach` made. The
  // result is handed back for the test to await before it looks at the facts.
  const send = (event: Record<string, string>) => ffi.ffiModel.dispatch(event, ffi.id);
  const peerInfo = () =>
    send({
      name: 'peer_info',
      version: '1.4',
      username: 'ann',
      hostname: 'OFFICE-PC',
      platform: 'Windows',
      sas_enabled: 'false',
      current_display: '0',
      displays: JSON.stringify([{ x: 0, y: 0, width: 1920, height: 1080 }]),
    });
  const lost = () =>
    send({
      name: 'msgbox',
      type: 'connecting',
      title: 'Connection Error',
      text: 'Connection lost. Reconnecting...',
      link: '',
      hasRetry: 'true',
    });

  beforeEach(() => {
    // Comes before the session is built, so timers the session starts run on the fake clock.
    vi.useFakeTimers();
    fake = fakeSessionEnv();
    ffi = new FFI(fake.env);
    ffi.start('318402755');
  });

  afterEach(() => {
    ffi.dispose();
    vi.useRealTimers();
  });

  it('says disconnected while the connection is lost and reconnects, and connected again at the peer', async () => {
    const facts = observeSessionBar(ffi, '318402755');
    await send({ name: 'permission', keyboard: 'true', clipboard: 'true' });
    await peerInfo();
    expect(facts.get()).toMatchObject({ connected: true, name: 'ann', resolution: '1920×1080' });
    await lost();
    expect(ffi.ffiModel.autoReconnect.active).toBe(true);
    expect(facts.get().connected).toBe(false);
    // The retry goes out; the permissions are cleared, the peer's name is still known.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(facts.get().connected).toBe(false);
    // A permission alone does not count as connected; the facts turn true only after the peer's
    // information arrives again.
    await send({ name: 'permission', keyboard: 'true' });
    expect(facts.get().connected).toBe(false);
    await peerInfo();
    expect(ffi.ffiModel.autoReconnect.active).toBe(false);
    expect(facts.get().connected).toBe(true);
  });

  it('wakes no observer for a notification that changes nothing shown', async () => {
    await peerInfo();
    const quality = (delay: string) =>
      ffi.qualityMonitorModel.updateQualityStatus({
        speed: '480',
        fps: '30',
        delay,
        target_bitrate: '2000',
        codec_format: 'VP9',
      });
    // Sets the latency to 18 before anyone observes, so the repeats below bring no new value.
    await quality('18');
    const facts = observeSessionBar(ffi, '318402755');
    let runs = 0;
    const stop = autorun(() => {
      facts.get();
      runs++;
    });
    for (let i = 0; i < 5; i++) await quality('18');
    await send({ name: 'update_block_input_state', input_state: 'off' });
    // The one run is the autorun's own first pass, made at once when it was created.
    expect(runs).toBe(1);
    await quality('23');
    expect(runs).toBe(2);
    expect(facts.get().latency).toBe(23);
    stop();
  });
});
