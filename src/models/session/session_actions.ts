// The phone session's actions menu without its views: which entries the menu offers for the peer's platform,
// the session's permissions, the recording and the codec; what each chosen entry does; the OS password
// (kept in the keystore per peer, typed on the peer only while the keyboard is allowed); and the
// screenshot (the picture encoded away from the page's thread, saved to the gallery or to the screenshot
// folder under a name no earlier screenshot holds).

import { errorText, logFailure, runLogged } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import { serviceKey } from '../../utils/service_locator';
import type { Picture } from '../picture/picture';

/** The menu's values; `inputMode` and `blockInput` have handlers but no entry offers them. */
export const _RemoteActions = {
  refresh: 'refresh',
  enterOsPassword: 'enterOsPassword',
  paste: 'paste',
  resetCanvas: 'resetCanvas',
  cad: 'cad',
  lock: 'lock',
  screenshot: 'screenshot',
  restart: 'restart',
  record: 'record',
  note: 'note',
  selectUserSession: 'selectUserSession',
  inputMode: 'inputMode',
  blockInput: 'blockInput',
} as const;
export type RemoteAction = (typeof _RemoteActions)[keyof typeof _RemoteActions];

export type ActionIcon = 'camera' | 'pause' | 'video' | 'note' | 'group';

export interface ActionEntry {
  readonly value: RemoteAction;
  /** The label, translated. */
  readonly label: string;
  readonly icon?: ActionIcon;
  /** The entry carries the pencil button (edit the stored OS password). */
  readonly pencil?: boolean;
}

/** What the menu is built from. */
export interface ActionsInput {
  /** The peer's version; "" until the session is connected. */
  readonly version: string;
  readonly platform: string;
  readonly sasEnabled: boolean;
  /** The session's permissions; a name that is absent counts as granted for keyboard and clipboard. */
  readonly permissions: ReadonlyMap<string, boolean>;
  readonly recording: boolean;
  /** The codec named by the quality figures. */
  readonly codecFormat: string | undefined;
}

/** Each entry's height in the menu. */
export const ACTION_ENTRY_HEIGHT = 48;

const granted = (permissions: ReadonlyMap<string, boolean>, name: string): boolean =>
  permissions.get(name) ?? true;

/** Recording and the note: while recording; else the "recording" permission; else (absent) a VP9 session. */
function recordingOffered(input: ActionsInput): boolean {
  if (input.recording) return true;
  const permission = input.permissions.get('recording');
  if (permission !== undefined) return permission;
  return input.codecFormat === 'VP9';
}

/** The menu's entries, in their order. */
export function sessionActionEntries(
  input: ActionsInput,
  translate: (text: string) => string,
): ActionEntry[] {
  const { platform, permissions } = input;
  const keyboard = granted(permissions, 'keyboard');
  const android = platform === 'Android';
  const entries: ActionEntry[] = [];
  const add = (value: RemoteAction, label: string, extra: Omit<ActionEntry, 'value' | 'label'> = {}) =>
    entries.push({ value, label, ...extra });
  if (input.version !== '') add('refresh', translate('Refresh'));
  if (!android) add('enterOsPassword', translate('OS Password'), { pencil: true });
  if (keyboard && granted(permissions, 'clipboard')) add('paste', translate('Paste'));
  add('resetCanvas', translate('Reset canvas'));
  if (keyboard && (platform === 'Linux' || input.sasEnabled)) {
    add('cad', translate('Insert') + ' Ctrl + Alt + Del');
  }
  if (keyboard && !android) add('lock', translate('Insert Lock'));
  if (keyboard) add('screenshot', translate('Take a screenshot'), { icon: 'camera' });
  const restart = permissions.get('restart');
  if (restart ?? ['Linux', 'Windows', 'Mac OS'].includes(platform)) {
    add('restart', translate('Restart Remote Device'));
  }
  if (recordingOffered(input)) {
    add('record', translate(input.recording ? 'Stop session recording' : 'Start session recording'), {
      icon: input.recording ? 'pause' : 'video',
    });
    add('note', translate('Note'), { icon: 'note' });
  }
  add('selectUserSession', translate('Select User Session'), { icon: 'group' });
  return entries;
}

// ---------------------------------------------------------------------------------------------------------
// The OS password

export const OS_PASSWORD_OPTION = 'os-password';
export const AUTO_LOGIN_OPTION = 'auto-login';

/** The remote computer's log-in password of each peer, kept as a secret. */
export interface OsPasswordStore {
  /** The stored password, or "". */
  read(peerId: string): Promise<string>;
  /** Stores it ("" forgets it). */
  write(peerId: string, password: string): Promise<void>;
}

export interface OsPasswordKeystore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

type PeerOptions = Pick<NativeCoreCalls, 'sessionGetOption' | 'sessionPeerOption'>;

/** The keystore's name of a peer's OS password. */
export function osPasswordSecretName(peerId: string): string {
  return 'os-password/' + peerId;
}

/**
 * The OS passwords in the keystore, by peer. A password an older version left as the plain peer option is
 * moved into the keystore at its first read and the option is cleared once the keystore holds it.
 */
export function keystoreOsPasswords(
  keystore: OsPasswordKeystore,
  core: PeerOptions,
  log: (line: string) => void,
): OsPasswordStore {
  return {
    async read(peerId) {
      const name = osPasswordSecretName(peerId);
      const kept = await keystore.read(name);
      if (kept !== null && kept !== '') return kept;
      const plain = core.sessionGetOption(peerId, OS_PASSWORD_OPTION) ?? '';
      if (plain === '') return '';
      try {
        await keystore.write(name, plain);
        if ((await keystore.read(name)) === plain) core.sessionPeerOption(peerId, OS_PASSWORD_OPTION, '');
      } catch (error) {
        log('os password: the keystore refused it, it stays where it was: ' + errorText(error));
      }
      return plain;
    },
    async write(peerId, password) {
      const name = osPasswordSecretName(peerId);
      if (password === '') await keystore.delete(name);
      else await keystore.write(name, password);
      core.sessionPeerOption(peerId, OS_PASSWORD_OPTION, '');
    },
  };
}

// ---------------------------------------------------------------------------------------------------------
// The screenshot

/** The screenshot's name: the local date and time, 2026-03-07_09-05-02. */
export function screenshotName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}_` +
    `${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`
  );
}

/** The first of `base`, `base-2`, `base-3`, ... that `taken` says is free. */
export async function uniqueName(base: string, taken: (name: string) => Promise<boolean>): Promise<string> {
  if (!(await taken(base))) return base;
  for (let n = 2; ; n++) {
    const name = `${base}-${n}`;
    if (!(await taken(name))) return name;
  }
}

/** The picture's pixels as the encoder takes them: a copy of its own, so the picture may change meanwhile. */
export interface PixelsCopy {
  readonly width: number;
  readonly height: number;
  /** width × height × 4 bytes, B, G, R, A. */
  readonly bgra: Uint8Array;
}

export interface ScreenshotEnv {
  /** The build may not use the shared storage (the platform layer's `restrictedInstall`). */
  restrictedInstall(): boolean;
  /** Whether the Android permission is granted. */
  checkPermission(permission: string): Promise<boolean>;
  /** PNG bytes of the pixels. */
  encodePng(pixels: PixelsCopy): Promise<Uint8Array>;
  /**
   * Saves the PNG to the gallery under a name made from `name` that no picture there holds; answers the
   * file name as the gallery stored it (with its extension).
   */
  saveToGallery(name: string, png: Uint8Array): Promise<string>;
  /** Makes the screenshot folder with its parents when missing; answers it. */
  screenshotFolder(): Promise<string>;
  exists(path: string): Promise<boolean>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  now(): Date;
}

export const MANAGE_EXTERNAL_STORAGE = 'android.permission.MANAGE_EXTERNAL_STORAGE';

/** What a screenshot ended in: the toast's text, or nothing when there was no picture. */
export type ScreenshotOutcome =
  { readonly saved: string; readonly where: 'gallery' | 'file' } | { readonly failed: string } | null;

// ---------------------------------------------------------------------------------------------------------
// Running the chosen actions

export type SessionActionsCore = Pick<
  NativeCoreCalls,
  | 'sessionRefresh'
  | 'sessionGetOption'
  | 'sessionPeerOption'
  | 'sessionInputOsPassword'
  | 'sessionInputString'
  | 'sessionCtrlAltDel'
  | 'sessionLockScreen'
  | 'sessionSendNote'
>;

/** What the actions reach around the page; start-up registers it. */
export interface SessionActionsEnv {
  readonly core: SessionActionsCore;
  readClipboard(): Promise<string>;
  readonly osPasswords: OsPasswordStore;
  readonly screenshots: ScreenshotEnv;
  toast(text: string): void;
  log(line: string): void;
  translate(text: string): string;
}

export const SESSION_ACTIONS_ENV = serviceKey<SessionActionsEnv>('session actions');

/** The session as the actions see it. */
export interface ActionsSession {
  readonly id: string;
  /** Whether keys may go to the peer (the permission "keyboard" absent or true). */
  keyboardAllowed(): boolean;
  /** The picture shown now; null before the first frame. */
  picture(): Picture | null;
}

/** The dialogs and page steps the actions open; the view layer gives them. */
export interface ActionsUi {
  osPasswordDialog(logIn: boolean): void;
  noteDialog(): void;
  restartDialog(): void;
  userSessionDialog(): void;
  resetCanvas(): void;
  toggleRecording(): Promise<void>;
}

/**
 * The chosen actions of one session. Screenshots run one after another, so two in the same second never
 * pick the same free name.
 */
export class SessionActions {
  private screenshotQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly session: ActionsSession,
    private readonly env: SessionActionsEnv,
  ) {}

  get sessionId(): string {
    return this.session.id;
  }

  private failed(what: string): (error: unknown) => void {
    return logFailure((line) => this.env.log(line), what);
  }

  private call(what: string, run: () => void): void {
    runLogged((line) => this.env.log(line), what, run);
  }

  async run(value: RemoteAction, ui: ActionsUi): Promise<void> {
    const { core } = this.env;
    const id = this.session.id;
    switch (value) {
      case 'refresh':
        this.call('sessionRefresh', () => core.sessionRefresh(id));
        return;
      case 'enterOsPassword':
        await this.enterOsPassword(ui);
        return;
      case 'paste':
        await this.paste();
        return;
      case 'resetCanvas':
        ui.resetCanvas();
        return;
      case 'cad':
        this.call('sessionCtrlAltDel', () => core.sessionCtrlAltDel(id));
        return;
      case 'lock':
        this.call('sessionLockScreen', () => core.sessionLockScreen(id));
        return;
      case 'screenshot':
        await this.takeScreenshot();
        return;
      case 'restart':
        ui.restartDialog();
        return;
      case 'record':
        await ui.toggleRecording().catch(this.failed('recording'));
        return;
      case 'note':
        ui.noteDialog();
        return;
      case 'selectUserSession':
        ui.userSessionDialog();
        return;
      case 'inputMode':
      case 'blockInput':
        return;
    }
  }

  /** Types the stored password at once; without one, the dialog asks for it (log-in mode). */
  async enterOsPassword(ui: ActionsUi): Promise<void> {
    let password: string;
    try {
      password = await this.env.osPasswords.read(this.session.id);
    } catch (error) {
      this.failed('reading the os password')(error);
      password = '';
    }
    if (password === '') {
      ui.osPasswordDialog(true);
      return;
    }
    this.typeOsPassword(password);
  }

  /** Types the password on the peer, only while the keyboard is allowed; whether it went. */
  typeOsPassword(password: string): boolean {
    if (password === '') return false;
    if (!this.session.keyboardAllowed()) {
      this.env.log('os password: not typed, the peer does not allow the keyboard');
      this.env.toast(this.env.translate('Keyboard input is not allowed'));
      return false;
    }
    this.call('sessionInputOsPassword', () =>
      this.env.core.sessionInputOsPassword(this.session.id, password),
    );
    return true;
  }

  /**
   * The OS password dialog's OK: stores the password (blanks trimmed) and the auto-login choice, and in
   * log-in mode types a non-empty password.
   */
  async saveOsPassword(text: string, autoLogin: boolean, logIn: boolean): Promise<void> {
    const password = text.trim();
    const id = this.session.id;
    try {
      await this.env.osPasswords.write(id, password);
    } catch (error) {
      this.failed('storing the os password')(error);
    }
    this.call('sessionPeerOption', () =>
      this.env.core.sessionPeerOption(id, AUTO_LOGIN_OPTION, autoLogin ? 'Y' : ''),
    );
    if (logIn && password !== '') this.typeOsPassword(password);
  }

  /** What the OS password dialog opens with: the stored password, and auto login unless it reads "". */
  async osPasswordDialogState(): Promise<{ password: string; autoLogin: boolean }> {
    const id = this.session.id;
    let password = '';
    try {
      password = await this.env.osPasswords.read(id);
    } catch (error) {
      this.failed('reading the os password')(error);
    }
    let autoLogin = true;
    try {
      autoLogin = this.env.core.sessionGetOption(id, AUTO_LOGIN_OPTION) !== '';
    } catch (error) {
      this.failed('sessionGetOption')(error);
    }
    return { password, autoLogin };
  }

  /** Types the phone's clipboard text; an empty clipboard sends nothing. */
  async paste(): Promise<void> {
    let text: string;
    try {
      text = await this.env.readClipboard();
    } catch (error) {
      this.failed('reading the clipboard')(error);
      return;
    }
    if (text === '') return;
    this.call('sessionInputString', () => this.env.core.sessionInputString(this.session.id, text));
  }

  /** Sends the note and answers it as the page keeps it. */
  sendNote(text: string): string {
    this.call('sessionSendNote', () => this.env.core.sessionSendNote(this.session.id, text));
    return text;
  }

  /**
   * Takes the picture shown now and saves it after any screenshot still being saved; toasts where it went.
   * Without a picture nothing happens.
   */
  takeScreenshot(): Promise<ScreenshotOutcome> {
    const picture = this.session.picture();
    if (!picture || picture.disposed) return Promise.resolve(null);
    // A copy taken now: the picture's pixels change with the next frame while the encoder works.
    const pixels: PixelsCopy = { width: picture.width, height: picture.height, bgra: picture.bgra.slice() };
    const base = screenshotName(this.env.screenshots.now());
    const next = this.screenshotQueue.then(() => this.save(pixels, base));
    this.screenshotQueue = next.catch(() => undefined);
    return next;
  }

  private async save(pixels: PixelsCopy, base: string): Promise<ScreenshotOutcome> {
    const { screenshots, translate, toast, log } = this.env;
    let outcome: ScreenshotOutcome;
    try {
      const gallery =
        screenshots.restrictedInstall() || !(await screenshots.checkPermission(MANAGE_EXTERNAL_STORAGE));
      const png = await screenshots.encodePng(pixels);
      if (gallery) {
        const stored = await screenshots.saveToGallery(base, png);
        outcome = { saved: stored, where: 'gallery' };
      } else {
        const folder = await screenshots.screenshotFolder();
        const name = await uniqueName(base, (n) => screenshots.exists(`${folder}/${n}.png`));
        await screenshots.writeBytes(`${folder}/${name}.png`, png);
        outcome = { saved: name + '.png', where: 'file' };
      }
    } catch (error) {
      log('takeScreenshot error: ' + errorText(error));
      outcome = { failed: translate('Error Occurred') };
    }
    toast('failed' in outcome ? outcome.failed : `${translate('Screenshot Saved')}: ${outcome.saved}`);
    return outcome;
  }
}
