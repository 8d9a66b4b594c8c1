// What the settings page reaches of its surroundings: the native calls it makes, the host model's status,
// the region table of the relay hosts, the global session's dialogs, the toast, the directory picker and
// the external opener of links. Start-up registers the real ones; tests register fakes.

import type { NativeCoreCalls } from '../../generated/native_core';
import type { ServerModel } from '../../models/host/server_model';
import type { DialogManager } from '../../utils/dialog_manager';
import { serviceKey, services } from '../../utils/service_locator';

export type SettingsCore = Pick<
  NativeCoreCalls,
  | 'mainGetOption'
  | 'mainSetOption'
  | 'mainGetLocalOption'
  | 'mainSetLocalOption'
  | 'mainSetOptionsChecked'
  | 'mainGetVersion'
  | 'mainGetMyId'
>;

export interface SettingsEnv {
  readonly core: SettingsCore;
  /** The global session object's host model: the Server row's status follows its connection status. */
  serverModel(): Pick<ServerModel, 'connectStatus'>;
  /** The region label of a relay address ("" for ""). */
  regionLabel(address: string): string;
  /** The global session object's dialog manager. */
  dialogManager(): DialogManager;
  /** Shows the text (already translated) as a toast. */
  showToast(text: string): void;
  /** Asks the person for a folder; null when the pick is cancelled. */
  pickDirectory(title: string): Promise<string | null>;
  /** Whether the platform can open the address in another application. */
  canOpenLink(url: string): Promise<boolean>;
  /** Opens the address in another application. */
  openLink(url: string): Promise<void>;
  log(line: string): void;
}

export const SETTINGS_ENV = serviceKey<SettingsEnv>('settings environment');

export function settingsEnv(): SettingsEnv {
  return services.find(SETTINGS_ENV);
}
