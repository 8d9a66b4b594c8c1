// The settings page's state: the tabs of its rail and the selected one, the switch values with their
// option readers and writers, the texts read at each build (region, recordings folder), About's versions
// (loaded once per state) and the relay endpoint's guarded save. No views here.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import { privilegedSettingMessage } from '../links/host_invite';
import { translateText } from '../../utils/translate';
import {
  applyPrivilegedOptions,
  KEY_OPTION,
  RELAY_OPTION,
  RENDEZVOUS_OPTION,
  VENDOR_RELAY_BATCH,
  type OptionEntry,
} from './relay_endpoint';
import type { SettingsEnv } from './settings_env';

export enum SettingsTab {
  connection = 'connection',
  security = 'security',
  input = 'input',
  files = 'files',
  advanced = 'advanced',
  aiControl = 'aiControl',
  aiAssistant = 'aiAssistant',
  remoteManagement = 'remoteManagement',
  account = 'account',
  about = 'about',
}

/** Every tab, in its declared order. */
export const SETTINGS_TABS: readonly SettingsTab[] = Object.values(SettingsTab);

const TAB_TEXTS: Readonly<Record<SettingsTab, readonly [label: string, subtitle: string]>> = {
  [SettingsTab.connection]: [
    'Connection',
    'Where Loruv routes your sessions, and how it handles your identity.',
  ],
  [SettingsTab.security]: ['Security', 'How sessions are encrypted, and who can initiate one.'],
  [SettingsTab.input]: ['Input & display', 'Keyboard, mouse, clipboard and remote display behaviour.'],
  [SettingsTab.files]: ['File transfer', 'Default folders and transfer behaviour.'],
  [SettingsTab.advanced]: ['Advanced', 'Logging, custom STUN/TURN, and developer tools.'],
  [SettingsTab.aiControl]: [
    'AI control',
    "Let an AI agent operate your fleet under your approval, over Loruv's encrypted relay.",
  ],
  [SettingsTab.aiAssistant]: [
    'AI assistant',
    'Your own AI provider key, consent, and what the assistant may do on the computer you control.',
  ],
  [SettingsTab.remoteManagement]: [
    'Remote management',
    'Enroll this machine into your fleet, then monitor and manage it from the cabinet.',
  ],
  [SettingsTab.account]: ['Account', 'Sign in to keep your address book in sync on every device.'],
  [SettingsTab.about]: ['About', 'Version, licence, and credits.'],
};

/** The tab's label in the rail and as its pane's title (English). */
export function settingsTabLabel(tab: SettingsTab): string {
  return TAB_TEXTS[tab][0];
}

/** The line under the pane's title (English). */
export function settingsTabSub(tab: SettingsTab): string {
  return TAB_TEXTS[tab][1];
}

/**
 * The rail's tabs: Account first, then the page's own tabs; the AI-control tab has no entry (its pane is
 * never shown), and the AI assistant stands just before About (last when About is missing).
 */
export function railTabsFor(
  tabs: readonly SettingsTab[] = [
    SettingsTab.account,
    SettingsTab.connection,
    SettingsTab.security,
    SettingsTab.input,
    SettingsTab.files,
    SettingsTab.advanced,
    SettingsTab.aiControl,
    SettingsTab.remoteManagement,
    SettingsTab.about,
  ],
): SettingsTab[] {
  const rail: SettingsTab[] = tabs.filter(
    (tab) => tab !== SettingsTab.aiControl && tab !== SettingsTab.aiAssistant,
  );
  const about = rail.indexOf(SettingsTab.about);
  rail.splice(about < 0 ? rail.length : about, 0, SettingsTab.aiAssistant);
  return rail;
}

/** The page width from which the rail is a sidebar; narrower pages show a bar of chips. */
export const SETTINGS_SIDEBAR_MIN_WIDTH = 640;

export type SettingsLayout = 'sidebar' | 'chips';

export function settingsLayoutFor(width: number): SettingsLayout {
  return width >= SETTINGS_SIDEBAR_MIN_WIDTH ? 'sidebar' : 'chips';
}

/** The switches of the page, by the field that holds their value. */
export type SettingsSwitch =
  | 'directConnection'
  | 'adaptiveBitrate'
  | 'hardwareCodec'
  | 'swapModifierKeys'
  | 'ipv6'
  | 'udpDisabled'
  | 'remoteConfigModification';

/** The global option each switch reads and writes. */
export const SWITCH_OPTIONS: Readonly<Record<SettingsSwitch, string>> = {
  directConnection: 'direct-server',
  adaptiveBitrate: 'enable-abr',
  hardwareCodec: 'enable-hwcodec',
  swapModifierKeys: 'allow-swap-key',
  ipv6: 'enable-ipv6',
  udpDisabled: 'disable-udp',
  remoteConfigModification: 'allow-remote-config-modification',
};

/** "direct-server" reads on for "Y", "true" or "1". */
export function isOnOption(value: string): boolean {
  return value === 'Y' || value === 'true' || value === '1';
}

/** The "enable-" options are on unless "N" (unset included). */
export function isNotOffOption(value: string): boolean {
  return value !== 'N';
}

/** The options that are off unless exactly "Y". */
export function isYesOption(value: string): boolean {
  return value === 'Y';
}

const CONSTRUCTOR_READS: readonly (readonly [SettingsSwitch, (value: string) => boolean, boolean])[] = [
  ['adaptiveBitrate', isNotOffOption, true],
  ['hardwareCodec', isNotOffOption, true],
  ['swapModifierKeys', isYesOption, false],
  ['ipv6', isNotOffOption, true],
  ['udpDisabled', isYesOption, false],
  ['remoteConfigModification', isYesOption, false],
];

export const RECORDINGS_OPTION = 'video-save-directory';
export const LAST_RELAY_OPTION = 'vr-last-relay';
/** What About shows until the core answers. */
export const CORE_VERSION_PLACEHOLDER = '1.4.6';
export const MY_ID_PLACEHOLDER = '—';
/** The toast of a switch whose option the core did not store. */
export const SWITCH_WRITE_FAILED = 'The setting could not be saved.';

/** The relay endpoint's current options, as the dialog opens with them. */
export interface RelayEndpoint {
  readonly rendezvous: string;
  readonly relay: string;
  readonly key: string;
}

export class VarnelSettingsState {
  selectedTab: SettingsTab = SettingsTab.connection;
  readonly switches: Record<SettingsSwitch, boolean>;
  savingRelayEndpoint = false;
  coreVersion = CORE_VERSION_PLACEHOLDER;
  myId = MY_ID_PLACEHOLDER;
  /** Counts the rebuilds asked for; a view reads it so that the texts read at each build are read again. */
  builds = 0;
  private shown = true;
  private aboutLoad: Promise<void> | null = null;
  /** The latest change of each switch, so that a late failure does not undo a later change. */
  private readonly changes = new Map<SettingsSwitch, number>();
  private changeCount = 0;

  constructor(
    private readonly env: SettingsEnv,
    /** The tab the page was opened at ("account"); a page with one shows that tab's pane alone. */
    readonly initialTab?: string,
  ) {
    const switches: Record<SettingsSwitch, boolean> = {
      directConnection: true,
      adaptiveBitrate: true,
      hardwareCodec: true,
      swapModifierKeys: false,
      ipv6: true,
      udpDisabled: false,
      remoteConfigModification: false,
    };
    for (const [field, reading, fallback] of CONSTRUCTOR_READS) {
      switches[field] = this.readOption(SWITCH_OPTIONS[field], reading) ?? fallback;
    }
    this.switches = switches;
    makeObservable<VarnelSettingsState, 'shown'>(this, {
      selectedTab: observable,
      switches: observable,
      savingRelayEndpoint: observable,
      coreVersion: observable,
      myId: observable,
      builds: observable,
      shown: observable,
      start: action,
      selectTab: action,
      setSwitch: action,
      rebuild: action,
      dispose: action,
    });
  }

  /** Once the page is up: reads the direct connection's option and opens the account tab when asked. */
  start(): void {
    this.shown = true;
    this.readBool(SWITCH_OPTIONS.directConnection, (on) => (this.switches.directConnection = on));
    if (this.initialTab === SettingsTab.account) this.selectedTab = SettingsTab.account;
  }

  /** The page is gone: late answers change nothing on it. */
  dispose(): void {
    this.shown = false;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The page shows one pane alone, without a rail. */
  get paneOnly(): boolean {
    return this.initialTab !== undefined;
  }

  get railTabs(): SettingsTab[] {
    return railTabsFor();
  }

  selectTab(tab: SettingsTab): void {
    this.selectedTab = tab;
  }

  rebuild(): void {
    this.builds++;
  }

  /**
   * Reads an on-or-off option ("Y", "true" or "1" on) and hands it to `apply`, which stores it; a failed
   * read changes nothing.
   */
  readBool(key: string, apply: (on: boolean) => void): void {
    const on = this.readOption(key, isOnOption);
    if (on === null) return;
    runInAction(() => {
      apply(on);
      this.rebuild();
    });
  }

  /** Stores "Y" for on and "N" for off; the answer tells whether the core stored it. */
  async writeBool(key: string, on: boolean): Promise<boolean> {
    try {
      await this.env.core.mainSetOption(key, on ? 'Y' : 'N');
      return true;
    } catch (error) {
      this.env.log(`settings: "${key}" could not be stored: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * The person turned a switch: it shows the new value at once and its option is written; when the core
   * does not store it, the switch goes back (unless it was changed again meanwhile) and a toast says so.
   */
  setSwitch(field: SettingsSwitch, on: boolean): Promise<void> {
    this.switches[field] = on;
    const change = ++this.changeCount;
    this.changes.set(field, change);
    return this.writeBool(SWITCH_OPTIONS[field], on).then((stored) => {
      if (stored || this.changes.get(field) !== change) return;
      runInAction(() => (this.switches[field] = !on));
      if (this.shown) this.env.showToast(translateText(SWITCH_WRITE_FAILED));
    });
  }

  /** The Region row's label, read at each build: "Direct Connection" when there is no last relay. */
  regionLabel(): string {
    let address = '';
    try {
      address = this.env.core.mainGetLocalOption(LAST_RELAY_OPTION);
    } catch (error) {
      this.env.log(`settings: the last relay could not be read: ${errorText(error)}`);
    }
    const label = this.env.regionLabel(address);
    return label === '' ? 'Direct Connection' : label;
  }

  /** The recordings folder, read at each build ("" when unset or unreadable). */
  recordingsDirectory(): string {
    try {
      return this.env.core.mainGetOption(RECORDINGS_OPTION);
    } catch {
      return '';
    }
  }

  /** Asks for a folder; a picked one is stored as the recordings folder. */
  async changeRecordingsDirectory(): Promise<void> {
    let picked: string | null;
    try {
      picked = await this.env.pickDirectory(translateText('Recordings directory'));
    } catch (error) {
      this.env.log(`settings: the folder pick failed: ${errorText(error)}`);
      return;
    }
    if (picked === null || picked === '') return;
    try {
      await this.env.core.mainSetOption(RECORDINGS_OPTION, picked);
    } catch (error) {
      this.env.log(`settings: the recordings folder could not be stored: ${errorText(error)}`);
    }
    if (this.shown) this.rebuild();
  }

  /** The About pane was built: its versions load once per state, after the current frame. */
  aboutShown(): Promise<void> {
    this.aboutLoad ??= new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => this.loadAbout());
    return this.aboutLoad;
  }

  private async loadAbout(): Promise<void> {
    const { core, log } = this.env;
    let version: string | null = null;
    try {
      version = await core.mainGetVersion();
    } catch (error) {
      log(`settings: the core version could not be read: ${errorText(error)}`);
    }
    let id: string | null = null;
    try {
      id = core.mainGetMyId();
    } catch (error) {
      log(`settings: this device's ID could not be read: ${errorText(error)}`);
    }
    if (!this.shown) return;
    runInAction(() => {
      if (version !== null) this.coreVersion = version;
      if (id !== null) this.myId = id;
    });
  }

  /** The three options the relay dialog opens with, in the order they are read; a failed read throws. */
  readRelayEndpoint(): RelayEndpoint {
    const { core } = this.env;
    const rendezvous = core.mainGetOption(RENDEZVOUS_OPTION);
    const key = core.mainGetOption(KEY_OPTION);
    const relay = core.mainGetOption(RELAY_OPTION);
    return { rendezvous, relay, key };
  }

  /**
   * Stores the batch through the administrator's confirmation, one save at a time (a press while one is
   * pending does nothing). Success closes the dialog; any other answer is told in a toast and the dialog
   * stays as typed. A call that fails clears the flag and fails.
   */
  async saveRelayEndpoint(entries: readonly OptionEntry[], close: () => void): Promise<void> {
    if (this.savingRelayEndpoint) return;
    runInAction(() => (this.savingRelayEndpoint = true));
    try {
      const result = await applyPrivilegedOptions(entries, (keys, values) =>
        this.env.core.mainSetOptionsChecked(keys, values),
      );
      if (!this.shown) return;
      const message = privilegedSettingMessage(result);
      if (message === null) {
        close();
        this.rebuild();
      } else {
        this.env.showToast(translateText(message));
      }
    } finally {
      runInAction(() => (this.savingRelayEndpoint = false));
    }
  }

  /** Points the core back at the vendor's service, without filling the dialog first. */
  resetRelayEndpoint(close: () => void): Promise<void> {
    return this.saveRelayEndpoint(VENDOR_RELAY_BATCH, close);
  }

  /** Opens a link in another application: an address that does not parse, or cannot be opened, does nothing. */
  async openLink(address: string): Promise<void> {
    if (!URL.canParse(address)) return;
    try {
      if (await this.env.canOpenLink(address)) await this.env.openLink(address);
    } catch (error) {
      this.env.log(`settings: the link could not be opened: ${errorText(error)}`);
    }
  }

  /** Reads an option through a reading; null when the read fails. */
  private readOption(key: string, reading: (value: string) => boolean): boolean | null {
    try {
      return reading(this.env.core.mainGetOption(key));
    } catch (error) {
      this.env.log(`settings: "${key}" could not be read: ${errorText(error)}`);
      return null;
    }
  }
}
