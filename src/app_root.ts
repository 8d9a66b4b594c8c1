// The composition root: everything the app shares is made here, once, from the facilities and the native
// core, and registered in the service locator for the whole run. Start-up calls `composeAppRoot` before
// anything else runs; tests compose a root over fakes. Disposing the root releases what it registered,
// newest first, so nothing it made outlives it.

import { DisposableStore, type Disposable } from '../base/disposable';
import { logUnexpectedErrors } from '../base/errors';
import type { Facilities, KeyValueStore } from '../runtime/facilities';
import { Cloud, CLOUD, cloudSettingsFrom } from './client/cloud_client';
import type { CloudCore } from './client/cloud_core';
import { SECURE_STORE, VrSecureStore } from './common/secure_store/secure_store';
import { DIALOG_MANAGERS, DialogManagers } from './common/widgets/overlay_dialog_manager';
import { AppSessionUi } from './common/session/session_dialogs';
import { appRecordingEnv } from './common/session/session_media';
import { coreLiveTranslation, LIVE_TRANSLATION } from './models/session/live_translation';
import { ANDROID_UPDATE_HOST } from './mobile/support/android_update';
import { CoreBridge } from './generated/core_bridge';
import { frameSource } from './generated/frame_fetch';
import { NativeCore } from './generated/native_core';
import { initGlobalFFI, type SessionCore, type SessionEnv, type SessionPlatform } from './models/session/ffi';
import { platformFFI } from './models/platform/platform_model';
import type { SessionUi } from './models/session/session_ui';
import { pageWindowWithInset } from './models/session/session_window';
import { UserModel } from './models/account/user_model';
import { APP_LIFECYCLE, vrPageLifecycle, type VrVisibilitySource } from './models/platform/app_lifecycle';
import { TEST_LOG, vrTestLog } from './mobile/support/support_stubs';
import { DROP_STAGING } from './models/files/drop_staging';
import { APP_LOG, UNEXPECTED_ERRORS } from './utils/app_log';
import { services, type ServiceKey, type ServiceLocator } from './utils/service_locator';
import { GLOBAL_OPTION_READER } from './utils/string_extension';
import { TRANSLATOR, type Translator } from './utils/translate';

export interface AppRootParts {
  /** The native calls; the process's bridge unless a test hands in another. */
  readonly core?: CloudCore;
  /** The lookup of texts, the platform layer's; without one, texts stay as they are. */
  readonly translator?: Translator;
  /** Where the root registers; the page's locator unless a test hands in another. */
  readonly locator?: ServiceLocator;
  /** Whose visibility tells the foreground from the background; the page's document unless given. */
  readonly page?: VrVisibilitySource;
}

export interface AppRoot extends Disposable {
  readonly locator: ServiceLocator;
  readonly cloud: Cloud;
  readonly secureStore: VrSecureStore;
  readonly dialogManagers: DialogManagers;
}

/**
 * Registers, permanently, what the app's parts need from the facilities: the debug log and the reporter
 * of unexpected failures, the cloud, the secure store, the test log, the staging place of dropped files,
 * the reader of global options, the dialog managers, the translator and the app lifecycle. Before `initDio` and the secret migration.
 */
export function composeAppRoot(facilities: Facilities, parts: AppRootParts = {}): AppRoot {
  const { core = NativeCore, translator, locator = services } = parts;
  const registrations = new DisposableStore();
  const put = <T>(key: ServiceKey<T>, value: T): T => {
    registrations.add(locator.put(key, value, { permanent: true }));
    return value;
  };
  const log = (line: string) => facilities.log(line);
  const report = logUnexpectedErrors(log);
  try {
    put(APP_LOG, log);
    put(UNEXPECTED_ERRORS, report);
    const cloud = put(
      CLOUD,
      new Cloud({
        core,
        http: facilities.http,
        log,
        settings: cloudSettingsFrom(facilities.environment),
        system: facilities.system,
      }),
    );
    const secureStore = put(SECURE_STORE, new VrSecureStore(facilities.keystore, core, log));
    put(TEST_LOG, { files: facilities.files, temp: facilities.paths.temp });
    put(DROP_STAGING, {
      files: facilities.files,
      dataDir: facilities.paths.data,
      ...(facilities.upload ? { upload: facilities.upload } : {}),
    });
    put(GLOBAL_OPTION_READER, (key: string) => core.mainGetOption(key));
    const dialogManagers = put(DIALOG_MANAGERS, new DialogManagers(report));
    if (translator) put(TRANSLATOR, translator);
    put(APP_LIFECYCLE, vrPageLifecycle(parts.page ?? globalThis.document));
    return { locator, cloud, secureStore, dialogManagers, dispose: () => registrations.dispose() };
  } catch (error) {
    // A root that cannot be made whole leaves nothing behind.
    registrations.dispose();
    throw error;
  }
}

export interface GlobalSessionParts {
  /** The platform preferences, where the view of each peer is saved. */
  readonly preferences: Pick<KeyValueStore, 'set'>;
  readonly core?: SessionCore;
  readonly platform?: SessionPlatform;
  readonly ui?: SessionUi;
  /** The host side's surroundings (the phone's or the connection manager's). */
  readonly host?: SessionEnv['host'];
}

/**
 * Makes the global session object over the root's locator and registers it, with the surroundings every
 * session window shares, for the whole run. Start-up calls it once its dialog services and the user
 * model's host are registered; the result releases both registrations.
 */
export function initGlobalSession(
  root: AppRoot,
  facilities: Facilities,
  parts: GlobalSessionParts,
): Disposable {
  const core = parts.core ?? NativeCore;
  const platform = parts.platform ?? platformFFI;
  const log = (line: string) => facilities.log(line);
  const registrations = new DisposableStore();
  try {
    registrations.add(root.locator.put(LIVE_TRANSLATION, coreLiveTranslation(core, log, root.locator)));
    registrations.add(
      root.locator.put(ANDROID_UPDATE_HOST, {
        core,
        invokeMethod: (method, argument) => platform.invokeMethod(method, argument),
        files: facilities.files,
        documentsDir: facilities.paths.documents,
        log,
      }),
    );
    registrations.add(
      initGlobalFFI({
        core,
        platform,
        ui: parts.ui ?? new AppSessionUi(facilities.windows, facilities.screen),
        log,
        preferences: parts.preferences,
        newUserModel: (parent) => new UserModel(parent),
        locator: root.locator,
        recording: appRecordingEnv(facilities, platformFFI, log),
        // Frames of the process's core land in a buffer each picture reuses; a test's own core goes the
        // general way.
        ...(parts.core ? {} : { frames: frameSource(() => CoreBridge.instance) }),
        files: facilities.files,
        environment: facilities.environment,
        // The on-screen keyboard's inset, which the cursor keeps the pointer above.
        window: pageWindowWithInset(() => facilities.screen.bottomInset()),
        ...(parts.host ? { host: parts.host } : {}),
        testLog: (line) => void vrTestLog(line),
      }),
    );
    return registrations;
  } catch (error) {
    registrations.dispose();
    throw error;
  }
}
