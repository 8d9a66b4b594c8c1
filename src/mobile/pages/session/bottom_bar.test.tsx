/*
 * Renders the phone's remote page over a fake session and checks its bottom bar, then renders the
 * quality monitor alone against the same session's model. Tests drive the code with clicks and
 * with events sent to the models, then read the result from the DOM, the model fields and the
 * recorded calls. The session and what is taken from it are rebuilt before each test, so nothing
 * carries over. Timers are faked, so delayed work runs only when a test advances the clock.
 */
import { act, fireEvent, render, within } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectPeer,
  fakeRemotePageSession,
  type FakeRemotePageSession,
} from '../../../../test/support/remote_page_env';
import type { FakeSessionEnv } from '../../../../test/support/session_env';
import { QualityMonitor } from '../../../common/widgets/quality_monitor';
import type { FFI } from '../../../models/session/ffi';
import type { RemotePageEnv } from '../../../models/session/remote_page_model';
import type { VoiceCallEnv } from '../../../models/session/voice_call';
import { RemotePage } from './remote_page';

let session: FakeRemotePageSession;
let fake: FakeSessionEnv;
let ffi: FFI;
/**
 * One log in order of arrival: the session's own lines and those pushed by the callbacks below
 * share this array.
 */
let lines: string[];

const pageEnv = (): RemotePageEnv => session.env();

/**
 * Both permission answers are yes, so a call is never held up by a prompt, and translate returns
 * its input, so texts stay in English.
 */
function voiceEnv(env: RemotePageEnv): VoiceCallEnv {
  return {
    core: env.core,
    sdkLevel: () => 34,
    permissions: { check: async () => true, request: async () => true },
    toast: (text) => void lines.push(`toast ${text}`),
    translate: (text) => text,
    log: (line) => void lines.push(line),
  };
}

/**
 * The page is mounted before the peer connects, because the bar stays empty until the peer lists a
 * display and takes its buttons from the peer's platform.
 */
async function openPage(platform: string) {
  const env = pageEnv();
  const view = render(
    <RemotePage
      id="123"
      env={env}
      ffi={ffi}
      bar={{ voiceCall: voiceEnv(env), showActions: (id) => void lines.push(`actions ${id}`) }}
    />,
  );
  await act(async () => void vi.advanceTimersByTime(0));
  await act(async () => connectPeer(ffi, platform));
  return view;
}

/**
 * Matches come in document order, which is the bar's left-to-right order. Nested ids count too, so
 * an open hang-up menu would add its own.
 */
const barIds = (view: ReturnType<typeof render>) =>
  [...view.getByTestId('remote-bottom-bar').querySelectorAll('[data-testid]')].map((e) =>
    e.getAttribute('data-testid'),
  );

beforeEach(() => {
  // The fake clock goes in before the session is built, so timers started during its construction
  // are fake as well.
  vi.useFakeTimers();
  session = fakeRemotePageSession();
  ({ fake, ffi, lines } = session);
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so timers cleared here belong to the clock
  // that made them.
  session.dispose();
  vi.useRealTimers();
});

describe('the session bar', () => {
  // Android gets the wrench in place of keyboard and touch mode, 7 buttons; Windows has 9, and iOS
  // 8, lacking the AI entry.
  it.each([
    ['Android', 'bar-close bar-options bar-wrench bar-chat bar-call bar-more bar-hide'],
    [
      'Windows',
      'bar-close bar-options bar-keyboard bar-touch-mode bar-chat ai-entry bar-call bar-more bar-hide',
    ],
    ['iOS', 'bar-close bar-options bar-keyboard bar-touch-mode bar-chat bar-call bar-more bar-hide'],
  ])('for a %s peer shows, left to right: %s', async (platform, ids) => {
    const view = await openPage(platform);
    expect(barIds(view).join(' ')).toBe(ids);
    view.unmount();
  });

  it('opens the keyboard; the three dots put the soft keyboard away, then open the actions', async () => {
    const view = await openPage('Windows');
    fireEvent.click(view.getByTestId('bar-keyboard'));
    // The hidden field comes back 30 ms after the keyboard was asked for.
    await act(async () => void vi.advanceTimersByTime(30));
    expect(fake.hostCalls).toContain('enable_soft_keyboard');
    // The keyboard is up: the floating button that closes it shows.
    expect(view.getByTestId('floating-button').getAttribute('aria-label')).toBe('Hide keyboard');
    fireEvent.click(view.getByTestId('bar-more'));
    expect(lines.at(-1)).toBe('actions 123');
    // The keyboard was asked for, but the flag went: the floating button of the open keyboard is gone.
    expect(view.queryByTestId('floating-button')).toBeNull();
    view.unmount();
  });

  it('shows the hang-up menu during a call; mute twice brings the microphone back', async () => {
    const view = await openPage('Windows');
    expect(view.getByTestId('bar-call').getAttribute('aria-label')).toBe('Voice call');
    await act(async () => void (await ffi.ffiModel.dispatch({ name: 'on_voice_call_started' }, '123')));
    // With a call running, the same button toggles the menu instead of placing a call.
    fireEvent.click(view.getByTestId('bar-call'));
    const menu = view.getByTestId('voice-call-menu');
    const mute = within(menu).getByTestId('voice-call-mute');
    // The small microphone button leaves the menu open, unlike the "Mute micro" text beside it, so
    // the same element can be clicked again.
    fireEvent.click(mute);
    expect([ffi.ffiModel.micMuted, mute.getAttribute('aria-pressed')]).toEqual([true, 'true']);
    fireEvent.click(mute);
    expect([ffi.ffiModel.micMuted, mute.getAttribute('aria-pressed')]).toEqual([false, 'false']);
    fireEvent.click(within(menu).getByText('End voice call'));
    await act(async () => void vi.advanceTimersByTime(0));
    // Comparing the whole filtered list also proves that the request went out just once.
    expect(lines.filter((l) => l.startsWith('closeOutgoingVoiceCall'))).toEqual([
      'closeOutgoingVoiceCall 123',
    ]);
    // Until the peer reports the end, the call stays.
    expect(view.getByTestId('bar-call').getAttribute('aria-label')).toBe('End voice call');
    await act(
      async () => void (await ffi.ffiModel.dispatch({ name: 'on_voice_call_closed', reason: '' }, '123')),
    );
    expect(view.getByTestId('bar-call').getAttribute('aria-label')).toBe('Voice call');
    view.unmount();
  });
});

describe('the quality monitor', () => {
  const event = (delay: string, fps: string) => ({
    speed: '480kb/s',
    fps,
    delay,
    target_bitrate: '2000',
    codec_format: 'VP9',
  });

  it('commits once per quality event, its badge dot coloured by the delay', async () => {
    let commits = 0;
    const view = render(
      <Profiler id="quality" onRender={() => void commits++}>
        <QualityMonitor model={ffi.qualityMonitorModel} />
      </Profiler>,
    );
    expect(view.queryByTestId('quality-badge')).toBeNull();
    // Drops the commit made by mounting, so only those caused by events are counted.
    commits = 0;
    for (const [delay, tone] of [
      ['59', 'green'],
      ['60', 'amber'],
      ['150', 'red'],
    ] as const) {
      // The delays sit on the edges: 59 is still green, 60 is already amber and 150 is red.
      await act(async () => void (await ffi.qualityMonitorModel.updateQualityStatus(event(delay, '30'))));
      expect(view.getByTestId('quality-badge').dataset['tone']).toBe(tone);
    }
    expect(commits).toBe(3);
    expect(view.getByTestId('quality-badge').textContent).toBe('150 ms · 30 fps');
    view.unmount();
  });

  it('shows the five untranslated lines while the toggle is on', async () => {
    const view = render(<QualityMonitor model={ffi.qualityMonitorModel} />);
    // The event comes first so the panel has values to show; bracket access is the form TypeScript
    // allows even for private members.
    await act(async () => {
      await ffi.qualityMonitorModel.updateQualityStatus(event('18', '30'));
      ffi.qualityMonitorModel['apply']({ show: true });
    });
    expect([...view.getByTestId('quality-panel').children].map((line) => line.textContent)).toEqual([
      'Speed: 480kb/s',
      'FPS: 30',
      'Delay: 18 ms',
      'Target Bitrate: 2000kb',
      'Codec: VP9',
    ]);
    view.unmount();
  });
});
