// Whether the person at this device is told that a session is recorded or may be, and under which id the
// scam-warning guardian remembers an accepted controller.

import type { Client } from './client';

export enum VrRecordingNotice {
  none = 'none',
  allowed = 'allowed',
  active = 'active',
}

export function vrRecordingNoticeText(notice: VrRecordingNotice): string {
  return 'VrRecordingNotice.' + notice;
}

/** The notice of a client's card: none once it left; recording here wins over a controller allowed to. */
export function vrRecordingNoticeOf(
  client: Pick<Client, 'disconnected' | 'hostRecording' | 'recording' | 'isInteractive'>,
): VrRecordingNotice {
  if (client.disconnected) return VrRecordingNotice.none;
  if (client.hostRecording) return VrRecordingNotice.active;
  if (client.recording && client.isInteractive) return VrRecordingNotice.allowed;
  return VrRecordingNotice.none;
}

/** A controller is remembered only under an id the server confirmed: a guest's or an unconfirmed one never. */
export function vrGuardianControllerId(peerId: string, confirmed: boolean): string | null {
  return confirmed && peerId !== '' ? peerId : null;
}
