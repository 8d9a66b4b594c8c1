// What the stand-in cloud keeps for sign-in: each account's second factor (a TOTP secret and single-use
// recovery codes), the challenges handed out after a right password, and the locks that wrong codes earn.
// Secrets and codes stay here: nothing of them goes to a log or a journal line of the cloud's own.

import { randomBytes } from 'node:crypto';
import { base32Decode, hotp, totpStep } from './totp';

export interface SecondFactor {
  /** Base32, as an authenticator app is given it. */
  readonly secret: string;
  /** The recovery codes not used yet, upper case, "XXXXX-XXXXX". */
  readonly recovery: Set<string>;
  /** The last TOTP step a code was taken for: a code is good once. */
  lastStep: number;
}

export interface Challenge {
  readonly username: string;
  readonly expiresAt: number;
  attemptsLeft: number;
}

interface Failures {
  /** The moments of the latest wrong codes (within the lock's window). */
  recent: number[];
  lockedUntil: number;
  /** Wrong authenticator codes of one day (UTC), and that day. */
  day: string;
  dayWrongApp: number;
}

export const LOGIN_LIMITS = {
  /** How long a challenge is good for. */
  challengeMs: 5 * 60_000,
  /** Wrong codes one challenge takes before it is gone. */
  attempts: 3,
  /** Wrong codes within `lockWindowMs` that lock code entry for `lockMs`. */
  lockAfter: 5,
  lockWindowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  /** Wrong authenticator codes of one day after which only recovery codes are taken that day. */
  dayLimit: 10,
  /** A code of the step before or after is taken too (a clock a little off). */
  skewSteps: 1,
} as const;

export type CodeCheck =
  | { readonly kind: 'ok'; readonly username: string }
  | { readonly kind: 'challenge_invalid' }
  | { readonly kind: 'locked'; readonly day: boolean }
  | { readonly kind: 'code_invalid'; readonly attemptsLeft: number };

const RECOVERY = /^[A-Z0-9]{5}-[A-Z0-9]{5}$/;

export class LoginState {
  readonly factors = new Map<string, SecondFactor>();
  readonly challenges = new Map<string, Challenge>();
  private readonly failures = new Map<string, Failures>();

  /** Turns on two-factor sign-in for an account. A secret that is not base32 is refused. */
  enableSecondFactor(username: string, secret: string, recoveryCodes: readonly string[]): void {
    if (base32Decode(secret).length < 10) throw new Error('the secret must be at least 80 bits of base32');
    const recovery = new Set(recoveryCodes.map((code) => code.trim().toUpperCase()));
    for (const code of recovery) {
      if (!RECOVERY.test(code)) throw new Error('a recovery code must read XXXXX-XXXXX');
    }
    this.factors.set(username, { secret, recovery, lastStep: -1 });
  }

  /** A new challenge for an account whose password was right. */
  challenge(username: string, now: number): string {
    const id = randomBytes(18).toString('base64url');
    this.challenges.set(id, {
      username,
      expiresAt: now + LOGIN_LIMITS.challengeMs,
      attemptsLeft: LOGIN_LIMITS.attempts,
    });
    return id;
  }

  /** Checks a code sent for a challenge; a right one ends the challenge, a recovery code is used up. */
  check(challengeId: string, code: string, now: number): CodeCheck {
    const challenge = this.challenges.get(challengeId);
    if (!challenge || challenge.expiresAt <= now) {
      this.challenges.delete(challengeId);
      return { kind: 'challenge_invalid' };
    }
    const factor = this.factors.get(challenge.username);
    if (!factor) return { kind: 'challenge_invalid' };
    const failures = this.failuresOf(challenge.username, now);
    if (failures.lockedUntil > now) return { kind: 'locked', day: false };
    const recovery = code.includes('-');
    if (!recovery && failures.dayWrongApp >= LOGIN_LIMITS.dayLimit) return { kind: 'locked', day: true };
    if (recovery ? this.useRecovery(factor, code) : this.takeTotp(factor, code, now)) {
      this.challenges.delete(challengeId);
      failures.recent = [];
      return { kind: 'ok', username: challenge.username };
    }
    failures.recent.push(now);
    if (!recovery) failures.dayWrongApp += 1;
    if (failures.recent.length >= LOGIN_LIMITS.lockAfter) {
      failures.lockedUntil = now + LOGIN_LIMITS.lockMs;
      failures.recent = [];
      this.challenges.delete(challengeId);
      return { kind: 'locked', day: false };
    }
    if (!recovery && failures.dayWrongApp >= LOGIN_LIMITS.dayLimit) {
      return { kind: 'locked', day: true };
    }
    challenge.attemptsLeft -= 1;
    if (challenge.attemptsLeft <= 0) this.challenges.delete(challengeId);
    return { kind: 'code_invalid', attemptsLeft: challenge.attemptsLeft };
  }

  /** Whether the account still has recovery codes to offer. */
  hasRecovery(username: string): boolean {
    return (this.factors.get(username)?.recovery.size ?? 0) > 0;
  }

  private useRecovery(factor: SecondFactor, code: string): boolean {
    return factor.recovery.delete(code.trim().toUpperCase());
  }

  private takeTotp(factor: SecondFactor, code: string, now: number): boolean {
    if (!/^\d{6}$/.test(code)) return false;
    const secret = base32Decode(factor.secret);
    const step = totpStep(now);
    for (let at = step - LOGIN_LIMITS.skewSteps; at <= step + LOGIN_LIMITS.skewSteps; at++) {
      if (at > factor.lastStep && hotp(secret, at) === code) {
        factor.lastStep = at;
        return true;
      }
    }
    return false;
  }

  private failuresOf(username: string, now: number): Failures {
    const day = new Date(now).toISOString().slice(0, 10);
    let failures = this.failures.get(username);
    if (!failures) {
      failures = { recent: [], lockedUntil: 0, day, dayWrongApp: 0 };
      this.failures.set(username, failures);
    }
    if (failures.day !== day) {
      failures.day = day;
      failures.dayWrongApp = 0;
    }
    failures.recent = failures.recent.filter((at) => at > now - LOGIN_LIMITS.lockWindowMs);
    return failures;
  }
}
