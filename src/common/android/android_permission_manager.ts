// Android grants permissions in its own screens and reports the outcome over the host channel. This turns
// a request into one awaitable answer, with a time limit. One wait exists in the whole process: a newer
// request answers the older one with false.

import { errorText } from '../../../base/errors';
import { appLog } from '../../utils/app_log';
import { serviceKey, services } from '../../utils/service_locator';

/** The host channel as the permission requests use it. */
export interface PermissionChannel {
  /** A call to the Android host; the answer read as a boolean (none counts as false). */
  invokeMethod(method: string, argument?: unknown): Promise<boolean>;
}

export const PERMISSION_WAIT_MS = 120_000;
export const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';
export const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
export const SYSTEM_ALERT_WINDOW = 'android.permission.SYSTEM_ALERT_WINDOW';
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
export const ACCESSIBILITY_SETTINGS = 'android.settings.ACCESSIBILITY_SETTINGS';

interface PendingWait {
  readonly resolve: (granted: boolean) => void;
  done: boolean;
}

/** The global session's host calls, registered by start-up. */
export const PERMISSION_CHANNEL = serviceKey<PermissionChannel>('permission channel');

export class AndroidPermissionManager {
  private static pending: PendingWait | null = null;
  private static timer: ReturnType<typeof setTimeout> | null = null;
  private static awaitedType = '';

  private static send(method: string, argument?: unknown): Promise<boolean> {
    const channel = services.tryFind(PERMISSION_CHANNEL);
    if (!channel) return Promise.reject(new Error('AndroidPermissionManager: no host channel'));
    return channel.invokeMethod(method, argument);
  }

  private static settle(wait: PendingWait | null, granted: boolean): void {
    if (!wait || wait.done) return;
    wait.done = true;
    wait.resolve(granted);
  }

  private static wait(type: string): Promise<boolean> {
    const self = AndroidPermissionManager;
    self.settle(self.pending, false);
    if (self.timer !== null) clearTimeout(self.timer);
    self.awaitedType = type;
    const result = new Promise<boolean>((resolve) => {
      self.pending = { resolve, done: false };
    });
    self.timer = setTimeout(() => {
      self.timer = null;
      if (!self.pending) return;
      self.settle(self.pending, false);
      self.pending = null;
      self.awaitedType = '';
    }, PERMISSION_WAIT_MS);
    return result;
  }

  /** Asks the host to request the permission and waits for its report; `android: false` grants at once. */
  static request(type: string, options: { android?: boolean } = {}): Promise<boolean> {
    if (options.android === false) return Promise.resolve(true);
    AndroidPermissionManager.send('request_permission', type).catch((error: unknown) =>
      appLog(`request_permission ${type} failed: ${errorText(error)}`),
    );
    return AndroidPermissionManager.wait(type);
  }

  /** The host's report; a report for another permission than the awaited one counts as refused. */
  static complete(type: string, result: boolean): void {
    const self = AndroidPermissionManager;
    const granted = type === self.awaitedType ? result : false;
    if (self.timer !== null) clearTimeout(self.timer);
    self.timer = null;
    self.settle(self.pending, granted);
    self.pending = null;
    self.awaitedType = '';
  }

  /** Whether the permission is granted now; no answer counts as not granted. */
  static async check(type: string, options: { android?: boolean } = {}): Promise<boolean> {
    if (options.android === false) return true;
    return (await AndroidPermissionManager.send('check_permission', type)) === true;
  }

  /** The legacy storage request; the host reports it as WRITE_EXTERNAL_STORAGE. */
  static requestVia(): Promise<boolean> {
    AndroidPermissionManager.send('request_legacy_storage').catch((error: unknown) =>
      appLog(`request_legacy_storage failed: ${errorText(error)}`),
    );
    return AndroidPermissionManager.wait(WRITE_EXTERNAL_STORAGE);
  }

  /** True while a wait for all-files access is pending. */
  static isWaitingFile(): boolean {
    const self = AndroidPermissionManager;
    return self.pending !== null && !self.pending.done && self.awaitedType === MANAGE_EXTERNAL_STORAGE;
  }

  /** Opens a system settings screen; nothing is awaited. */
  static startAction(action: string): void {
    AndroidPermissionManager.send('start_action', action).catch((error: unknown) =>
      appLog(`start_action ${action} failed: ${errorText(error)}`),
    );
  }

  /** Drops any wait (tests). */
  static reset(): void {
    const self = AndroidPermissionManager;
    if (self.timer !== null) clearTimeout(self.timer);
    self.timer = null;
    self.pending = null;
    self.awaitedType = '';
  }
}
