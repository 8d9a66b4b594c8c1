/*
 * Drives the session bar and the two banners through a session object built on a fake environment,
 * and checks the DOM they render. Host events go in through the session model's dispatch and
 * quality figures through the quality monitor, so the components change only as the models they
 * observe change. Each test gets a fresh environment and session from the setup hook, and the send
 * helpers read the shared variables when called. Updates run inside act, so React has flushed
 * before the next assertion.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../../test/support/session_env';
import { EventToUI } from '../../../generated/event_to_ui';
import { FFI } from '../../../models/session/ffi';
import { ConnectionTypeState } from '../../../models/session/peer_states';
import type { SessionWindow } from '../../../models/session/session_window';
import { SessionBanners } from './session_banners';
import { SessionBar } from './session_bar';

const PEER_ID = '318402755';
const WINDOW: SessionWindow = {
  size: () => ({ width: 1280, height: 800 }),
  fullscreen: false,
  bottomInset: 0,
};

let fake: FakeSessionEnv;
let ffi: FFI;

/**
 * A zero-delay timer fires only after the promise callbacks already queued have run, so awaited
 * fakes such as the window's frame have resolved by the time this returns.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
const send = (event: Record<string, string>) => act(() => ffi.ffiModel.dispatch(event, ffi.id));
/**
 * Overrides are spread last, so a test changes one field and keeps the rest. Values are strings,
 * even the display list, which is JSON inside the event. Display 0 is 1920×1080, and display 1
 * starts at x 1920, directly to its right.
 */
const peerInfo = (fields: Record<string, string> = {}) =>
  send({
    name: 'peer_info',
    version: '1.4',
    username: 'ann',
    hostname: 'OFFICE-PC',
    platform: 'Windows',
    sas_enabled: 'false',
    current_display: '0',
    displays: JSON.stringify([
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 1920, y: 0, width: 1280, height: 1024 },
    ]),
    ...fields,
  });
/**
 * Only the delay varies between calls. Calling twice with the same delay therefore repeats
 * identical figures, which the commit-counting test relies on.
 */
const quality = (delay: string) =>
  act(() =>
    ffi.qualityMonitorModel.updateQualityStatus({
      speed: '480',
      fps: '30',
      delay,
      target_bitrate: '2000',
      codec_format: 'VP9',
    }),
  );

beforeEach(() => {
  fake = fakeSessionEnv();
  ffi = new FFI({ ...fake.env, window: WINDOW });
  // The window's per-peer states, which the connection's kind is kept in.
  ConnectionTypeState.init(PEER_ID, fake.locator);
  ffi.start(PEER_ID);
  // Four bytes for each pixel of a 1920×1080 picture, the size of display 0 in the default peer
  // info: 8,294,400 bytes.
  fake.core.frame = new Uint8Array(1920 * 1080 * 4);
});

afterEach(() => {
  // Unmount first, so that no component is still observing the session when it is disposed.
  cleanup();
  ffi.dispose();
});

describe('the session bar', () => {
  it('shows the peer, the connection, the latency, the resolution and the seal', async () => {
    const view = render(<SessionBar ffi={ffi} id={PEER_ID} />);
    // Nothing is known yet: the id stands for the name, and no figure or seal is shown.
    expect(view.getByTestId('session-bar-name').textContent).toBe(PEER_ID);
    expect(view.getByTestId('session-bar-status').textContent).toBe('Disconnected');
    expect(view.queryByTestId('session-bar-latency')).toBeNull();
    expect(view.queryByTestId('session-bar-resolution')).toBeNull();
    expect(view.queryByTestId('session-bar-seal')).toBeNull();
    await send({ name: 'connection_ready', secure: 'true', direct: 'false' });
    await peerInfo({ username: 'anna-maria smith' });
    await quality('18ms');
    // The hyphen separates words as a space does, and only two initials are kept: anna, maria,
    // smith gives AM. Splitting at spaces alone would give AS.
    expect(view.getByTestId('session-bar-avatar').textContent).toBe('AM');
    expect(view.getByTestId('session-bar-name').textContent).toBe('anna-maria smith');
    expect(view.getByTestId('session-bar-id').textContent).toBe('318 402 755 · Windows');
    expect(view.getByTestId('session-bar-status').textContent).toBe('Connected');
    expect(view.getByTestId('session-bar-latency').textContent).toBe('18 ms');
    expect(view.getByTestId('session-bar-resolution').textContent).toBe('1920×1080');
    expect(view.getByTestId('session-bar-seal').textContent).toBe('End-to-end encrypted');
    await send({ name: 'switch_display', display: '1', x: '1920', y: '0', width: '1280', height: '1024' });
    expect(view.getByTestId('session-bar-resolution').textContent).toBe('1280×1024');
  });

  it('marks the first connection once, however often the session drops and comes back', async () => {
    const marks: string[] = [];
    render(<SessionBar ffi={ffi} id={PEER_ID} onFirstConnected={() => marks.push('connected')} />);
    await peerInfo();
    await send({
      name: 'msgbox',
      type: 'connecting',
      title: 'Connection Error',
      text: 'Connection lost. Reconnecting...',
      link: '',
      hasRetry: 'true',
    });
    // A second peer info brings the session back after the drop. A callback fired for each
    // connection would leave two marks here.
    await peerInfo();
    expect(marks).toEqual(['connected']);
  });

  it('moves its window with a press and drag anywhere on it', async () => {
    const placed: { x: number; y: number }[] = [];
    const windows = {
      id: 2,
      frame: async () => ({ x: 40, y: 30, width: 1280, height: 800 }),
      setFrame: async (_id: number, frame: { x: number; y: number }) => void placed.push(frame),
    };
    const view = render(<SessionBar ffi={ffi} id={PEER_ID} windows={windows} />);
    const name = view.getByTestId('session-bar-name');
    fireEvent.pointerDown(name, { button: 0, pointerId: 1, screenX: 200, screenY: 20 });
    // The window's frame is read asynchronously. Waiting here lets the drag know its starting
    // frame before the pointer moves.
    await settle();
    fireEvent.pointerMove(name, { pointerId: 1, screenX: 260, screenY: 120 });
    await settle();
    fireEvent.pointerUp(name, { pointerId: 1, screenX: 260, screenY: 120 });
    fireEvent.pointerMove(name, { pointerId: 1, screenX: 400, screenY: 400 });
    await settle();
    // The pointer went from (200, 20) to (260, 120), a shift of 60 and 100, so the origin (40, 30)
    // becomes (100, 130) with the size unchanged. The move after release would have added a second
    // entry at (240, 410) had the drag still been live.
    expect(placed).toEqual([{ x: 100, y: 130, width: 1280, height: 800 }]);
  });

  it('moves nothing in a page that is no window of the app', async () => {
    const frame = vi.fn(async () => ({ x: 0, y: 0, width: 10, height: 10 }));
    const windows = { id: null, frame, setFrame: vi.fn(async () => {}) };
    const view = render(<SessionBar ffi={ffi} id={PEER_ID} windows={windows} />);
    const name = view.getByTestId('session-bar-name');
    fireEvent.pointerDown(name, { button: 0, pointerId: 1, screenX: 200, screenY: 20 });
    fireEvent.pointerMove(name, { pointerId: 1, screenX: 260, screenY: 120 });
    await settle();
    expect(frame).not.toHaveBeenCalled();
  });

  it('commits nothing while pictures and unchanged figures arrive', async () => {
    await send({ name: 'connection_ready', secure: 'true', direct: 'false' });
    await peerInfo();
    await quality('18');
    let commits = 0;
    render(
      <Profiler id="bar" onRender={() => void commits++}>
        <SessionBar ffi={ffi} id={PEER_ID} />
      </Profiler>,
    );
    // Drops the commits of the first render, so that only later updates count.
    commits = 0;
    const shown = ffi.imageModel.counts.shown;
    for (let frame = 0; frame < 30; frame++) {
      fake.core.stream(PEER_ID).push(EventToUI.rgba(0n));
      await settle();
      await settle();
      // Runs at frames 0, 10 and 20, each time with the 18 that is already displayed.
      if (frame % 10 === 0) await quality('18');
    }
    await send({ name: 'cursor_position', x: '10', y: '10' });
    // Proves that all 30 pictures reached the image model; without it, zero commits could just
    // mean that nothing had arrived.
    expect(ffi.imageModel.counts.shown - shown).toBe(30);
    expect(commits).toBe(0);
    await quality('23');
    // A changed latency costs exactly one commit, which also shows that the bar is still observing
    // and the profiler still counting.
    expect(commits).toBe(1);
  });
});

describe('the session banners', () => {
  const banners = () => render(<SessionBanners ffi={ffi} id={PEER_ID} />);
  const blocked = (cause: string, on: boolean) =>
    send({ name: 'host_input_blocked', cause, blocked: String(on) });

  it('show nothing while the session is well', async () => {
    const view = banners();
    await peerInfo();
    // Both banners return null and the fragment around them adds no element, so the container
    // stays empty.
    expect(view.container.innerHTML).toBe('');
  });

  it('show the reconnect card from the drop to the peer, over the paused card', async () => {
    const view = banners();
    await peerInfo();
    // The paused card must already be up, so that both cards are present for the order check.
    await blocked('elevated', true);
    await send({
      name: 'msgbox',
      type: 'connecting',
      title: 'Connection Error',
      text: 'Connection lost. Reconnecting...',
      link: '',
      hasRetry: 'true',
    });
    const reconnect = view.getByTestId('reconnect-banner');
    expect(reconnect.textContent).toBe('Connection lost. Reconnecting...');
    expect(reconnect.getAttribute('aria-live')).toBe('polite');
    // Drawn later, so over the paused card.
    const paused = view.getByTestId('input-paused-banner');
    // The result is a bit mask; the FOLLOWING bit is set when the reconnect card comes after the
    // paused one in the document. Both strips are absolutely positioned in the same place without
    // a z-index, so the later one paints on top.
    expect(paused.compareDocumentPosition(reconnect) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await peerInfo();
    expect(view.queryByTestId('reconnect-banner')).toBeNull();
  });

  // Each row lists reports sent in order. In the last row both causes hold and the prompt's text
  // is the one shown. The patterns tell the texts apart: the elevated-window text says "running as
  // administrator" but never asks for permission.
  it.each([
    ['an elevated window', [['elevated', true]], /doesn't let Varnel control it/],
    ['an administrator prompt', [['uac', true]], /asking for administrator permission/],
    [
      'both',
      [
        ['elevated', true],
        ['uac', true],
      ],
      /asking for administrator permission/,
    ],
  ] as const)('say why input is paused for %s', async (_what, reports, text) => {
    const view = banners();
    for (const [cause, on] of reports) await blocked(cause, on);
    expect(view.getByTestId('input-paused-text').textContent).toMatch(text);
    expect(view.getByTestId('input-paused-banner').textContent).toContain('Remote control is paused');
  });

  it('hides the paused card at its cross until the host reports a change', async () => {
    const view = banners();
    await blocked('elevated', true);
    expect(view.getByTestId('input-paused-close').getAttribute('title')).toBe('Close');
    fireEvent.click(view.getByTestId('input-paused-close'));
    expect(view.queryByTestId('input-paused-banner')).toBeNull();
    await blocked('elevated', true);
    // Repeating the same cause is no change, so the card stays hidden. The uac report below
    // changes the cause and brings it back with the other text.
    expect(view.queryByTestId('input-paused-banner')).toBeNull();
    await blocked('uac', true);
    expect(view.getByTestId('input-paused-text').textContent).toMatch(/administrator permission/);
  });
});
