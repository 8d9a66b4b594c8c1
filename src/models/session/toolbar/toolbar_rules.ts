// The desktop session toolbar without its views: which buttons it shows for the peer and in what order,
// the Control Actions menu as a table (what each line needs of the peer's platform and permissions), and
// the screen description the main window answers to "get_window_info".
//
// A permission is allowed when the peer never reported it or reported it true, and denied only when it
// reported it false.

import type { MenuTableLine } from '../../menu/menu_entries';

export type Permissions = ReadonlyMap<string, boolean>;

/** Absent or true. */
export function isAllowed(permissions: Permissions, name: string): boolean {
  return permissions.get(name) ?? true;
}

/** Present and false. */
export function isDenied(permissions: Permissions, name: string): boolean {
  return permissions.get(name) === false;
}

/** The toolbar's buttons, as they stand from left to right. */
export type ToolbarButton =
  | 'pin'
  | 'fullscreen'
  | 'mobileActions'
  | 'display'
  | 'control'
  | 'displaySettings'
  | 'keyboard'
  | 'chat'
  | 'recording'
  | 'close';

export interface ToolbarPeer {
  /** "Windows", "Linux", "Mac OS", "Android", or "" before the peer's information. */
  readonly platform: string;
  readonly permissions: Permissions;
}

/** The expanded bar's buttons for the peer, in their order. */
export function toolbarButtons(peer: ToolbarPeer): ToolbarButton[] {
  const buttons: ToolbarButton[] = ['pin', 'fullscreen'];
  if (peer.platform === 'Android') buttons.push('mobileActions');
  buttons.push('display', 'control', 'displaySettings');
  if (!isDenied(peer.permissions, 'keyboard')) buttons.push('keyboard');
  buttons.push('chat');
  if (!isDenied(peer.permissions, 'recording')) buttons.push('recording');
  buttons.push('close');
  return buttons;
}

// ---------------------------------------------------------------------------------------------------------
// The Control Actions menu

/** What the Control Actions menu is built from, read at each opening. */
export interface ControlMenuPeer extends ToolbarPeer {
  /** The peer's version; "" until its information arrived. */
  readonly version: string;
  /** The peer supports the secure attention sequence. */
  readonly sasEnabled: boolean;
  /** The remote update model's two flags. */
  readonly updateSupported: boolean;
  readonly updateAllowed: boolean;
  /** The session's blocked-input flag, read when the label is drawn. */
  readonly blocked: () => boolean;
}

/** What the menu's lines do; the toolbar gives them over its session. */
export interface ControlMenuActions {
  osPassword(): void;
  transferFile(): void;
  tcpTunneling(): void;
  ctrlAltDel(): void;
  restart(): void;
  remoteUpdate(): void;
  lock(): void;
  toggleBlockInput(): void;
  refresh(): void;
  paste(): void;
  resetCanvas(): void;
}

const RESTART_PLATFORMS = ['Linux', 'Windows', 'Mac OS'];

/** Ctrl + Alt + Del: with the keyboard, on a Linux peer or one that supports the secure attention sequence. */
export function ctrlAltDelOffered(peer: ControlMenuPeer): boolean {
  return isAllowed(peer.permissions, 'keyboard') && (peer.platform === 'Linux' || peer.sasEnabled);
}

/** Restart: what the peer reported; when it never said, Linux, Windows and macOS peers. */
export function restartOffered(peer: ToolbarPeer): boolean {
  return peer.permissions.get('restart') ?? RESTART_PLATFORMS.includes(peer.platform);
}

/** The remote update: a Windows peer that reports the update both supported and allowed. */
export function remoteUpdateOffered(peer: ControlMenuPeer): boolean {
  return peer.updateSupported && peer.updateAllowed && peer.platform === 'Windows';
}

/** The block-input line's English text for the flag: translated as the whole. */
export function blockInputLabel(blocked: boolean): string {
  return (blocked ? 'Unb' : 'B') + 'lock user input';
}

/** The names of the Control Actions lines, as tests and the views tell them apart. */
export type ControlLine =
  | 'osPassword'
  | 'transferFile'
  | 'tcpTunneling'
  | 'divider'
  | 'ctrlAltDel'
  | 'restart'
  | 'remoteUpdate'
  | 'lock'
  | 'blockInput'
  | 'refresh'
  | 'paste'
  | 'resetCanvas';

/**
 * The Control Actions menu as a table, in its order; `editIcon` is the pencil at the OS password's end.
 * The labels are English (the table's reader translates them); "Insert" alone is translated here, since
 * the keys after it are not words.
 */
export function controlMenuTable<Content>(
  peer: ControlMenuPeer,
  actions: ControlMenuActions,
  translate: (text: string) => string,
  editIcon?: Content,
): (MenuTableLine<Content> & { readonly line: ControlLine })[] {
  const keyboard = isAllowed(peer.permissions, 'keyboard');
  return [
    {
      line: 'osPassword',
      label: 'OS Password',
      action: () => actions.osPassword(),
      ...(editIcon !== undefined && { trailing: { icon: editIcon, label: 'Edit OS Password' } }),
    },
    { line: 'transferFile', label: 'Transfer File', action: () => actions.transferFile() },
    { line: 'tcpTunneling', label: 'TCP Tunneling', action: () => actions.tcpTunneling() },
    { line: 'divider', divider: true },
    {
      line: 'ctrlAltDel',
      // Kept as it stands by the table's translation: no dictionary holds the joined text.
      label: () => translate('Insert') + ' Ctrl + Alt + Del',
      when: ctrlAltDelOffered(peer),
      action: () => actions.ctrlAltDel(),
    },
    {
      line: 'restart',
      label: 'Restart Remote Device',
      when: restartOffered(peer),
      action: () => actions.restart(),
    },
    {
      line: 'remoteUpdate',
      label: 'Update this computer',
      when: remoteUpdateOffered(peer),
      action: () => actions.remoteUpdate(),
    },
    { line: 'lock', label: 'Insert Lock', when: keyboard, action: () => actions.lock() },
    {
      line: 'blockInput',
      label: () => blockInputLabel(peer.blocked()),
      when: keyboard && peer.platform === 'Windows',
      action: () => actions.toggleBlockInput(),
    },
    { line: 'refresh', label: 'Refresh', when: peer.version !== '', action: () => actions.refresh() },
    {
      line: 'paste',
      label: 'Paste',
      when: keyboard && isAllowed(peer.permissions, 'clipboard'),
      action: () => actions.paste(),
    },
    { line: 'resetCanvas', label: 'Reset canvas', action: () => actions.resetCanvas() },
  ];
}

/** The lines of the table that the menu shows now. */
export function shownControlLines(table: readonly { line: ControlLine; when?: boolean | (() => boolean) }[]) {
  return table
    .filter((line) => (typeof line.when === 'function' ? line.when() : (line.when ?? true)))
    .map((line) => line.line);
}

// ---------------------------------------------------------------------------------------------------------
// The screen of the main window

export interface ScreenEdges {
  readonly l: number;
  readonly t: number;
  readonly r: number;
  readonly b: number;
}

export interface ScreenDescription {
  readonly frame: ScreenEdges;
  readonly visibleFrame: ScreenEdges;
  readonly scaleFactor: number;
}

function edges(value: unknown): ScreenEdges | null {
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const [l, t, r, b] = ['l', 't', 'r', 'b'].map((key) => record[key]);
  if (![l, t, r, b].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { l: l as number, t: t as number, r: r as number, b: b as number };
}

/**
 * The screen description in the main window's answer to "get_window_info": null for an empty answer, and
 * for one that is not such an object (a main window that cannot tell).
 */
export function parseWindowInfo(answer: unknown): ScreenDescription | null {
  if (typeof answer !== 'string' || answer === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer);
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object') return null;
  const record = parsed as Record<string, unknown>;
  const frame = edges(record['frame']);
  const visibleFrame = edges(record['visibleFrame']);
  const scaleFactor = record['scaleFactor'];
  if (!frame || !visibleFrame || typeof scaleFactor !== 'number' || !(scaleFactor > 0)) return null;
  return { frame, visibleFrame, scaleFactor };
}
