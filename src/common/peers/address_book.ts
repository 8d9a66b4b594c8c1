// The address book's rules, apart from its views: the display rows made of the cloud book's peers and the
// device's favourites, the chips and the search, the choice between the table and the cards, the ID check of
// the add dialog, and the three store operations of its dialogs (add, save an edit, remove), each on the
// cloud book when signed in and on the core's favourites and peer options otherwise.

import type { NativeCoreCalls } from '../../generated/native_core';
import type { Peer, PeersEventSource } from '../../models/peers/peers_model';
import type { LogLine } from '../../utils/app_log';
import type { ConnectFlags } from '../../utils/peer_actions';
import { serviceKey } from '../../utils/service_locator';
import { translateText } from '../../utils/translate';
import { withoutBlanks } from './peer_actions_road';
import { vrColorFor, vrFormatPeerId, vrInitialsOf, vrPlatformLabel } from './peer_display';

// ---------------------------------------------------------------------------------------------------------
// What the page works on

/** The cloud address book as the page and its dialogs use it. */
export interface AddressBookModel {
  /** The book's peers, in the cloud's order, then those added here (observable). */
  readonly peers: readonly Peer[];
  /** The last failure text of a request. */
  readonly abError: string;
  pullAb(): Promise<string | undefined | null | void>;
  addId(id: string): Promise<void>;
  idContainBy(id: string): boolean;
  tagContainBy(tag: string): boolean;
  /** Adds the tag to the account's list; false when the cloud did not take it. */
  addTag(tag: string): Promise<boolean>;
  /** Sends the peer's current alias and tags in one update; false when it failed. */
  updatePeer(id: string): Promise<boolean>;
  /** Deletes the peer in the cloud; false when it failed. */
  deletePeer(id: string): Promise<boolean>;
}

/** The online-status poller as a page holds it. */
export interface AddressBookPoller {
  acquire(): void;
  release(): void;
  /** Sets the IDs asked about besides the core's own (the cloud book's, while the page is open). */
  setExtraIds(provider: () => readonly string[]): void;
}

export type AddressBookCore = Pick<
  NativeCoreCalls,
  | 'mainGetFav'
  | 'getOnlineIds'
  | 'mainGetPeerOptionSync'
  | 'mainLoadRecentPeers'
  | 'mainLoadFavPeers'
  | 'mainStoreFav'
  | 'mainSetPeerOption'
  | 'mainPeerHasPassword'
  | 'mainForgetPassword'
>;

/** What the address book reaches of the app; start-up registers it, tests register fakes. */
export interface AddressBookEnv {
  readonly core: AddressBookCore;
  /** The global session object's cloud book. */
  book(): AddressBookModel;
  /** Whether a user is signed in (the user name is not empty; observable). */
  loggedIn(): boolean;
  readonly poller: AddressBookPoller;
  /** Where the page's favourites list registers its handler. */
  readonly events: PeersEventSource;
  connect(id: string, flags?: ConnectFlags): void;
  /** Opens the process monitor of a peer; none while the app has no such dialog. */
  readonly showSystemMonitor?: ((id: string) => Promise<void> | void) | undefined;
  readonly log: LogLine;
}

export const ADDRESS_BOOK_ENV = serviceKey<AddressBookEnv>('address book environment');

// ---------------------------------------------------------------------------------------------------------
// Rows

/** One display row, rebuilt on every build. */
export interface PeerRow {
  /** Alias, else hostname, else username, else the raw peer ID. */
  readonly name: string;
  /** The peer ID grouped for display. */
  readonly id: string;
  readonly platform: string;
  readonly online: boolean;
  /** "Online" (translated) when online, else "". */
  readonly statusText: string;
  /** Upper-case tag, or "". */
  readonly tag: string;
  readonly initials: string;
  /** The avatar's background (ARGB). */
  readonly color: number;
  readonly favourite: boolean;
}

/** How long after the page is shown a cloud peer's own online flag still counts. */
export const ONLINE_GRACE_MS = 3000;

/** The peer ID grouped for display; the rows of the home page show IDs the same way. */
export const groupedId = vrFormatPeerId;

/** The ID with every blank removed, as the connect road cleans it. */
export const plainId = withoutBlanks;

export const platformLabel = vrPlatformLabel;
export const initialsOf = vrInitialsOf;
export const colorFor = vrColorFor;

/** The display label of a tag: the four known tags translated, in capitals; any other tag as given. */
export function vrTagLabel(tag: string): string {
  switch (tag.toUpperCase()) {
    case 'WORK':
      return translateText('Work').toUpperCase();
    case 'HOME':
      return translateText('tag_home').toUpperCase();
    case 'FAMILY':
      return translateText('Family').toUpperCase();
    case 'FAVORITES':
      return translateText('Favorites').toUpperCase();
    default:
      return tag;
  }
}

/** The first tag in capitals, else the peer option "tags" (trimmed, in capitals), else "". */
export function resolveTag(peer: Peer, core: Pick<AddressBookCore, 'mainGetPeerOptionSync'>): string {
  const first = peer.tags[0];
  if (first !== undefined) return first.toUpperCase();
  try {
    return core.mainGetPeerOptionSync(peer.id).trim().toUpperCase();
  } catch {
    return '';
  }
}

/** The row of a peer; a missing online value means the peer's own flag. */
export function peerToRow(
  peer: Peer,
  favourite: boolean,
  core: Pick<AddressBookCore, 'mainGetPeerOptionSync'>,
  online: boolean = peer.online,
): PeerRow {
  const label = peer.alias || peer.hostname || peer.username;
  return {
    name: label || peer.id,
    id: groupedId(peer.id),
    platform: platformLabel(peer.platform),
    online,
    statusText: online ? translateText('Online') : '',
    tag: resolveTag(peer, core),
    initials: initialsOf(label || peer.id),
    color: colorFor(peer.id),
    favourite,
  };
}

function idSet(read: () => readonly string[]): ReadonlySet<string> {
  try {
    return new Set(read());
  } catch {
    return new Set();
  }
}

/** The core's favourite IDs; none when the call fails. */
export function favouriteIds(core: Pick<AddressBookCore, 'mainGetFav'>): ReadonlySet<string> {
  return idSet(() => core.mainGetFav());
}

/** The IDs the core knows online; none when the call fails. */
export function onlineIds(core: Pick<AddressBookCore, 'getOnlineIds'>): ReadonlySet<string> {
  return idSet(() => core.getOnlineIds());
}

export interface RowSources {
  readonly cloud: readonly Peer[];
  readonly favourites: readonly Peer[];
  readonly favouriteIds: ReadonlySet<string>;
  readonly onlineIds: ReadonlySet<string>;
  /** Whether the online grace after the page was shown is still running. */
  readonly inGrace: boolean;
  readonly core: Pick<AddressBookCore, 'mainGetPeerOptionSync'>;
}

/**
 * The rows: the cloud peers in list order (a later peer with the same ID replaces the row in the first one's
 * place), then the favourites that are not in the cloud book. A cloud row is online when the core knows its
 * ID online, or during the grace by its own flag; a favourite-only row follows its own flag.
 */
export function livePeers(sources: RowSources): PeerRow[] {
  const rows = new Map<string, PeerRow>();
  for (const peer of sources.cloud) {
    const online = sources.onlineIds.has(peer.id) || (sources.inGrace && peer.online);
    rows.set(peer.id, peerToRow(peer, sources.favouriteIds.has(peer.id), sources.core, online));
  }
  for (const peer of sources.favourites) {
    if (!rows.has(peer.id)) rows.set(peer.id, peerToRow(peer, true, sources.core));
  }
  return [...rows.values()];
}

// ---------------------------------------------------------------------------------------------------------
// Filters, search and chips

export type FilterKey = 'All' | 'Work' | 'Home' | 'Family' | 'Favorites';

export interface FilterChip {
  readonly key: FilterKey;
  /** The label, translated. */
  readonly label: string;
  readonly count: number;
}

/** The rows the filter key and the search text keep, in their order. */
export function applyFilters(rows: readonly PeerRow[], filter: FilterKey, search: string): PeerRow[] {
  let kept: readonly PeerRow[] = rows;
  if (filter === 'Favorites') kept = kept.filter((row) => row.favourite);
  else if (filter !== 'All') kept = kept.filter((row) => row.tag.toLowerCase() === filter.toLowerCase());
  if (search === '') return [...kept];
  const q = search.toLowerCase();
  const qId = plainId(q);
  return kept.filter(
    (row) =>
      row.name.toLowerCase().includes(q) ||
      plainId(row.id).includes(qId) ||
      row.tag.toLowerCase().includes(q),
  );
}

/** The five chips with their counts over all rows (before the filter and the search). */
export function filterChips(rows: readonly PeerRow[]): FilterChip[] {
  const tagged = (tag: string) => rows.filter((row) => row.tag === tag).length;
  return [
    { key: 'All', label: translateText('All'), count: rows.length },
    { key: 'Work', label: translateText('Work'), count: tagged('WORK') },
    { key: 'Home', label: translateText('tag_home'), count: tagged('HOME') },
    { key: 'Family', label: translateText('Family'), count: tagged('FAMILY') },
    {
      key: 'Favorites',
      label: translateText('Favorites'),
      count: rows.filter((row) => row.favourite).length,
    },
  ];
}

// ---------------------------------------------------------------------------------------------------------
// Layout

/** Below this width the page always shows cards. */
export const WIDE_MIN_WIDTH = 616;
/** From this width the header is one row. */
export const HEADER_ROW_MIN_WIDTH = 560;
export const MIN_ACTIONS_WIDTH = 194;

/** Text widths the layout needs, measured in the page's fonts. */
export interface LayoutMeasures {
  /** The widest word of a column title (translated, in capitals) in the column-head style. */
  headWord(title: string): number;
  /** The width of a text in the ID style. */
  idText(text: string): number;
  /** The width of a small button with that label (already translated). */
  buttonWidth(label: string): number;
}

export const COLUMN_TITLES = ['Machine', 'ID', 'Tag', 'Last seen'] as const;

/** The narrowest width of the four flexible columns (weights 4, 2, 2 and 2) that shows their titles whole. */
export function tableMinFlexWidth(measure: LayoutMeasures): number {
  const [machine, id, tag, lastSeen] = COLUMN_TITLES.map((title) =>
    measure.headWord(translateText(title).toUpperCase()),
  ) as [number, number, number, number];
  const m = Math.max(machine, 102);
  const i = Math.max(id, measure.idText('000 000 000'));
  return 10 * Math.max(m / 4, i / 2, tag / 2, lastSeen / 2);
}

/** The width of the table's actions column. */
export function actionsWidth(measure: LayoutMeasures): number {
  return Math.max(MIN_ACTIONS_WIDTH, measure.buttonWidth(translateText('Connect')) + 102);
}

export interface LayoutChoice {
  readonly wide: boolean;
  readonly actionsWidth: number;
}

/**
 * Cards under 616 pixels; from there the table when its columns fit beside the page padding (56), the card's
 * border (2), the row padding (32), the actions column and the four column gaps (56).
 */
export function layoutFor(width: number, measure: LayoutMeasures): LayoutChoice {
  if (width < WIDE_MIN_WIDTH) return { wide: false, actionsWidth: MIN_ACTIONS_WIDTH };
  const actions = actionsWidth(measure);
  return { wide: tableMinFlexWidth(measure) <= width - 56 - 2 - 32 - actions - 56, actionsWidth: actions };
}

// ---------------------------------------------------------------------------------------------------------
// The dialogs' store operations

/** The IDs the add dialog takes: 6 to 10 digits, or an ASCII letter followed by 5 to 15 word characters. */
export function vrAddressBookIdValid(id: string): boolean {
  return /^\d{6,10}$/.test(id) || /^[a-zA-Z]\w{5,15}$/.test(id);
}

export const AB_EDIT_TEXTS = {
  checkId: 'Check the ID. Copy it exactly as the remote computer shows it.',
  alreadyIn: 'Already in your address book.',
  couldNotAdd: 'Could not add — check your connection and try again.',
  aliasNotSaved: 'The machine was added, but its alias and tag were not saved. Save again to retry.',
  failed: 'Failed: ',
} as const;

/** A failure that the dialog shows as it stands (translated), not after "Failed: ". */
export class AbEditRefusal extends Error {}

/** The machine was added to the cloud book, but its alias and tag update failed. */
export class AddedWithoutDetails extends AbEditRefusal {
  constructor(
    readonly id: string,
    readonly reason: string,
  ) {
    super(AB_EDIT_TEXTS.aliasNotSaved);
  }
}

/** The tag field as stored: trimmed, in capitals. */
export function storedTag(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * The error line of a failure: a refusal's own text, else "Failed: " and the failure's text (the whole line
 * as the dictionary has it, else its start translated).
 */
export function editErrorText(error: unknown): string {
  if (error instanceof AddedWithoutDetails && error.reason !== '') {
    return translateText(error.message) + '\n' + failedText(error.reason);
  }
  if (error instanceof AbEditRefusal) return translateText(error.message);
  return failedText(error instanceof Error ? error.message : String(error));
}

function failedText(reason: string): string {
  const line = AB_EDIT_TEXTS.failed + reason;
  const translated = translateText(line);
  return translated !== line ? translated : translateText(AB_EDIT_TEXTS.failed) + reason;
}

function updateFailure(book: AddressBookModel): Error {
  return new Error(book.abError || 'the address book did not take the change');
}

/** The store operations of the add and edit dialogs. */
export class AddressBookEdits {
  constructor(
    private readonly env: Pick<AddressBookEnv, 'core' | 'book' | 'loggedIn' | 'log'>,
    /** The page's favourites list. */
    private readonly favourites: () => readonly Peer[],
  ) {}

  private get core(): AddressBookCore {
    return this.env.core;
  }

  /**
   * Add machine's Save, from the typed ID, alias and tag. `retryOf` is an ID this dialog added already whose
   * alias and tag update failed: the same ID then only sends the update again. Fails with the dialog's
   * error; on success the ID is in the store.
   */
  async addMachine(typedId: string, typedAlias: string, typedTag: string, retryOf?: string): Promise<void> {
    const id = typedId.replace(/\s/g, '');
    if (!vrAddressBookIdValid(id)) throw new AbEditRefusal(AB_EDIT_TEXTS.checkId);
    const tag = storedTag(typedTag);
    const alias = typedAlias.trim();
    if (this.env.loggedIn()) {
      const book = this.env.book();
      if (retryOf !== id) {
        if (book.idContainBy(id)) throw new AbEditRefusal(AB_EDIT_TEXTS.alreadyIn);
        await book.addId(id);
        if (!book.idContainBy(id)) throw new AbEditRefusal(AB_EDIT_TEXTS.couldNotAdd);
      }
      if (alias === '' && tag === '') return;
      const peer = book.peers.find((p) => p.id === id);
      if (!peer) throw new AbEditRefusal(AB_EDIT_TEXTS.couldNotAdd);
      if (!(await this.sendAliasAndTag(book, peer, alias === '' ? peer.alias : alias, tag, tag === ''))) {
        throw new AddedWithoutDetails(id, book.abError);
      }
      return;
    }
    if (this.favourites().some((p) => p.id === id) || favouriteIds(this.core).has(id)) {
      throw new AbEditRefusal(AB_EDIT_TEXTS.alreadyIn);
    }
    this.addLocalMachine(id, alias, tag);
  }

  /** Stores a favourite with its alias and tag in the core, then has the favourites published again. */
  addLocalMachine(id: string, alias: string, tag: string): void {
    if (alias !== '') this.core.mainSetPeerOption(id, 'alias', alias);
    if (tag !== '') this.setTagOption(id, tag);
    const favourites = this.core.mainGetFav();
    if (!favourites.includes(id)) this.core.mainStoreFav([...favourites, id]);
    this.core.mainLoadFavPeers();
  }

  /**
   * Edit machine's Save. A machine of the cloud book gets its alias and tag in one awaited update, then
   * one pull; a failed update puts the book's copy back and fails. Otherwise the core's peer options.
   */
  async saveEdit(id: string, typedAlias: string, typedTag: string): Promise<void> {
    const alias = typedAlias.trim();
    const tag = storedTag(typedTag);
    const book = this.env.book();
    if (this.env.loggedIn() && book.idContainBy(id)) {
      const peer = book.peers.find((p) => p.id === id)!;
      if (!(await this.sendAliasAndTag(book, peer, alias, tag, true))) throw updateFailure(book);
      await book
        .pullAb()
        .catch((error: unknown) => this.env.log('address book: pull failed: ' + String(error)));
      return;
    }
    this.core.mainSetPeerOption(id, 'alias', alias);
    this.setTagOption(id, tag);
    this.core.mainLoadFavPeers();
  }

  /**
   * Edit machine's Remove: deleted from the cloud book (signed in and listed), dropped from the favourites,
   * and only when both went through is the saved password forgotten.
   */
  async removeMachine(id: string): Promise<void> {
    const book = this.env.book();
    if (this.env.loggedIn() && book.idContainBy(id)) {
      if (!(await book.deletePeer(id))) throw updateFailure(book);
    }
    const favourites = this.core.mainGetFav();
    if (favourites.includes(id)) {
      this.core.mainStoreFav(favourites.filter((other) => other !== id));
      this.core.mainLoadFavPeers();
    }
    try {
      this.core.mainForgetPassword(id);
    } catch (error) {
      this.env.log(`address book: the saved password of ${id} was not forgotten: ${String(error)}`);
    }
  }

  /**
   * Sets the alias and tag on the book's peer and sends them in one update; the tag is added to the account
   * first when it is new (a refusal there does not stop the update). A failed update puts the old values
   * back. `replaceEmptyTag`: an empty tag clears the peer's tags (an edit) rather than keeping them (an add).
   */
  private async sendAliasAndTag(
    book: AddressBookModel,
    peer: Peer,
    alias: string,
    tag: string,
    replaceEmptyTag: boolean,
  ): Promise<boolean> {
    if (tag !== '' && !book.tagContainBy(tag)) {
      const added = await book.addTag(tag).catch(() => false);
      if (!added) this.env.log(`address book: the tag ${tag} was not added to the account`);
    }
    const before = { alias: peer.alias, tags: peer.tags };
    peer.alias = alias;
    if (tag !== '') peer.tags = [tag];
    else if (replaceEmptyTag) peer.tags = [];
    const sent = await book.updatePeer(peer.id).catch(() => false);
    if (!sent) {
      peer.alias = before.alias;
      peer.tags = before.tags;
    }
    return sent;
  }

  private setTagOption(id: string, tag: string): void {
    try {
      this.core.mainSetPeerOption(id, 'tags', tag);
    } catch (error) {
      this.env.log(`address book: the tag of ${id} was not stored: ${String(error)}`);
    }
  }
}
