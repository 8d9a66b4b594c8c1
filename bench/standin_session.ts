// What the bench pages share to run a session object over the stand-in core in the page: the core opened
// through the bridge with one peer of one display, a session's surroundings that show and store nothing.

import { CoreBridge } from '../src/generated/core_bridge';
import { frameSource } from '../src/generated/frame_fetch';
import { createNativeCore, type NativeCoreCalls } from '../src/generated/native_core';
import type { UserModel } from '../src/models/account/user_model';
import type { SessionEnv } from '../src/models/session/ffi';
import type { SessionUi } from '../src/models/session/session_ui';
import type { SessionWindow } from '../src/models/session/session_window';
import { openStandinLibrary } from '../standins/core/library';

/** The peer every bench session connects to. */
export const BENCH_PEER = '400500600';

export interface BenchCore {
  readonly library: ReturnType<typeof openStandinLibrary>;
  readonly bridge: CoreBridge;
  readonly core: NativeCoreCalls;
}

/** The stand-in core through the bridge, its peer with one display of the given size. */
export async function openBenchCore(display: {
  readonly width: number;
  readonly height: number;
}): Promise<BenchCore> {
  const library = openStandinLibrary('libvarnel.so', null);
  library.core.profiles.set(BENCH_PEER, { displays: [{ x: 0, y: 0, ...display }] });
  const bridge = new CoreBridge();
  await bridge.init(library, { log: () => {} });
  return { library, bridge, core: createNativeCore(() => bridge) };
}

/** A session's surroundings over that core: frames from its bridge, no dialogs, no log, nothing stored. */
export function benchSessionEnv(
  core: NativeCoreCalls,
  bridge: CoreBridge,
  window: SessionWindow,
  now?: () => number,
): SessionEnv {
  return {
    core,
    frames: frameSource(() => bridge),
    platform: {
      invokeMethod: async () => null,
      setMethodCallHandler: () => {},
      setEventCallback: async () => {},
    },
    ui: quietUi(),
    log: () => {},
    preferences: { set: async () => {} },
    newUserModel: () => ({ dispose() {} }) as unknown as UserModel,
    window,
    ...(now ? { now } : {}),
  };
}

/** A session UI whose dialog manager and every other member do nothing. */
export function quietUi(): SessionUi {
  const manager = {
    dismissAll() {},
    dismissAllExcept() {},
    showLoading() {},
    dismissByTag() {},
    showMobileActionsOverlay() {},
    dispose() {},
    tags: [],
  };
  return new Proxy({ newDialogManager: () => manager } as unknown as SessionUi, {
    get: (target, key) => (target as never)[key] ?? (() => undefined),
  });
}
