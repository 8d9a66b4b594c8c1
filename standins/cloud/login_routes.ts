// The sign-in paths: "/api/login/" takes an e-mail and a password and answers a token, or, for an account
// with two-factor sign-in, a challenge; "/api/login/2fa/" takes the challenge with an authenticator code
// or a recovery code. Signing in within 30 days of a deletion request cancels it.

import { userRecord } from './account_routes';
import { BadRequest, jsonBody, type CloudAnswer, type CloudRoute } from './routes';
import type { CloudAccount, CloudState } from './state';

/** How long an account asked to be deleted can still sign in and so cancel the deletion. */
export const DELETION_GRACE_MS = 30 * 24 * 3600_000;

function text(body: Record<string, unknown>, field: string): string {
  const value = body[field];
  if (typeof value !== 'string') throw new BadRequest(`"${field}" must be a text`);
  return value;
}

/** The account of an e-mail, unless it is gone (asked to be deleted more than 30 days ago). */
function accountOfEmail(state: CloudState, email: string): CloudAccount | null {
  const wanted = email.trim().toLowerCase();
  if (wanted === '') return null;
  for (const account of state.accounts.values()) {
    if (account.email.toLowerCase() !== wanted) continue;
    const asked = account.deletionRequested ? (account.deletionRequestedAt ?? 0) : null;
    if (asked !== null && state.now() - asked > DELETION_GRACE_MS) return null;
    return account;
  }
  return null;
}

function signedInAnswer(state: CloudState, account: CloudAccount): CloudAnswer {
  if (account.deletionRequested) {
    account.deletionRequested = false;
    delete account.deletionRequestedAt;
  }
  return {
    status: 200,
    body: {
      type: 'access_token',
      access_token: state.issueToken(account.username),
      user: userRecord(account),
    },
  };
}

/** The cloud's own text for a wrong e-mail or password (it answers in the account's language). */
export const WRONG_PASSWORD_DETAIL = 'Неверный адрес эл. почты или пароль.';

export const loginRoutes: readonly CloudRoute[] = [
  {
    method: 'POST',
    path: '/api/login/',
    handler: (request, state) => {
      const body = jsonBody(request);
      const email = text(body, 'email');
      const password = text(body, 'password');
      const account = accountOfEmail(state, email);
      if (!account || account.password !== password) {
        return { status: 400, body: { detail: WRONG_PASSWORD_DETAIL } };
      }
      if (state.login.factors.has(account.username)) {
        const methods = ['totp'];
        if (state.login.hasRecovery(account.username)) methods.push('recovery');
        return {
          status: 400,
          body: {
            tfa_required: true,
            challenge: state.login.challenge(account.username, state.now()),
            methods,
          },
        };
      }
      return signedInAnswer(state, account);
    },
  },
  {
    method: 'POST',
    path: '/api/login/2fa/',
    handler: (request, state) => {
      const body = jsonBody(request);
      const result = state.login.check(text(body, 'challenge'), text(body, 'code'), state.now());
      switch (result.kind) {
        case 'ok':
          return signedInAnswer(state, state.account(result.username));
        case 'challenge_invalid':
          return { status: 400, body: { error: 'challenge_invalid' } };
        case 'locked':
          return { status: 403, body: { error: 'locked', lock: result.day ? '24h' : '15m' } };
        case 'code_invalid':
          return { status: 400, body: { error: 'code_invalid', attempts_left: result.attemptsLeft } };
      }
    },
  },
];

/** The environment settings of the demo account with two-factor sign-in. */
export const DEMO_TFA_SECRET_VARIABLE = 'VARNEL_DEMO_TFA_SECRET';
export const DEMO_TFA_RECOVERY_VARIABLE = 'VARNEL_DEMO_TFA_RECOVERY';
export const DEMO_TFA_USERNAME = 'demo2fa';
export const DEMO_TFA_EMAIL = 'demo2fa@varnel.test';

/**
 * Adds the second demo account, with two-factor sign-in, when the environment names its secret (base32)
 * and, comma-separated, its recovery codes; its password is the demo account's. A setting that cannot be
 * used is told in a line that names the variable, never its value. Gives whether the account was added.
 */
export function addDemoTfaAccount(
  state: CloudState,
  environment: Readonly<Record<string, string | undefined>>,
  password: string,
  log: (line: string) => void,
): boolean {
  const secret = (environment[DEMO_TFA_SECRET_VARIABLE] ?? '').trim();
  if (secret === '') return false;
  const recovery = (environment[DEMO_TFA_RECOVERY_VARIABLE] ?? '')
    .split(',')
    .map((code) => code.trim())
    .filter((code) => code !== '');
  try {
    state.login.enableSecondFactor(DEMO_TFA_USERNAME, secret, recovery);
  } catch {
    log(
      `stand-in cloud: ${DEMO_TFA_SECRET_VARIABLE} or ${DEMO_TFA_RECOVERY_VARIABLE} cannot be used; no two-factor demo account`,
    );
    return false;
  }
  state.addAccount({
    username: DEMO_TFA_USERNAME,
    fullName: 'Demo Two-Factor',
    email: DEMO_TFA_EMAIL,
    password,
  });
  return true;
}
