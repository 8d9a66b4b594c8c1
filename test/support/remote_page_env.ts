// The phone remote page's surroundings over fakes: its environment with a core that records the calls it
// makes, the peer information that connects a session, and a session whose host records the soft
// keyboard's switch.

import { hostKeyboardInset, ScreenState } from '../../runtime/screen_state';
import { StandinAndroidHost } from '../../standins/android/host';
import { FFI } from '../../src/models/session/ffi';
import type { RemotePageEnv, RemotePageScreen } from '../../src/models/session/remote_page_model';
import type { ServiceLocator } from '../../src/utils/service_locator';
import { fakeSessionEnv, type FakeSessionEnv } from './session_env';
import { VrMobileAiController } from '../../src/common/ai/mobile_ai_controller';
import { fakeMobileAi, type FakeMobileAi } from './mobile_ai_env';

export interface FakeRemotePageSetup {
  readonly screen: RemotePageScreen;
  readonly locator?: ServiceLocator;
  /** Where the core calls, the log, the leaving and the AI controller's life are written. */
  readonly lines?: string[];
  /** What `mainGetOption` answers, by key; read at each call. */
  readonly options?: Readonly<Record<string, string>>;
  /** What `sessionGetNote` answers. */
  readonly note?: string;
  /** The assistant's surroundings; fresh fakes unless given. */
  readonly assistant?: FakeMobileAi;
}

/** A remote page environment whose core and closers write what they are asked to `lines`. */
export function fakeRemotePageEnv(setup: FakeRemotePageSetup): RemotePageEnv {
  const lines = setup.lines ?? [];
  const write = (line: string) => void lines.push(line);
  return {
    screen: setup.screen,
    core: {
      sessionGetNote: () => setup.note ?? '',
      mainGetOption: (key) => setup.options?.[key] ?? '',
      sessionRequestUsersSessions: (id, userSession) => write(`switch ${id} ${userSession}`),
      sessionPeerOption: (id, key, value) => write(`option ${id} ${key}=${value}`),
      requestVoiceCall: async (id) => write(`requestVoiceCall ${id}`),
      closeOutgoingVoiceCall: async (id) => write(`closeOutgoingVoiceCall ${id}`),
    },
    log: write,
    translate: (text) => text,
    afterFirstFrame: (run) => void setTimeout(run, 0),
    closeConnection: () => write('closeConnection'),
    clientClose: () => write('clientClose'),
    ai: {
      // The assistant over fakes; its end is written down.
      buildController: (id) => {
        const controller = new VrMobileAiController(id, (setup.assistant ?? fakeMobileAi()).env);
        const dispose = controller.dispose.bind(controller);
        controller.dispose = () => {
          dispose();
          write('ai disposed');
        };
        return controller;
      },
      forget: (id) => write('ai forget ' + id),
    },
    locator: setup.locator,
  };
}

/** A session over a fresh fake environment, a screen without insets and a page environment over them. */
export interface FakeRemotePageSession {
  readonly fake: FakeSessionEnv;
  readonly screen: ScreenState;
  readonly ffi: FFI;
  /** What the page environments made by `env` write. */
  readonly lines: string[];
  env(): RemotePageEnv;
  /** Ends the session, then the screen. */
  dispose(): void;
}

export function fakeRemotePageSession(): FakeRemotePageSession {
  const fake = fakeSessionEnv();
  const screen = new ScreenState({ insets: [] });
  const ffi = new FFI(fake.env);
  const lines: string[] = [];
  return {
    fake,
    screen,
    ffi,
    lines,
    env: () => fakeRemotePageEnv({ screen, locator: fake.locator, lines }),
    dispose: () => {
      ffi.dispose();
      screen.dispose();
    },
  };
}

/** The peer information of a connected peer of that platform with one 1920×1080 display. */
export function peerInfo(platform = 'Windows'): Record<string, unknown> {
  return {
    name: 'peer_info',
    version: '1.4.0',
    username: 'ann',
    hostname: 'office',
    platform,
    sas_enabled: 'false',
    current_display: '0',
    displays: '[{"x":0,"y":0,"width":1920,"height":1080}]',
  };
}

/** Connects the session to a peer of that platform, as its peer information arriving does. */
export async function connectPeer(ffi: FFI, platform = 'Windows', id = '123'): Promise<void> {
  await ffi.ffiModel.dispatch(peerInfo(platform), id);
}

/** A stand-in phone host with a 300 px soft keyboard and a screen that watches its inset. */
export function keyboardHostScreen(): { host: StandinAndroidHost; screen: ScreenState } {
  const host = new StandinAndroidHost({
    files: {} as never,
    storageRoot: '/sdcard',
    config: { softKeyboardHeight: 300 },
  });
  return { host, screen: new ScreenState({ insets: [hostKeyboardInset(host)] }) };
}

/** A session over the fake environment whose host writes each soft keyboard switch to `hostCalls`. */
export function keyboardSession(fake: FakeSessionEnv, hostCalls: string[]): FFI {
  return new FFI({
    ...fake.env,
    platform: {
      ...fake.env.platform,
      invokeMethod: async (method: string, argument: unknown) => {
        if (method === 'enable_soft_keyboard') hostCalls.push(`${method} ${String(argument)}`);
        return null;
      },
    },
  });
}
