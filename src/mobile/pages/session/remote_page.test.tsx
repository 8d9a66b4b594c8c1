import { act, fireEvent, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toDisposable } from '../../../../base/disposable';
import { ScreenState } from '../../../../runtime/screen_state';
import { fakeSessionEnv, type FakeSessionEnv } from '../../../../test/support/session_env';
import { FFI } from '../../../models/session/ffi';
import type { RemotePageEnv } from '../../../models/session/remote_page_model';
import { RemotePage } from './remote_page';

let fake: FakeSessionEnv;
let screen: ScreenState;
let ffi: FFI;
let lines: string[];

function pageEnv(): RemotePageEnv {
  return {
    screen,
    core: {
      sessionGetNote: () => '',
      mainGetOption: () => '',
      sessionPeerOption: () => undefined,
      sessionRequestUsersSessions: () => undefined,
      requestVoiceCall: async () => undefined,
      closeOutgoingVoiceCall: async () => undefined,
    },
    log: (line) => void lines.push(line),
    translate: (text) => text,
    afterFirstFrame: (run) => void setTimeout(run, 0),
    closeConnection: () => void lines.push('closeConnection'),
    clientClose: () => void lines.push('clientClose'),
    ai: { buildController: () => toDisposable(() => undefined), forget: () => undefined },
    locator: fake.locator,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeSessionEnv();
  screen = new ScreenState({ insets: [] });
  ffi = new FFI(fake.env);
  lines = [];
});

afterEach(() => {
  ffi.dispose();
  screen.dispose();
  vi.useRealTimers();
});

describe('the remote page', () => {
  it.each([
    ['as it is', false],
    ['under strict mode', true],
  ])('mounted %s ends with a started session that its unmount closes once more', async (_name, strict) => {
    const env = pageEnv();
    const page = <RemotePage id="123" env={env} ffi={ffi} />;
    const view = render(strict ? <StrictMode>{page}</StrictMode> : page);
    await act(async () => void vi.advanceTimersByTime(0));
    const closes = () => fake.core.calls.filter((call) => call === 'sessionClose 123').length;
    const closedWhileMounted = closes();
    // The session runs: its events reach the page, the loading box is up and the inset watcher ticks.
    expect(ffi.id).toBe('123');
    expect(fake.ui.managers.at(-1)?.shown).toContain('loading: Connecting...');
    expect(view.getByTestId('remote-screen')).toBeTruthy();
    view.unmount();
    await act(async () => void vi.advanceTimersByTime(0));
    expect(closes()).toBe(closedWhileMounted + 1);
  });

  it('sends the keys pressed anywhere on the page to the peer, save in the AI sheet', async () => {
    const view = render(<RemotePage id="123" env={pageEnv()} ffi={ffi} />);
    await act(async () => void vi.advanceTimersByTime(0));
    const sent = vi.spyOn(ffi.inputModel, 'handleRawKeyEvent');
    expect(view.getByTestId('raw-key-scope').contains(document.activeElement)).toBe(true);
    await act(async () => {
      await ffi.ffiModel.dispatch(
        {
          name: 'peer_info',
          version: '1.4.0',
          username: 'ann',
          hostname: 'office',
          platform: 'Windows',
          sas_enabled: 'false',
          current_display: '0',
          displays: '[{"x":0,"y":0,"width":1920,"height":1080}]',
        },
        '123',
      );
    });
    // The bottom bar's last button hides it and brings the floating button.
    fireEvent.keyDown(view.getByLabelText('Hide toolbar'), { key: 'a', code: 'KeyA' });
    fireEvent.click(view.getByLabelText('Hide toolbar'));
    fireEvent.keyDown(view.getByTestId('floating-button'), { key: 'b', code: 'KeyB' });
    fireEvent.keyDown(view.getByTestId('remote-screen'), { key: 'c', code: 'KeyC' });
    // The floating button brings the bar back, whose sparkles open the AI sheet.
    fireEvent.click(view.getByTestId('floating-button'));
    fireEvent.click(view.getByTestId('ai-entry'));
    fireEvent.keyDown(view.getByTestId('ai-sheet'), { key: 'd', code: 'KeyD' });
    expect(sent.mock.calls.map(([event]) => event.label)).toEqual(['a', 'b', 'c']);
    view.unmount();
  });
});
