// Puts the broker together from the app's parts: the core's options, the keystore, the two facilities, the
// global session object's address book and dialog manager, the favourites under the broker's own handler
// tag, and the agent-daemon caller with its fleet key. `VarnelBroker.instance` is then the broker of this
// run; nothing starts it (the AI-control settings do).

import type { Facilities } from '../../../../runtime/facilities';
import type { NativeCoreCalls } from '../../../generated/native_core';
import { FavPeers, PEERS_TAGS, type PeersEventSource } from '../../../models/peers/peers_model';
import { globalFFI } from '../../../models/session/ffi';
import type { Disposable } from '../../../../base/disposable';
import { services, type ServiceLocator } from '../../../utils/service_locator';
import { vrApprovalDialogs } from './approval_dialog';
import { VrAuditSink } from './audit';
import type { BrokerTimeouts } from './broker_timeouts';
import type { VrAgentdCaller } from './dispatch';
import { VrHostAiGate } from './gates';
import { type BrokerSecrets, VarnelBroker, VARNEL_BROKER_ENV, vrPeerPlatformOf } from './varnel_broker';

export interface BrokerParts {
  readonly facilities: Pick<Facilities, 'httpServers' | 'appendLogs' | 'files' | 'system' | 'windows'>;
  readonly core: Pick<NativeCoreCalls, 'mainGetLocalOption' | 'mainSetLocalOption' | 'mainLoadFavPeers'>;
  readonly secrets: BrokerSecrets;
  /** The user's private folder, where the audit file lives. */
  readonly privateFolder: () => string;
  readonly caller: () => VrAgentdCaller;
  readonly fetchFleetKey?: () => Promise<unknown>;
  /** The device's diagnostics, which tell whether its owner allows AI diagnostics. */
  readonly diagnostics?: (device: string) => Promise<unknown>;
  readonly log: (line: string) => void;
  /** The error stream (the companion's log, where the page's errors go, unless given). */
  readonly stderr?: (line: string) => void;
  readonly timeouts?: BrokerTimeouts;
  readonly locator?: ServiceLocator;
  /** Where the favourites' event comes from (the platform layer unless given). */
  readonly events?: PeersEventSource;
}

/** Registers the broker's environment; disposing it lets the favourites' handler go and forgets the broker. */
export function installVarnelBroker(parts: BrokerParts): Disposable {
  const locator = parts.locator ?? services;
  const { facilities, core, log } = parts;
  let favourites: FavPeers | null = null;
  // Made before the core is first asked, so that its answer finds the list.
  const favouritePeers = (): FavPeers =>
    (favourites ??= new FavPeers(PEERS_TAGS.brokerFav, [], {
      log,
      ...(parts.events ? { events: parts.events } : {}),
    }));
  let ask: ReturnType<typeof vrApprovalDialogs> | null = null;
  const registration = locator.put(VARNEL_BROKER_ENV, {
    core: {
      mainGetLocalOption: (key) => core.mainGetLocalOption(key),
      mainSetLocalOption: (key, value) => core.mainSetLocalOption(key, value),
      mainLoadFavPeers: () => {
        favouritePeers();
        return core.mainLoadFavPeers();
      },
    },
    secrets: parts.secrets,
    httpServers: facilities.httpServers,
    audit: new VrAuditSink({
      appendLogs: facilities.appendLogs,
      files: facilities.files,
      folder: parts.privateFolder,
      log,
    }),
    addressBook: () => globalFFI(locator).abModel.peers,
    favourites: () => favouritePeers().peers,
    platform: vrPeerPlatformOf(facilities.system.os),
    caller: parts.caller,
    askOperator: (request) => {
      ask ??= vrApprovalDialogs({
        dialogManager: globalFFI(locator).dialogManager,
        focusMainWindow: () => facilities.windows.focus(0),
        ...(parts.timeouts ? { timeouts: parts.timeouts } : {}),
        log,
      });
      return ask(request);
    },
    ...(parts.fetchFleetKey ? { fetchFleetKey: parts.fetchFleetKey } : {}),
    log,
    stderr: parts.stderr ?? log,
  });
  VarnelBroker.resetInstance(locator);
  VrHostAiGate.setDefaultProbe(
    parts.diagnostics ?? ((device) => parts.caller().call(device, 'gather_diagnostics', {})),
  );
  return {
    dispose() {
      void VarnelBroker.existing?.stop().catch(() => {});
      VarnelBroker.resetInstance();
      VrHostAiGate.setDefaultProbe(undefined);
      favourites?.dispose();
      registration.dispose();
    },
  };
}
