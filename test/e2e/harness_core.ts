// Parts of a harness page over the stand-in native core: the core loaded into the page and bridged as the
// app binds it, and the global session object over it with the app's own session dialogs.

import { openStandinLibrary, type StandinCoreLibrary } from '../../standins/core/library';
import { DIALOG_SERVICES } from '../../src/common/dialog_services';
import { AppSessionUi } from '../../src/common/session/session_dialogs';
import { CoreBridge } from '../../src/generated/core_bridge';
import { frameSource } from '../../src/generated/frame_fetch';
import { createNativeCore, type NativeCoreCalls } from '../../src/generated/native_core';
import type { UserModel } from '../../src/models/account/user_model';
import { type FFI, globalFFI, initGlobalFFI } from '../../src/models/session/ffi';
import type { RecordingEnv } from '../../src/models/session/recording_model';
import { services } from '../../src/utils/service_locator';
import type { HarnessPage } from './harness_page';

export interface StandinCore {
  readonly library: StandinCoreLibrary;
  readonly bridge: CoreBridge;
  readonly core: NativeCoreCalls;
}

/** Bridges the stand-in core (a fresh one unless the page set one up) and makes the app's calls over it. */
export async function openStandinCore(
  page: HarnessPage,
  library: StandinCoreLibrary = openStandinLibrary('libvarnel.so', null),
): Promise<StandinCore> {
  const bridge = new CoreBridge();
  await bridge.init(library, { log: page.log });
  return { library, bridge, core: createNativeCore(() => bridge) };
}

/** Where the session's recordings go, as the app's start-up gives it. */
export type SessionRecording = Omit<RecordingEnv, 'core' | 'log' | 'toast'>;

/**
 * Makes the global session object over the core, with the dialog services over it; `frames` hands it the
 * pictures the core's sessions send. The page is built with `dialogs: false`.
 */
export function startStandinSession(
  page: HarnessPage,
  standin: StandinCore,
  options: { frames?: boolean; recording?: SessionRecording } = {},
): FFI {
  services.put(DIALOG_SERVICES, {
    core: standin.core,
    platform: page.dialogPlatform,
    globalSession: () => {
      const ffi = globalFFI();
      return {
        dialogManager: ffi.dialogManager,
        inputModel: { tap: () => {}, sendMouse: () => {} },
        invokeMethod: (method, argument) => ffi.invokeMethod(method, argument as never),
      };
    },
    log: page.log,
  });
  initGlobalFFI({
    core: standin.core,
    ...(options.frames ? { frames: frameSource(() => standin.bridge) } : {}),
    ...(options.recording ? { recording: options.recording } : {}),
    platform: {
      invokeMethod: async () => null,
      setMethodCallHandler: () => {},
      setEventCallback: async () => {},
    },
    ui: new AppSessionUi(),
    log: page.log,
    preferences: { set: async () => {} },
    // No cloud here: the page never signs in.
    newUserModel: () => ({ dispose() {} }) as unknown as UserModel,
  });
  return globalFFI();
}

/** Connects the global session object to a peer, after closing the session before it. */
export async function connect(id: string): Promise<void> {
  const ffi = globalFFI();
  if (ffi.id) await ffi.close();
  ffi.start(id);
}
