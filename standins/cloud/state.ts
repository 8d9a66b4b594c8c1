// What the stand-in cloud knows: accounts, the tokens it issued, registered devices and installs.

import { randomBytes } from 'node:crypto';
import { AddressBooks } from './ab_state';
import { AgentdCloudState } from './agentd_state';
import { LoginState } from './login_state';

export interface CloudAccount {
  readonly username: string;
  fullName: string;
  email: string;
  password: string;
  /** Set once the account asked to be deleted; its tokens are gone by then. */
  deletionRequested: boolean;
  /** When the deletion was asked for (the cloud's clock); a sign-in within 30 days cancels it. */
  deletionRequestedAt?: number;
}

export interface RegisteredDevice {
  readonly username: string;
  readonly serverId: string;
  readonly uuid: string;
}

export interface CloudInstall {
  readonly token: string;
  readonly steps: string[];
}

export const DEMO_USERNAME = 'demo';

/** One day of AI feature counts, as the app uploads it. */
export interface AiUsageReport {
  readonly day: string;
  readonly counts: Readonly<Record<string, number>>;
  readonly version: string;
  readonly os: string;
  readonly edition: string;
}

/** An AI answer a person flagged. */
export interface AiOutputReport {
  readonly username: string;
  readonly reason: string;
  readonly replyText: string;
  readonly provider: string;
  readonly model: string;
  readonly platform: string;
  readonly appVersion: string;
}

/** One machine's record in an account's client memory, as devices push it. */
export interface CloudClientMemory {
  readonly peer_id: string;
  readonly sessions: number;
  readonly last_seen_unix: number;
  readonly last_summary: string;
  readonly notes: string;
}

export class CloudState {
  readonly accounts = new Map<string, CloudAccount>();
  /** Issued token → account name. */
  readonly tokens = new Map<string, string>();
  readonly devices: RegisteredDevice[] = [];
  /** Install id → what the install reports with. */
  readonly installs = new Map<string, CloudInstall>();
  /** The address book of each account. */
  readonly addressBooks = new AddressBooks();
  /** The daily AI usage reports received, by report id (a day sent again replaces its report). */
  readonly aiUsage = new Map<string, AiUsageReport>();
  /** The AI output reports received, oldest first. */
  readonly aiOutputReports: AiOutputReport[] = [];
  /** The session reports saved, oldest first. */
  readonly sessionReports: { readonly username: string; readonly body: Record<string, unknown> }[] = [];
  /** What the ticket webhook received, with its shared-secret header. */
  readonly ticketHooks: { readonly body: Record<string, unknown>; readonly secret: string | null }[] = [];
  /** Each account's client memory, by peer id. */
  readonly clientMemories = new Map<string, Map<string, CloudClientMemory>>();
  /** The agent daemons' fleet keys, kill grants and enrolments. */
  readonly agentd = new AgentdCloudState(DEMO_USERNAME);
  /** A user refresh answers a new token and retires the one it was called with. */
  rotateTokenOnRefresh = false;
  /** The cloud's clock, milliseconds since the epoch (tests set their own). */
  now: () => number = () => Date.now();
  /** Sign-in: the accounts' second factors, the open challenges and the locks. */
  readonly login = new LoginState();

  /** The demo account; its password is given by the caller or made at random. */
  constructor(demoPassword: string = randomBytes(12).toString('base64url')) {
    this.addAccount({
      username: DEMO_USERNAME,
      fullName: 'Demo User',
      email: 'demo@varnel.test',
      password: demoPassword,
    });
  }

  addAccount(account: Omit<CloudAccount, 'deletionRequested'>): CloudAccount {
    const stored: CloudAccount = { ...account, deletionRequested: false };
    this.accounts.set(account.username, stored);
    return stored;
  }

  account(username: string): CloudAccount {
    const account = this.accounts.get(username);
    if (!account) throw new Error('no account ' + username);
    return account;
  }

  issueToken(username: string): string {
    this.account(username);
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, username);
    return token;
  }

  accountForToken(token: string | null): CloudAccount | null {
    if (!token) return null;
    const username = this.tokens.get(token);
    return username === undefined ? null : (this.accounts.get(username) ?? null);
  }

  revokeTokensOf(username: string): void {
    for (const [token, owner] of this.tokens) if (owner === username) this.tokens.delete(token);
  }

  addInstall(installId: string, token: string = randomBytes(16).toString('base64url')): CloudInstall {
    const install: CloudInstall = { token, steps: [] };
    this.installs.set(installId, install);
    return install;
  }
}
