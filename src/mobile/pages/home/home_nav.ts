// The navigation of the phone's home shell: its items, the four tabs of the bottom bar, which page each
// item shows, and the shell's state (the current item). No views here, so the rules run without a DOM.

import { action, computed, makeObservable, observable } from 'mobx';
import { GlobalKey } from '../../../common/global_keys';
import { translateText } from '../../../utils/translate';

export enum VrNavItem {
  home = 'home',
  addressBook = 'addressBook',
  fleetHealth = 'fleetHealth',
  activeSessions = 'activeSessions',
  files = 'files',
  ai = 'ai',
  account = 'account',
  settings = 'settings',
}

/** Every item, in its declared order. */
export const VR_NAV_ITEMS: readonly VrNavItem[] = Object.values(VrNavItem);

/** "VrNavItem.home" and so on. */
export function vrNavItemText(item: VrNavItem): string {
  return `VrNavItem.${item}`;
}

/** The bottom bar's tabs, in their fixed order. */
export const VR_MOBILE_TABS: readonly VrNavItem[] = [
  VrNavItem.home,
  VrNavItem.addressBook,
  VrNavItem.files,
  VrNavItem.settings,
];

const TAB_LABELS: Partial<Record<VrNavItem, string>> = {
  // Not "Home": that is the remote phone's home key, a different word in Russian.
  [VrNavItem.home]: 'Home page',
  [VrNavItem.addressBook]: 'Peers',
  [VrNavItem.files]: 'Files',
  [VrNavItem.settings]: 'Settings',
};

/** A tab's label, translated; an item without a tab gives its own name, untranslated. */
export function vrMobileNavLabel(item: VrNavItem): string {
  const label = TAB_LABELS[item];
  return label === undefined ? item : translateText(label);
}

/** The position of the highlighted tab: the current item's tab, or Home for an item without one. */
export function vrHighlightedTab(item: VrNavItem): number {
  return Math.max(0, VR_MOBILE_TABS.indexOf(item));
}

/** The page an item shows. */
export interface VrShellPage {
  /** The page's identity: a rebuild with the same key keeps the page and its state, another key replaces it. */
  readonly key: string;
  /** Its title, in English (translated where shown). */
  readonly title: string;
  /** The settings page's tab to open at; none opens it at its start. */
  readonly initialTab?: string;
}

/** One constant page per item. The two settings entries differ in key, so switching between them starts over. */
export const VR_SHELL_PAGES: Readonly<Record<VrNavItem, VrShellPage>> = {
  [VrNavItem.home]: { key: 'vr-home', title: 'Start page' },
  [VrNavItem.addressBook]: { key: 'vr-address-book', title: 'Address book' },
  [VrNavItem.fleetHealth]: { key: 'vr-fleet-health', title: 'Fleet health' },
  [VrNavItem.activeSessions]: { key: 'vr-active-sessions', title: 'Active sessions' },
  [VrNavItem.files]: { key: 'vr-files', title: 'File transfer' },
  [VrNavItem.ai]: { key: 'vr-ai', title: 'AI assistant' },
  [VrNavItem.account]: { key: 'vr-settings-account', title: 'Settings', initialTab: 'account' },
  [VrNavItem.settings]: { key: 'vr-settings-full', title: 'Settings' },
};

/** What other pages reach of the mounted shell through `HomePage.homeKey`. */
export interface HomePageState {
  readonly current: VrNavItem;
  /** Makes the item current; does nothing once the shell is gone. */
  setActiveNav(item: VrNavItem): void;
}

/** The shell's state. The current item is not kept: every start shows Home. */
export class HomeShellState implements HomePageState {
  current: VrNavItem = VrNavItem.home;
  private mounted = false;

  constructor() {
    makeObservable<HomeShellState, 'mounted'>(this, {
      current: observable,
      mounted: observable,
      highlightedTab: computed,
      holdsBack: computed,
      setActiveNav: action,
      back: action,
      setMounted: action,
    });
  }

  get highlightedTab(): number {
    return vrHighlightedTab(this.current);
  }

  /** True while a system back would be taken (the shell is shown away from Home). */
  get holdsBack(): boolean {
    return this.mounted && this.current !== VrNavItem.home;
  }

  setMounted(mounted: boolean): void {
    this.mounted = mounted;
  }

  setActiveNav(item: VrNavItem): void {
    if (this.mounted) this.current = item;
  }

  /** A system back: away from Home it goes Home and is taken (true); at Home it passes on (false). */
  back(): boolean {
    if (!this.holdsBack) return false;
    this.current = VrNavItem.home;
    return true;
  }
}

/** The mounted shell's state (`HomePage.homeKey`); empty while no shell is mounted. */
export const homeKey = new GlobalKey<HomePageState>();

/** Shows the assistant's page in the mounted shell; nothing while no shell is shown. */
export function vrOpenAiPage(): void {
  homeKey.currentState?.setActiveNav(VrNavItem.ai);
}
