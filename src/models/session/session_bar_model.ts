// What the session window's top bar says about its session: who the peer is, whether the link is up, its
// latency and the remote screen's size, and the seal, a short security label of the link. Plain values
// derived from the session's models; the bar only lays them out.

import { compareStructural, computed, type IComputedValue } from 'mobx';
import { translateText } from '../../utils/translate';
import type { FfiModel, PeerInfo } from './ffi_model';
import type { QualityMonitorModel } from './quality_monitor_model';
import type { SessionPhase } from './session_phase';

/** The security label of a link, from the core's two connection flags. */
export enum VrSessionSeal {
  /** The core has not reported the link's kind yet. */
  unknown = 'unknown',
  relaySealed = 'relaySealed',
  relayPlaintext = 'relayPlaintext',
  direct = 'direct',
  /** A direct link that carries the session unencrypted. */
  directPlaintext = 'directPlaintext',
}

/** "VrSessionSeal.relaySealed" and so on. */
export function vrSessionSealText(seal: VrSessionSeal): string {
  return `VrSessionSeal.${seal}`;
}

/** The seal of a link; either flag unset gives `unknown`. */
export function vrSessionSeal(secure: boolean | undefined, direct: boolean | undefined): VrSessionSeal {
  if (secure === undefined || direct === undefined) return VrSessionSeal.unknown;
  if (direct) return secure ? VrSessionSeal.direct : VrSessionSeal.directPlaintext;
  return secure ? VrSessionSeal.relaySealed : VrSessionSeal.relayPlaintext;
}

export const VR_SESSION_SEAL_LABELS: Readonly<Record<Exclude<VrSessionSeal, 'unknown'>, string>> = {
  [VrSessionSeal.relaySealed]: 'End-to-end encrypted',
  [VrSessionSeal.relayPlaintext]: 'Not end-to-end encrypted',
  [VrSessionSeal.direct]: 'Direct, peer not verified',
  // Nothing protects it, however short the way: the label must not read like the encrypted direct link's.
  [VrSessionSeal.directPlaintext]: 'Not end-to-end encrypted',
};

/** The seal's label, translated; none for `unknown`. */
export function vrSessionSealLabel(seal: VrSessionSeal): string | undefined {
  return seal === VrSessionSeal.unknown ? undefined : translateText(VR_SESSION_SEAL_LABELS[seal]);
}

/** The first run of decimal digits in a text as a whole number; none without one. */
export function vrParseFirstInt(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const digits = /\d+/.exec(text)?.[0];
  if (digits === undefined) return undefined;
  const value = Number.parseInt(digits, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The current remote display's width and height joined by "×"; none without that display. */
export function vrSessionResolution(peer: Pick<PeerInfo, 'displays' | 'currentDisplay'>): string | undefined {
  const display = peer.displays[peer.currentDisplay];
  return display ? `${display.width}×${display.height}` : undefined;
}

/** The peer's name as the bar shows it: the user name, else the host name, else the peer id. */
export function vrSessionPeerName(peer: Pick<PeerInfo, 'username' | 'hostname'>, peerId: string): string {
  return peer.username !== '' ? peer.username : peer.hostname !== '' ? peer.hostname : peerId;
}

/**
 * Whether the bar says "Connected": only while the connection is up. A dropped link that reconnects keeps
 * its permissions and its peer's name, so neither can tell.
 */
export function vrSessionConnected(phase: SessionPhase): boolean {
  return phase === 'connected';
}

/** Everything the bar shows, before it is formatted. */
export interface SessionBarFacts {
  readonly name: string;
  readonly peerId: string;
  /** The platform as the peer reports it. */
  readonly platform: string;
  readonly connected: boolean;
  /** Milliseconds. */
  readonly latency: number | undefined;
  readonly resolution: string | undefined;
  readonly seal: VrSessionSeal;
}

/** The session models the bar reads. */
export interface SessionBarSource {
  readonly ffiModel: Pick<FfiModel, 'peerInfo' | 'phase' | 'secure' | 'direct' | 'changes'>;
  readonly qualityMonitorModel: Pick<QualityMonitorModel, 'data' | 'changes'>;
}

export function sessionBarFacts(session: SessionBarSource, peerId: string): SessionBarFacts {
  const { ffiModel, qualityMonitorModel } = session;
  // The peer's information changes in place; every change of it is announced by a notification.
  void ffiModel.changes;
  void qualityMonitorModel.changes;
  const peer = ffiModel.peerInfo;
  return {
    name: vrSessionPeerName(peer, peerId),
    peerId,
    platform: peer.platform,
    connected: vrSessionConnected(ffiModel.phase),
    latency: vrParseFirstInt(qualityMonitorModel.data.delay),
    resolution: vrSessionResolution(peer),
    seal: vrSessionSeal(ffiModel.secure, ffiModel.direct),
  };
}

/**
 * The bar's facts as one observable value that changes only when one of them does: a notification that
 * changes nothing the bar shows (a quality report with the same figures, a cursor move) wakes no observer.
 */
export function observeSessionBar(
  session: SessionBarSource,
  peerId: string,
): IComputedValue<SessionBarFacts> {
  return computed(() => sessionBarFacts(session, peerId), { equals: compareStructural });
}
