// What the phone's host pages reach of their surroundings: the global session object's host model, voice
// flags, chat and host channel; the native calls they make; the platform layer's flags; the preferences;
// the Android permissions; the banner's web request; the clipboard; the app's lifecycle. Start-up
// registers the real ones; tests and the harness page register their own.

import type { Clipboard, KeyValueStore } from '../../../../runtime/facilities';
import type { NativeCoreCalls } from '../../../generated/native_core';
import type { ServerModel, HostVoiceFlags } from '../../../models/host/server_model';
import type { VrAppLifecycle } from '../../../models/platform/app_lifecycle';
import type { DialogManager } from '../../../utils/dialog_manager';
import { serviceKey, services } from '../../../utils/service_locator';

export type HostPageCore = Pick<
  NativeCoreCalls,
  | 'mainGetOption'
  | 'mainSetOption'
  | 'mainUpdateTemporaryPassword'
  | 'mainGetRendezvousServer'
  | 'mainGetLocalOption'
  | 'mainSetLocalOption'
  | 'cmCloseConnection'
  | 'cmGetClientsState'
  | 'cmCheckClickTime'
  | 'cmGetClickTime'
  | 'closeIncomingVoiceCall'
>;

/** The platform layer's flags the pages read (observable where they change). */
export interface HostPagePlatform {
  /** The Android host answered "get_metadata" with anything but "y". */
  restrictedInstall(): boolean;
  managedDevice(): boolean;
  disclosureAccepted(): boolean;
  setDisclosureAccepted(): void;
  /** The Android SDK level read at start. */
  sdkLevel(): number;
  /** The last rendezvous error; empty while none. */
  rendezvousError(): string;
}

/** The Android permissions as the pages ask for them. */
export interface HostPagePermissions {
  check(permission: string): Promise<boolean>;
  request(permission: string): Promise<boolean>;
  /** Whether a wait for all-files access is pending. */
  isWaitingFile(): boolean;
  /** Completes the pending wait. */
  complete(permission: string, granted: boolean): void;
}

/** The answer of the banner's web request. */
export interface BannerAnswer {
  readonly status: number;
  readonly body: string;
}

export interface HostPageEnv {
  serverModel(): ServerModel;
  /** The global session's voice-call flags (observable). */
  voice(): HostVoiceFlags;
  /** A call of the Android host through the global session object. */
  invokeMethod(method: string, argument?: number): Promise<boolean>;
  /** Makes the client's conversation the current one of the global chat. */
  changeChat(id: number): void;
  /** The global session object's dialog manager. */
  dialogManager(): DialogManager;
  readonly core: HostPageCore;
  readonly platform: HostPagePlatform;
  readonly preferences: Pick<KeyValueStore, 'get' | 'set'>;
  readonly permissions: HostPagePermissions;
  /** The signed-in user's permissions (observable). */
  userPermissions(): readonly string[];
  /** The vendor site's base address, as the core knows it. */
  siteUrl(): Promise<string>;
  /** One GET of the banner; fails on network errors. */
  fetchBanner(url: string, signal: AbortSignal): Promise<BannerAnswer>;
  /** The vendor's address shown in the file-transfer dialog; the link opens its download page. */
  readonly vendorSite: string;
  openDownloadPage(): void;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly lifecycle: VrAppLifecycle;
  toast(text: string): void;
  log(line: string): void;
}

export const HOST_PAGE_ENV = serviceKey<HostPageEnv>('host page environment');

export function hostPageEnv(): HostPageEnv {
  return services.find(HOST_PAGE_ENV);
}

export const CAN_CHANGE_PERMANENT_PASSWORD = 'account.can_change_permanent_password';
export const CAN_STOP_SERVICE = 'account.can_stop_service';
