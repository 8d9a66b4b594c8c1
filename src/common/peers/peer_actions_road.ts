// The one road from any page into a session with a peer, and wake-on-LAN for a peer the core found on the
// local network. Start-up registers one `VrPeerActions` as `PEER_ACTIONS`.

import { Emitter, type Event } from '../../../base/emitter';
import { errorText } from '../../../base/errors';
import type { Network, NetworkAddress } from '../../../runtime/facilities';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { ConnectFlags, PeerActions, PeerPageContext, SessionPages } from '../../utils/peer_actions';
import { optionToBool } from '../../utils/string_extension';

/** The option that says whether connected IDs go into the cloud address book. */
export const SAVE_RECENT_TO_AB = 'enable-save-recent-to-ab';

export const WOL_TOAST_MS = 5_000;

/** What the road touches of the global session object. */
export interface RoadSession {
  readonly userModel: { readonly canAddToAb: boolean };
  readonly abModel: { addId(id: string): Promise<void> };
  readonly peersModel: {
    readonly peers: ReadonlyMap<string, Readonly<Record<string, unknown>>>;
    updateLanPeers(): Promise<void>;
  };
}

export interface PeerActionsDeps {
  /** The global session object, at each use. */
  readonly session: () => RoadSession;
  readonly core: Pick<NativeCoreCalls, 'mainWol'>;
  /** Reads a global option as the core answers it. */
  readonly readOption: (key: string) => string;
  readonly network: Network;
  readonly pages: () => SessionPages;
  /** The app's navigator as a calling page, for requests without one (links); null while none is mounted. */
  readonly navigatorContext: () => PeerPageContext | null;
  /** The Android SDK level the platform layer recorded. */
  readonly sdkLevel: () => number;
  readonly showToast: (text: string, timeoutMs: number) => void;
  /** The explanation that a peer must be connected once before it can be woken. */
  readonly showWolMacDialog: () => void;
  readonly translate: (text: string) => string;
  readonly log: (line: string) => void;
}

/** Every blank: white space of any kind, the no-break spaces, and the zero-width ones. */
const BLANKS = /\s|\u200b|\u200c|\u200d|\u2060/gu;

export function withoutBlanks(id: string): string {
  return id.replace(BLANKS, '');
}

function isLinkLocal(address: NetworkAddress): boolean {
  if (address.family === 'IPv4') return address.address.startsWith('169.254.');
  return /^fe[89ab]/i.test(address.address);
}

function isLoopback(address: NetworkAddress): boolean {
  if (address.family === 'IPv4') return address.internal || address.address.startsWith('127.');
  return address.internal || address.address === '::1';
}

/**
 * The own IPv4 addresses wake-on-LAN is sent from: every one that is neither loopback nor link-local, in
 * interface order. Each listed address is logged under its interface.
 */
export function ownIpv4Addresses(
  addresses: readonly NetworkAddress[],
  log?: (line: string) => void,
): string[] {
  const listed = addresses.filter((a) => !isLinkLocal(a) && !isLoopback(a));
  let name: string | null = null;
  for (const address of listed) {
    if (address.name !== name) {
      name = address.name;
      log?.('== Interface: ' + name + ' ==');
    }
    log?.(address.address + ' lo: ' + isLoopback(address) + ' ' + address.family);
  }
  return listed.filter((a) => a.family === 'IPv4').map((a) => a.address);
}

export class VrPeerActions implements PeerActions {
  private readonly outgoing = new Emitter<string>({ name: 'outgoing connections' });

  constructor(private readonly deps: PeerActionsDeps) {}

  /** Every accepted connect request's peer ID. */
  get outgoingConnections(): Event<string> {
    return this.outgoing.event;
  }

  async connect(id: string, flags: ConnectFlags = {}, context?: PeerPageContext): Promise<void> {
    const { deps } = this;
    const clean = withoutBlanks(id);
    if (clean === '') return;
    const page = context ?? deps.navigatorContext();
    this.addToAddressBook(clean);
    this.outgoing.fire(clean);
    if (flags.isFileTransfer) {
      const mode = await deps.pages().preparePhoneFiles(deps.sdkLevel());
      if (page?.mounted) deps.pages().openFileManager(clean, mode);
    } else if (page?.mounted) {
      deps.pages().openRemote(clean);
    }
    if (page?.mounted) page.releaseFocus();
  }

  /** Adds the ID to the cloud book when the account and the option allow; its failure never stops the road. */
  private addToAddressBook(id: string): void {
    const { deps } = this;
    try {
      const session = deps.session();
      if (!session.userModel.canAddToAb) return;
      if (!optionToBool(SAVE_RECENT_TO_AB, deps.readOption(SAVE_RECENT_TO_AB))) return;
      session.abModel
        .addId(id)
        .catch((error: unknown) => deps.log('add to address book failed: ' + errorText(error)));
    } catch (error) {
      deps.log('add to address book failed: ' + errorText(error));
    }
  }

  async wakeOnLan(id: string): Promise<void> {
    const { deps } = this;
    try {
      const { peersModel } = deps.session();
      await peersModel.updateLanPeers();
      deps.log('lanPeers in button:' + JSON.stringify(Object.fromEntries(peersModel.peers)));
      const ips = ownIpv4Addresses(await deps.network.interfaces(), deps.log);
      deps.log('ips: [' + ips.join(', ') + ']');
      const ipMac = peersModel.peers.get(id);
      if (!ipMac) {
        deps.showWolMacDialog();
        return;
      }
      deps.core.mainWol(id, ips);
      const entries = Object.entries(ipMac).map(([ip, mac]) => `${ip} (${String(mac)})`);
      deps.showToast(deps.translate('android_sending_wol') + entries.join(','), WOL_TOAST_MS);
    } catch (error) {
      deps.log('wake-on-LAN of ' + id + ' failed: ' + errorText(error));
      deps.showToast(deps.translate('Wake-on-LAN failed') + ': ' + errorText(error), WOL_TOAST_MS);
    }
  }
}
