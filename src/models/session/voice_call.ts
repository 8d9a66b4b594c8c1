// The voice call this side places from the phone's session bar: the telephone's checks (Android 10 or
// later, the microphone permission), the call dialog's state (asked or not, its buttons), and the hang-up
// menu's two actions. The connection model hears the peer's answers and closes the dialog by its tag.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';

export const VOICE_CALL_DIALOG_TAG = 'voice-call-dialog';
export const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
/** The last Android API level that cannot place a voice call (Android 9). */
export const LAST_SDK_WITHOUT_VOICE_CALL = 28;

/** The session as the call's controls read and change it. */
export interface VoiceCallSession {
  readonly id: string;
  readonly ffiModel: {
    inVoiceCall: boolean;
    voiceCallStatusText: string;
    micMuted: boolean;
  };
  invokeMethod(method: string): Promise<unknown>;
}

export interface VoiceCallEnv {
  readonly core: Pick<NativeCoreCalls, 'requestVoiceCall' | 'closeOutgoingVoiceCall'>;
  /** This device's Android API level. */
  sdkLevel(): number;
  readonly permissions: {
    check(name: string): Promise<boolean>;
    request(name: string): Promise<boolean>;
  };
  toast(text: string): void;
  translate(text: string): string;
  log(line: string): void;
}

function failed(env: VoiceCallEnv, what: string): (error: unknown) => void {
  return (error) => env.log(`${what} failed: ${errorText(error)}`);
}

/**
 * The telephone: below Android 10 a toast and no call; otherwise the microphone permission is checked
 * (and asked for when missing, a refusal toasting "Failed") and the call dialog opens right after the
 * check, without waiting for the person's answer to the request.
 */
export async function pressTelephone(env: VoiceCallEnv, startVoiceCall: () => void): Promise<void> {
  if (env.sdkLevel() <= LAST_SDK_WITHOUT_VOICE_CALL) {
    env.toast(env.translate('Android 10 or higher required'));
    return;
  }
  let granted = false;
  try {
    granted = await env.permissions.check(RECORD_AUDIO);
  } catch (error) {
    failed(env, 'checking the microphone permission')(error);
  }
  if (!granted) {
    env.permissions
      .request(RECORD_AUDIO)
      .then((allowed) => {
        if (!allowed) env.toast(env.translate('Failed'));
      })
      .catch(failed(env, 'asking for the microphone permission'));
  }
  startVoiceCall();
}

export type VoiceCallDialogButton = { readonly label: 'Dismiss' | 'OK'; readonly run: 'cancel' | 'submit' };

/** The call dialog's state: whether the call was asked for, and what its buttons do. */
export class VoiceCallRequest {
  requested = false;

  constructor(
    private readonly session: VoiceCallSession,
    private readonly env: VoiceCallEnv,
  ) {
    makeObservable(this, { requested: observable, open: action, submit: action, cancel: action });
  }

  /** The dialog is built: it asks whether to call. */
  open(): void {
    this.session.ffiModel.voiceCallStatusText = this.env.translate('Call a remote device?');
  }

  get buttons(): readonly VoiceCallDialogButton[] {
    if (!this.requested) {
      return [
        { label: 'Dismiss', run: 'cancel' },
        { label: 'OK', run: 'submit' },
      ];
    }
    return [{ label: this.session.ffiModel.inVoiceCall ? 'Dismiss' : 'OK', run: 'cancel' }];
  }

  submit(): void {
    const { ffiModel, id } = this.session;
    this.requested = true;
    ffiModel.inVoiceCall = true;
    ffiModel.voiceCallStatusText = this.env.translate('Request sent. Waiting for response...');
    this.env.core.requestVoiceCall(id).catch(failed(this.env, 'requestVoiceCall'));
  }

  /** Ends the request (or the call) at once; the caller closes the dialog. */
  cancel(): void {
    this.session.ffiModel.inVoiceCall = false;
    this.env.core.closeOutgoingVoiceCall(this.session.id).catch(failed(this.env, 'closeOutgoingVoiceCall'));
  }
}

/** "End voice call": the microphone unmuted and the call closed; the menu stays until the peer reports. */
export function endVoiceCall(session: VoiceCallSession, env: VoiceCallEnv): void {
  runInAction(() => (session.ffiModel.micMuted = false));
  env.core.closeOutgoingVoiceCall(session.id).catch(failed(env, 'closeOutgoingVoiceCall'));
}

/** "Mute micro": the flag flips and the host's microphone follows. */
export function toggleMute(session: VoiceCallSession, env: VoiceCallEnv): void {
  runInAction(() => (session.ffiModel.micMuted = !session.ffiModel.micMuted));
  session.invokeMethod('toggle_mute_microphone').catch(failed(env, 'toggle_mute_microphone'));
}
