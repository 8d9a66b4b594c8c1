// This device as the core knows it: its ID (generated once and kept), its installation uuid, the
// passwords of the host side, the cloud access token and the host service.

import type { Options } from './options';
import type { Persist } from './persist';
import type { Clock } from './timers';

const ID_KEY = 'identity/id';
const UUID_KEY = 'identity/uuid';
const PERMANENT_KEY = 'identity/permanent-password';
const TOKEN_KEY = 'identity/access-token';
const LETTERS = 'abcdefghijkmnpqrstuvwxyz23456789';
const DIGITS = '0123456789';

export type Random = () => number;

function randomUuid(random: Random): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16] as string, 16) & 3) | 8).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The own ID's delay after the service starts, unless a run or a test sets another. */
export const OWN_ID_DELAY_MS = 1500;

export class Identity {
  private temporaryPassword: string;
  serviceRunning = false;
  /** For tests: while false, the own ID reads "" as it does before the device is registered. */
  registered = true;
  /** The state with the rendezvous server that `mainGetOnlineStatue` answers while the service runs. */
  onlineState = 1n;
  deviceId = '';
  deviceName = '';
  homeDir = '';
  appDir = '';
  quickMode = false;
  /** How long after the service starts the own ID stays "", as while the device registers. */
  ownIdDelayMs = OWN_ID_DELAY_MS;
  private registering: unknown = null;
  readonly version = '1.4.0';
  /** The core refuses new permanent passwords (a policy of the device, or a test's fault). */
  refusesPermanentPassword = false;

  constructor(
    private readonly persist: Persist,
    private readonly options: Options,
    private readonly random: Random = Math.random,
  ) {
    this.temporaryPassword = this.newTemporaryPassword();
  }

  get id(): string {
    let id = this.persist.text(ID_KEY);
    if (!id) {
      id = String(100_000_000 + Math.floor(this.random() * 900_000_000));
      this.persist.set(ID_KEY, id).catch(this.persist.unwaited);
    }
    return id;
  }

  /** The ID as `mainGetMyId` answers it: "" until the device is registered. */
  get myId(): string {
    return this.registered ? this.id : '';
  }

  /**
   * Starts the host service: the own ID reads "" until the device has registered, `ownIdDelayMs` later.
   * Starting a running service changes nothing.
   */
  startService(clock: Clock): void {
    if (this.serviceRunning) return;
    this.serviceRunning = true;
    if (this.ownIdDelayMs <= 0) return;
    this.registered = false;
    this.registering = clock.setTimeout(() => {
      this.registering = null;
      this.registered = true;
    }, this.ownIdDelayMs);
  }

  /** Stops the host service: offline (`mainGetOnlineStatue` answers 0) and no registration pending. */
  stopService(clock: Clock): void {
    this.serviceRunning = false;
    if (this.registering !== null) clock.clearTimeout(this.registering);
    this.registering = null;
    this.registered = true;
  }

  /** Whether the device is still registering after the service started. */
  get isRegistering(): boolean {
    return this.registering !== null;
  }

  get uuid(): string {
    let uuid = this.persist.text(UUID_KEY);
    if (!uuid) {
      uuid = randomUuid(this.random);
      this.persist.set(UUID_KEY, uuid).catch(this.persist.unwaited);
    }
    return uuid;
  }

  get temporary(): string {
    return this.temporaryPassword;
  }

  updateTemporaryPassword(): void {
    this.temporaryPassword = this.newTemporaryPassword();
  }

  private newTemporaryPassword(): string {
    const length = Number(this.options.global.get('temporary-password-length')) || 6;
    const alphabet = this.options.global.get('temp-password-is-numeric') === 'Y' ? DIGITS : LETTERS;
    let password = '';
    for (let i = 0; i < Math.min(Math.max(length, 6), 32); i++) {
      password += alphabet[Math.floor(this.random() * alphabet.length)];
    }
    return password;
  }

  get permanentPassword(): string {
    return this.persist.text(PERMANENT_KEY);
  }

  /**
   * Sets the permanent password; a core told to refuse permanent passwords keeps the one it has (the
   * app's read-back then differs).
   */
  setPermanentPassword(password: string): Promise<void> {
    if (this.refusesPermanentPassword) return Promise.resolve();
    return password ? this.persist.set(PERMANENT_KEY, password) : this.persist.remove(PERMANENT_KEY);
  }

  get accessToken(): string {
    return this.persist.text(TOKEN_KEY);
  }

  setAccessToken(token: string): Promise<void> {
    return token ? this.persist.set(TOKEN_KEY, token) : this.persist.remove(TOKEN_KEY);
  }
}
