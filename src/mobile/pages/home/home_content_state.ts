// The state and actions of the home tab's page: the connect box's text, the onboarding card's visibility,
// the recent peers with the IDs that have a saved password, the macOS permission banner, and what the
// connect box, the chips, the rows and the banner do. No views here: the page reads it and rebuilds when it
// changes.

import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { DisposableStore, toDisposable, type Disposable } from '../../../../base/disposable';
import { errorText } from '../../../../base/errors';
import type { HomeEnv } from '../../../common/home/home_env';
import { MAC_PERMISSIONS_DISMISSED, VrMacPermission } from '../../../common/home/mac_permission';
import { vrOnboardVisible } from '../../../common/telemetry/install_telemetry';
import { withoutBlanks } from '../../../common/peers/peer_actions_road';
import { vrFormatPeerId } from '../../../common/peers/peer_display';
import { AI_PROVIDER_STORE, vrModelMigrationText } from '../../../common/ai/ai_provider_store';
import { VrForgetPasswordButton } from '../../../common/peers/peer_row_buttons';
import { PEERS_TAGS, RecentPeers, type Peer } from '../../../models/peers/peers_model';
import { formatID } from '../../../utils/id_formatter';
import { PEER_ACTIONS } from '../../../utils/peer_actions';
import { services } from '../../../utils/service_locator';
import { TextEditingController } from '../../../utils/text_editing_controller';
import { translateText } from '../../../utils/translate';

/** Local option: "Y" once the person hid the onboarding card. */
export const ONBOARD_DISMISSED = 'varnel-home-onboard-dismissed';

/** A row's name: the alias, else the host name, else the user name, else the ID. */
export function vrPeerName(peer: Peer): string {
  return [peer.alias, peer.hostname, peer.username].find((text) => text !== '') ?? peer.id;
}

export class VarnelHomeContentState {
  readonly idField = new TextEditingController();
  /** The person has not hidden the onboarding card. */
  onboardOpen = false;
  onboardVisible = false;
  recentsLoaded = false;
  /** The one-time password of the host row is shown in clear. */
  passwordRevealed = false;
  /** The recent peers as last published. */
  recentPeers: readonly Peer[] = [];
  /** IDs of recent peers for which the core holds a saved password. */
  savedPasswords: ReadonlySet<string> = new Set();
  /** The person dismissed the permission banner on this page. */
  macBannerHidden = false;
  /** The permission the banner asks for: the host's missing one; none on the phone. */
  macPermission: VrMacPermission;
  /** Permissions the core was asked for already: the next Configure opens their settings instead. */
  readonly askedPermissions = new Set<VrMacPermission>();
  private recents: RecentPeers | null = null;
  private live = false;
  private healStarted = false;

  constructor(
    private readonly env: HomeEnv,
    private readonly toast: (text: string) => void,
  ) {
    this.macPermission = env.macPermissions?.missing ?? VrMacPermission.none;
    makeObservable<VarnelHomeContentState, 'onRecentsUpdated' | 'refreshOnboard'>(this, {
      onboardOpen: observable,
      onboardVisible: observable,
      recentsLoaded: observable,
      passwordRevealed: observable,
      recentPeers: observableRef,
      savedPasswords: observableRef,
      macBannerHidden: observable,
      macPermission: observable,
      dismissMacPermissions: action,
      onRecentsUpdated: action,
      refreshOnboard: action,
      dismissOnboard: action,
      forgotten: action,
      togglePasswordRevealed: action,
    });
  }

  /** Reads the options, follows the recent peers and asks the core for them; disposing ends it all. */
  setUp(): Disposable {
    const { core } = this.env;
    const store = new DisposableStore();
    this.live = true;
    store.add(toDisposable(() => (this.live = false)));
    try {
      const open = core.mainGetLocalOption(ONBOARD_DISMISSED) !== 'Y';
      runInAction(() => (this.onboardOpen = open));
    } catch (error) {
      this.env.log('home: the onboarding option could not be read: ' + errorText(error));
    }
    try {
      const last = core.mainGetLastRemoteId();
      if (last !== '') this.idField.text = formatID(last);
    } catch (error) {
      this.env.log('home: the last remote ID could not be read: ' + errorText(error));
    }
    const recents = new RecentPeers(PEERS_TAGS.homeRecents, [], {
      events: this.env.events,
      log: this.env.log,
    });
    this.recents = recents;
    store.add(recents.onChange(() => this.onRecentsUpdated()));
    store.add(recents);
    store.add(toDisposable(() => (this.recents = null)));
    this.refreshOnboard(true);
    this.env.onlinePoller.acquire();
    store.add(toDisposable(() => this.env.onlinePoller.release()));
    this.healActiveModel();
    queueMicrotask(() => {
      if (!this.live) return;
      Promise.resolve()
        .then(() => core.mainLoadRecentPeers())
        .catch((error: unknown) =>
          this.env.log('home: the recent peers were not loaded: ' + errorText(error)),
        );
    });
    return store;
  }

  /** Replaces an AI model its provider retired, and says so while the page is still there. */
  private healActiveModel(): void {
    const providers = services.tryFind(AI_PROVIDER_STORE);
    // Once per opening of the page, however often the view sets it up.
    if (!providers || this.healStarted) return;
    this.healStarted = true;
    void providers.refreshAndHealActiveModel().then((migration) => {
      if (migration && this.live) this.toast(vrModelMigrationText(migration));
    });
  }

  private onRecentsUpdated(): void {
    const peers = this.recents?.peers ?? [];
    this.recentsLoaded = true;
    this.recentPeers = peers;
    const saved = new Set<string>();
    for (const peer of peers) {
      if (VrForgetPasswordButton.savedFor(peer.id, this.env.core)) saved.add(peer.id);
    }
    this.savedPasswords = saved;
    this.refreshOnboard(false);
  }

  private refreshOnboard(_initial: boolean): void {
    try {
      const { core } = this.env;
      const visible = vrOnboardVisible(
        !this.onboardOpen,
        core.mainGetOption('varnel-had-session'),
        core.mainGetOption('varnel-install-id'),
        this.recentsLoaded ? this.recentPeers.length === 0 : undefined,
        core.mainGetOption('varnel-install-steps'),
      );
      if (visible !== this.onboardVisible) this.onboardVisible = visible;
    } catch (error) {
      this.env.log('home: the onboarding check failed: ' + errorText(error));
    }
  }

  /** Connects to the box's ID (every blank removed); an empty box does nothing. */
  connect(): void {
    const id = withoutBlanks(this.idField.text).trim();
    if (id === '') return;
    services.find(PEER_ACTIONS).connect(id);
  }

  /** A chip or a row: its ID goes into the box, grouped, and is connected to. */
  connectTo(id: string): void {
    this.idField.text = formatID(id);
    this.connect();
  }

  /** Adds a recent peer to this device's favourites, with its name as alias when that says more than its ID. */
  addToAddressBook(peer: Peer): void {
    const { core } = this.env;
    try {
      const id = withoutBlanks(peer.id);
      const favourites = core.mainGetFav();
      if (favourites.includes(id)) {
        this.toast(translateText('Already in address book'));
        return;
      }
      const name = vrPeerName(peer);
      if (name !== '' && name !== vrFormatPeerId(peer.id)) core.mainSetPeerOption(id, 'alias', name);
      core.mainStoreFav([...favourites, id]);
      core.mainLoadFavPeers();
      this.toast(translateText('Added to address book'));
    } catch (error) {
      this.env.log('home: adding to the address book failed: ' + errorText(error));
    }
  }

  /** After a successful forget: the peer's row shows no forget button any more. */
  forgotten(id: string): void {
    const saved = new Set(this.savedPasswords);
    saved.delete(withoutBlanks(id));
    this.savedPasswords = saved;
  }

  /** Hides the onboarding card for good. */
  dismissOnboard(): void {
    this.onboardOpen = false;
    this.onboardVisible = false;
    this.env.core
      .mainSetLocalOption(ONBOARD_DISMISSED, 'Y')
      .catch((error: unknown) =>
        this.env.log('home: the onboarding option was not stored: ' + errorText(error)),
      );
  }

  /**
   * The banner's Configure: the first time for a permission the core asks the system (which may prompt);
   * after that the system settings of the permission are opened. Failures are logged, never shown.
   */
  async configureMacPermission(permission: VrMacPermission): Promise<void> {
    const { core, macPermissions } = this.env;
    const asked = this.askedPermissions.has(permission);
    this.askedPermissions.add(permission);
    if (permission === VrMacPermission.none) return;
    try {
      if (!asked) {
        if (permission === VrMacPermission.accessibility) core.mainIsProcessTrusted();
        else core.mainIsCanScreenRecording();
      } else if (macPermissions) {
        await macPermissions.openSettings(permission);
      } else {
        this.env.log(`home: the settings of the permission ${permission} cannot be opened here`);
      }
    } catch (error) {
      this.env.log(`home: configuring the permission ${permission} failed: ${errorText(error)}`);
    }
  }

  /** The banner's Later: it goes for this page, and the dismissal is stored. */
  dismissMacPermissions(): void {
    this.macBannerHidden = true;
    this.macPermission = VrMacPermission.none;
    this.env.core
      .mainSetLocalOption(MAC_PERMISSIONS_DISMISSED, 'Y')
      .catch((error: unknown) =>
        this.env.log('home: the permission banner option was not stored: ' + errorText(error)),
      );
  }

  togglePasswordRevealed(): void {
    this.passwordRevealed = !this.passwordRevealed;
  }

  /** After a renewed password, while the page is shown: it shows in clear. */
  revealPassword(): void {
    if (this.live) runInAction(() => (this.passwordRevealed = true));
  }
}
