// The handler of the Android host's calls on "mChannel", installed by the main app's start-up. Every call is
// answered with null; whatever an operation does after its first wait runs after the host got that answer.

import { errorText } from '../../../base/errors';
import type { CodecValue } from '../../utils/method_channel';
import type { HostCallHandler } from '../../models/platform/platform_model';
import type { ServerModel } from '../../models/host/server_model';

/** What the host's calls reach. */
export interface HostCallTargets {
  /**
   * Closes the dialogs of the global session object's dialog manager, but for the host's approvals still
   * waiting (a screen accept reaches the app as "start_capture", and the other controllers still wait).
   */
  dismissAllDialogs(): void;
  readonly serverModel: Pick<ServerModel, 'updateClientState' | 'changeStatue' | 'stopService'>;
  /** Completes the pending wait for a permission. */
  completePermission(permission: string, result: boolean): void;
  onPhoneFilesProgress(argument: unknown): void;
  /** Adds 1 to the tick that tells the fleet pages this device left its fleet. */
  onFleetUnlinked(): void;
  /** The global session state: the incoming voice call was taken. */
  hideAcceptVoice(): void;
  /** Starts the connection that a link names. */
  startByLink(uri: URL): void;
  log(line: string): void;
}

function field(args: CodecValue, key: string): unknown {
  if (args === null || typeof args !== 'object' || Array.isArray(args) || ArrayBuffer.isView(args)) {
    throw new Error(`the argument is not a map (looking for "${key}")`);
  }
  if (!(key in args)) throw new Error(`the argument has no "${key}"`);
  return (args as Record<string, unknown>)[key];
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`${what} is not a text`);
  return value;
}

/** The argument as JSON for the debug line; never throws (an int64 beyond 2^53 arrives as a bigint). */
function shown(args: CodecValue): string {
  try {
    return JSON.stringify(args ?? null, (_key, value: unknown) =>
      typeof value === 'bigint'
        ? value.toString()
        : ArrayBuffer.isView(value)
          ? `${value.constructor.name}(${value.byteLength} bytes)`
          : value,
    );
  } catch {
    return String(args);
  }
}

export function androidChannelHandler(targets: HostCallTargets): HostCallHandler {
  const fail = (error: unknown) => targets.log('host call handler error: ' + errorText(error));
  const background = (work: Promise<unknown>) => void work.catch(fail);

  return (method, args) => {
    targets.log(`host call ${method} ${shown(args)}`);
    try {
      switch (method) {
        case 'start_capture':
          targets.dismissAllDialogs();
          background(targets.serverModel.updateClientState());
          break;
        case 'on_state_changed':
          targets.serverModel.changeStatue(
            text(field(args, 'name'), '"name"'),
            field(args, 'value') === 'true',
          );
          break;
        case 'on_android_permission_result': {
          const result = field(args, 'result');
          if (typeof result !== 'boolean') throw new Error('"result" is not a boolean');
          targets.completePermission(text(field(args, 'type'), '"type"'), result);
          break;
        }
        case 'on_phone_files_progress':
          targets.onPhoneFilesProgress(args);
          break;
        case 'on_fleet_unlinked':
          targets.onFleetUnlinked();
          break;
        case 'on_media_projection_canceled':
          background(targets.serverModel.stopService());
          break;
        case 'hide_accept_voice':
          targets.hideAcceptVoice();
          break;
        case 'deep_link': {
          const link = field(args, 'deep_link');
          if (typeof link === 'string' && link !== '') targets.startByLink(new URL(link));
          break;
        }
      }
    } catch (error) {
      fail(error);
    }
  };
}

/** Installs the host-call handler through the global session object's `setMethodCallHandler`. */
export function androidChannelInit(
  setMethodCallHandler: (handler: HostCallHandler) => void,
  targets: HostCallTargets,
): void {
  setMethodCallHandler(androidChannelHandler(targets));
}
