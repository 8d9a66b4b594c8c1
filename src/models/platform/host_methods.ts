// The methods of the Android host that the app calls on "mChannel", and the readers of their answers.
// Callers that only need a yes or no use the session object's boolean form; these readers serve the
// answers of other shapes.

import type { CodecValue } from '../../utils/method_channel';

/** Every method of the host, in one list, so that a call of an unknown name stands out in review. */
export const HOST_METHODS = [
  'get_metadata',
  'get_is_mdm',
  'get_restrictions',
  'take_deep_link',
  'install_apk',
  'open_url',
  'check_service_running',
  'check_service',
  'init_service',
  'stop_service',
  'start_capture',
  'stop_input',
  'toggle_system_audio_capture',
  'cancel_notification',
  'get_authorized_clients',
  'accept_incoming_voice',
  'reject_incoming_voice',
  'start_mic_capture',
  'stop_mic_capture',
  'toggle_mute_microphone',
  'enable_soft_keyboard',
  'request_permission',
  'check_permission',
  'request_legacy_storage',
  'start_action',
  'check_legacy_storage',
  'declares_permission',
  'phone_files_roots',
  'pick_and_stage',
  'publish_inbox',
  'outbox_gc',
  'cancel_staging',
  'open_downloads',
] as const;

export type HostMethod = (typeof HOST_METHODS)[number];

/** The methods of the app that the host calls; every one is answered with null. */
export const APP_METHODS = [
  'start_capture',
  'on_state_changed',
  'on_android_permission_result',
  'on_phone_files_progress',
  'on_fleet_unlinked',
  'on_media_projection_canceled',
  'hide_accept_voice',
  'deep_link',
] as const;

export type AppMethod = (typeof APP_METHODS)[number];

/** Calls a method of the host and completes with its answer (null when it answers nothing). */
export type HostInvoke = (method: HostMethod, args?: CodecValue) => Promise<unknown>;

/** A map with text keys as the codec reads it; lists and typed arrays (byte lists) are not maps. */
export function isHostMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

const isMap = isHostMap;

/** An integer of an answer: a number cut to an integer, or an int64 beyond 2^53 (a bigint); else 0. */
export function hostInt(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

const int = hostInt;

/** "get_authorized_clients": the connection ids; anything but a list of integers reads as none. */
export async function hostAuthorizedClients(invoke: HostInvoke): Promise<number[]> {
  const answer = await invoke('get_authorized_clients');
  if (answer instanceof Int32Array) return [...answer];
  if (Array.isArray(answer) && answer.every((v) => typeof v === 'number' && Number.isInteger(v))) {
    return answer as number[];
  }
  return [];
}

/** "take_deep_link": the link that started the app, "" when there is none. */
export async function hostTakeDeepLink(invoke: HostInvoke): Promise<string> {
  const answer = await invoke('take_deep_link');
  return typeof answer === 'string' ? answer : '';
}

/** "install_apk": true only when the host says that the installer was started. */
export async function hostInstallApk(invoke: HostInvoke, path: string): Promise<boolean> {
  try {
    return (await invoke('install_apk', path)) === true;
  } catch {
    return false;
  }
}

export interface PhoneFilesRoots {
  readonly inbox: string;
  readonly outbox: string;
  readonly sdk: number;
}

/** "phone_files_roots": the inbox, the outbox and the SDK level; anything else reads as none. */
export async function hostPhoneFilesRoots(invoke: HostInvoke): Promise<PhoneFilesRoots | null> {
  const answer = await invoke('phone_files_roots');
  if (!isMap(answer) || typeof answer['inbox'] !== 'string' || typeof answer['outbox'] !== 'string')
    return null;
  return { inbox: answer['inbox'], outbox: answer['outbox'], sdk: int(answer['sdk']) };
}

export interface StagedEntry {
  readonly path: string;
  readonly name: string;
  readonly isDir: boolean;
  readonly size: number;
  readonly modified: number;
}

export type StagingResult =
  | {
      readonly ok: true;
      readonly batch: string;
      readonly entries: readonly StagedEntry[];
      readonly skippedVirtual: number;
    }
  | { readonly ok: false; readonly error: string; readonly needBytes: number; readonly message: string };

/** "pick_and_stage": the staged batch, or the failure the host reports. */
export async function hostPickAndStage(invoke: HostInvoke, kind: string): Promise<StagingResult> {
  const answer = await invoke('pick_and_stage', { kind });
  if (!isMap(answer)) throw new Error('pick_and_stage: the answer is not a map');
  if (typeof answer['error'] === 'string') {
    return {
      ok: false,
      error: answer['error'],
      needBytes: int(answer['needBytes']),
      message: typeof answer['message'] === 'string' ? answer['message'] : '',
    };
  }
  const entries = Array.isArray(answer['entries']) ? answer['entries'] : [];
  return {
    ok: true,
    batch: String(answer['batch'] ?? ''),
    entries: entries.filter(isMap).map((e) => ({
      path: String(e['path'] ?? ''),
      name: String(e['name'] ?? ''),
      isDir: e['isDir'] === true,
      size: int(e['size']),
      modified: int(e['modified']),
    })),
    skippedVirtual: int(answer['skippedVirtual']),
  };
}

export interface PublishResult {
  readonly published: number;
  readonly failed: number;
  readonly bytes: number;
  readonly kept: boolean;
}

/** "publish_inbox": moves the received files to the public downloads under the brand's name. */
export async function hostPublishInbox(invoke: HostInvoke): Promise<PublishResult> {
  const answer = await invoke('publish_inbox', { brand: 'Varnel' });
  if (!isMap(answer)) throw new Error('publish_inbox: the answer is not a map');
  return {
    published: int(answer['published']),
    failed: int(answer['failed']),
    bytes: int(answer['bytes']),
    kept: answer['kept'] === true,
  };
}
