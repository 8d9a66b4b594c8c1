// The app's own links: the invite link (varnel://id<peer>?invite_type=…), the new-connection link
// (varnel://connection/new/<peer>) and the guest web link.

import type { LogLine } from '../../utils/app_log';
import { VENDOR_SITE } from '../../utils/edition';
import { translateText } from '../../utils/translate';

/** The kinds of connection that an invite link may ask for. */
export type InviteKind = 'file-transfer' | 'port-forward' | 'rdp' | (string & {});

export interface InviteTarget {
  readonly id: string;
  /** The "invite_type" query value, else "conn_type", else null. */
  readonly kind: InviteKind | null;
}

/** A link text parsed, or null when it is not an absolute URI. */
export function parseLink(text: string): URL | null {
  return URL.canParse(text) ? new URL(text) : null;
}

function authorityOf(link: URL): string {
  const user = link.username ? link.username + (link.password ? `:${link.password}` : '') + '@' : '';
  // A host is read in lower case, as the invite link's is: "Connection" is the same authority.
  return user + safeDecode(link.host).toLowerCase();
}

/** A link of the new-connection form's authority ("connection"), whatever its path: no invite link. */
export function isNewConnectionLink(link: URL): boolean {
  return link.protocol === 'varnel:' && authorityOf(link) === 'connection';
}

/** The peer of a new-connection link: what follows "/new/" when the authority is "connection". */
export function uniLinkPeer(link: URL): string | null {
  if (authorityOf(link) !== 'connection' || !link.pathname.startsWith('/new/')) return null;
  return link.pathname.slice(5);
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The peer and kind of an invite link, or null for another scheme. The peer is the host (lower case) without
 * its leading "id"; an "id" further in belongs to the peer ("varnel://david" names "david").
 */
export function inviteLinkTarget(link: URL): InviteTarget | null {
  if (link.protocol !== 'varnel:') return null;
  const host = safeDecode(link.hostname).toLowerCase();
  const id = host.startsWith('id') ? host.slice(2) : host;
  const kind = link.searchParams.get('invite_type') ?? link.searchParams.get('conn_type');
  return { id, kind };
}

/** Where the links of the core's "new_connection" go. */
export interface UniLinkTargets {
  readonly log: LogLine;
  /** Opens the remote-desktop sub-window of a peer; called on the next turn of the event loop. */
  newRemoteDesktop(id: string): void;
}

/** A link text of the new-connection path: one that does not parse is logged and dropped. */
export function parseVarnelUri(text: string, targets: UniLinkTargets): void {
  const link = parseLink(text);
  if (!link) {
    targets.log('uri is not valid: ' + text);
    return;
  }
  callUniLinksUriHandler(link, targets);
}

/** A new-connection link opens its peer's remote-desktop window; other links are only logged. */
export function callUniLinksUriHandler(link: URL, targets: UniLinkTargets): void {
  targets.log('uni links called: ' + link.href);
  const peer = uniLinkPeer(link);
  if (peer !== null) openOnNextTurn(peer, targets);
}

/** The core's "new_connection" peer: a link of the app's scheme, or else a plain peer id. */
export function vrNewConnection(peer: string, targets: UniLinkTargets): void {
  if (peer.startsWith('varnel://')) parseVarnelUri(peer, targets);
  else openOnNextTurn(peer, targets);
}

// The window opens after the event that asked for it has been handled to the end.
function openOnNextTurn(id: string, targets: UniLinkTargets): void {
  setTimeout(() => targets.newRemoteDesktop(id), 0);
}

/**
 * Takes the link that started the app from the host ("take_deep_link") and hands it to `start`. True when a
 * link was started; an empty, missing or unparsable answer counts as no link.
 */
export async function vrTakeColdStartLink(
  invoke: (method: 'take_deep_link') => Promise<unknown>,
  start: (link: URL) => void,
): Promise<boolean> {
  const answer = await invoke('take_deep_link');
  const link = typeof answer === 'string' && answer !== '' ? parseLink(answer) : null;
  if (!link) return false;
  start(link);
  return true;
}

/** The vendor's web page through which a guest without the app connects to an ID. */
export function vrGuestLink(id: string): string {
  return `${VENDOR_SITE}/web#id=${id.replace(/[^0-9]/g, '')}`;
}

/** The message that invites a guest: the invitation, the link, and what to do with the app. */
export function vrGuestInviteText(link: string, id: string): string {
  return [
    translateText('Open this link to connect to my computer:'),
    link,
    // A replacer function, so that "$&" or "$1" in an ID is taken as it stands.
    translateText('If you have Loruv, connect to ID {}; I will press Accept').replace('{}', () => id),
  ].join('\n');
}
