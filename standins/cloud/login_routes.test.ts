/*
 * Drives password sign-in, the second factor, its locks and account deletion against a cloud whose
 * clock the tests move by hand. Setup builds the state, replaces its clock, adds the two-factor
 * account and only then starts the server on that state. A code sign-in takes two steps: challenge
 * sends the password and returns an id, and code spends that id. The TOTP and demo account tests
 * call their functions directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDemoTfaAccount, DEMO_TFA_EMAIL, DELETION_GRACE_MS } from './login_routes';
import { LOGIN_LIMITS } from './login_state';
import { start, type StandinCloud } from './server';
import { CloudState } from './state';
import { hotp, totp, totpStep, base32Decode } from './totp';

/**
 * Both demo accounts take this password, so the e-mail alone decides whether a second factor is
 * asked for.
 */
const PASSWORD = 'pass-7f3a';
// The RFC 6238 test secret ("12345678901234567890"), as base32.
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const RECOVERY = ['ABCDE-12345', 'FGHIJ-67890'];

let cloud: StandinCloud;
/**
 * The cloud's clock reads this variable at each call, so assigning to it moves the time of a
 * server already running.
 */
let now: number;
/**
 * Not emptied between tests: it gathers the lines of each setup so far, and a later test expects
 * it to be empty.
 */
const logs: string[] = [];

beforeEach(async () => {
  const state = new CloudState(PASSWORD);
  // Months count from 0, so 11 is December. Starting at noon leaves hours to move forward before
  // the UTC day changes.
  now = Date.UTC(2026, 11, 27, 12, 0, 0);
  state.now = () => now;
  addDemoTfaAccount(
    state,
    { VARNEL_DEMO_TFA_SECRET: SECRET, VARNEL_DEMO_TFA_RECOVERY: RECOVERY.join(', ') },
    PASSWORD,
    (line) => logs.push(line),
  );
  cloud = await start({ state });
});
afterEach(() => cloud.close());

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(cloud.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * Without arguments this signs in to the two-factor account; tests of the plain account pass its
 * e-mail.
 */
const password = (email = DEMO_TFA_EMAIL, pass = PASSWORD) =>
  post('/api/login/', { email, password: pass, version: '0.16.78', client: 'android' });

/**
 * A right password answers 400 here, since the sign-in is not finished without a code. Each call
 * opens a new challenge with its own attempts.
 */
async function challenge(): Promise<string> {
  const answer = await password();
  expect(answer.status).toBe(400);
  return answer.body['challenge'] as string;
}

const code = (id: string, value: string) => post('/api/login/2fa/', { challenge: id, code: value });

describe('TOTP', () => {
  it.each([
    // RFC 6238, appendix B, SHA-1: the last six digits.
    [59, '287082'],
    [1111111109, '081804'],
    [1234567890, '005924'],
    [2000000000, '279037'],
  ])('at %i s gives %s', (seconds, expected) => {
    // At 59 s the time is in the second 30-second step, counter 1. The next line builds the same
    // code from the decoded secret and the step, so the parts are checked as well as the whole.
    expect(totp(SECRET, seconds * 1000)).toBe(expected);
    expect(hotp(base32Decode(SECRET), totpStep(seconds * 1000))).toBe(expected);
  });
});

describe('sign-in with a password', () => {
  it('gives a token to an account without a second factor, and refuses a wrong password with a detail', async () => {
    // The blanks and the capital letter are deliberate: the e-mail must match without regard to
    // either.
    const right = await password('  Demo@varnel.test ', PASSWORD);
    expect(right.status).toBe(200);
    expect(cloud.state.accountForToken(right.body['access_token'] as string)?.username).toBe('demo');
    const wrong = await password('demo@varnel.test', 'nope');
    expect(wrong).toEqual({ status: 400, body: { detail: 'Неверный адрес эл. почты или пароль.' } });
  });

  it('asks an account with a second factor for a code, offering recovery while codes are left', async () => {
    const answer = await password();
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      tfa_required: true,
      challenge: expect.any(String),
      methods: ['totp', 'recovery'],
    });
    expect(answer.body['access_token']).toBeUndefined();
  });
});

describe('the second factor', () => {
  it('takes the code of the cloud clock once, and a recovery code once', async () => {
    const first = await challenge();
    const signedIn = await code(first, totp(SECRET, now));
    expect(signedIn.status).toBe(200);
    expect(cloud.state.accountForToken(signedIn.body['access_token'] as string)?.username).toBe('demo2fa');
    // The same code a second time is a wrong code.
    expect((await code(await challenge(), totp(SECRET, now))).body).toEqual({
      error: 'code_invalid',
      attempts_left: 2,
    });
    // Entered in small letters although it was set up in capitals. The capital form is then
    // refused, so both spellings count as one code and it is spent.
    const recovery = await code(await challenge(), 'abcde-12345');
    expect(recovery.status).toBe(200);
    expect((await code(await challenge(), 'ABCDE-12345')).body['error']).toBe('code_invalid');
  });

  it('counts the attempts of a challenge down, then forgets it', async () => {
    const id = await challenge();
    const answers = [];
    // A challenge allows three wrong codes. The fourth try finds no challenge, and the total stays
    // below the five that would lock the account.
    for (let i = 0; i < 4; i++) answers.push((await code(id, '000000')).body);
    expect(answers).toEqual([
      { error: 'code_invalid', attempts_left: 2 },
      { error: 'code_invalid', attempts_left: 1 },
      { error: 'code_invalid', attempts_left: 0 },
      { error: 'challenge_invalid' },
    ]);
  });

  it('forgets a challenge once it is older than its time, and one it never gave', async () => {
    const id = await challenge();
    // An age exactly equal to the limit is already too old. The code is computed after the move,
    // so it is right for the new time and only the challenge can be the reason for the refusal.
    now += LOGIN_LIMITS.challengeMs;
    expect((await code(id, totp(SECRET, now))).body).toEqual({ error: 'challenge_invalid' });
    expect((await code('made-up', '123456')).body).toEqual({ error: 'challenge_invalid' });
  });

  it('locks code entry for 15 minutes after five wrong codes, recovery codes too', async () => {
    let last: { status: number; body: Record<string, unknown> } | null = null;
    // One challenge ends after three wrong codes, so each try opens a new one; the count towards
    // the lock must therefore outlive a challenge. The fifth wrong code itself is answered with
    // the lock.
    for (let i = 0; i < LOGIN_LIMITS.lockAfter; i++) last = await code(await challenge(), '000000');
    expect(last).toEqual({ status: 403, body: { error: 'locked', lock: '15m' } });
    // This recovery code is unused and valid, so the refusal comes from the lock. The password
    // step still works meanwhile, or challenge would fail.
    expect((await code(await challenge(), RECOVERY[1]!)).body).toEqual({ error: 'locked', lock: '15m' });
    // The lock is over at exactly its full length, not a moment later.
    now += LOGIN_LIMITS.lockMs;
    expect((await code(await challenge(), totp(SECRET, now))).status).toBe(200);
  });

  it('takes no more authenticator codes the day after ten wrong ones, but a recovery code', async () => {
    // At half a window apart, no window holds more than three of these wrong codes, fewer than the
    // five that lock.
    for (let i = 0; i < LOGIN_LIMITS.dayLimit; i++) {
      // Spread out, so that the 15-minute lock does not come first.
      now += LOGIN_LIMITS.lockWindowMs / 2;
      await code(await challenge(), '000000');
      // The jump stays within the same UTC day, so it does not start a new daily count.
      if (i === 4) now = Date.UTC(2026, 11, 27, 13, 0, 0);
    }
    now += 60_000;
    // The code is right for the clock, so the daily limit alone refuses it. Unlike the 15-minute
    // lock, this one lets a recovery code through.
    expect((await code(await challenge(), totp(SECRET, now))).body).toEqual({ error: 'locked', lock: '24h' });
    expect((await code(await challenge(), RECOVERY[1]!)).status).toBe(200);
    // The next morning is less than 24 hours after the last wrong code, yet authenticator codes
    // are taken again.
    now = Date.UTC(2026, 11, 28, 9, 0, 0);
    expect((await code(await challenge(), totp(SECRET, now))).status).toBe(200);
  });

  it('answers a scripted 429', async () => {
    // The script covers the code path only, so the challenge is obtained normally and even a right
    // code gets the 429.
    cloud.script('POST /api/login/2fa/', { status: 429, body: { detail: 'slow down' }, times: 1 });
    expect((await code(await challenge(), totp(SECRET, now))).status).toBe(429);
  });
});

describe('the two-factor demo account', () => {
  it('exists only when the environment names a usable secret, and no line carries it', () => {
    const state = new CloudState(PASSWORD);
    const lines: string[] = [];
    expect(addDemoTfaAccount(state, {}, PASSWORD, (line) => lines.push(line))).toBe(false);
    expect(
      addDemoTfaAccount(state, { VARNEL_DEMO_TFA_SECRET: 'not base32!' }, PASSWORD, (l) => lines.push(l)),
    ).toBe(false);
    // The secret is usable here; one malformed recovery code is enough to refuse the account.
    expect(
      addDemoTfaAccount(
        state,
        { VARNEL_DEMO_TFA_SECRET: SECRET, VARNEL_DEMO_TFA_RECOVERY: 'SECRETCODE' },
        PASSWORD,
        (l) => lines.push(l),
      ),
    ).toBe(false);
    expect(state.accounts.has('demo2fa')).toBe(false);
    // Three calls were refused but two lines are expected, which fits silence when no secret is
    // set and one line for each unusable value.
    expect(lines).toHaveLength(2);
    expect(lines.join('\n')).not.toMatch(/not base32!|SECRETCODE/);
    expect(logs).toEqual([]);
  });
});

describe('deletion', () => {
  // The plain demo account has no second factor, so a single request yields the token.
  async function signedInToken(): Promise<string> {
    return (await password('demo@varnel.test')).body['access_token'] as string;
  }
  const askDeletion = (token: string, confirm: string) =>
    fetch(cloud.url + '/api/account/delete-request/', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Token ' + token },
      body: JSON.stringify({ confirm }),
    });

  it('wants the account e-mail typed, and a sign-in within 30 days cancels it', async () => {
    const token = await signedInToken();
    // The wrong address must change nothing: the flag stays false, and the same token still works
    // for the second try.
    expect((await askDeletion(token, 'someone@varnel.test')).status).toBe(400);
    expect(cloud.state.account('demo').deletionRequested).toBe(false);
    expect((await askDeletion(token, ' DEMO@varnel.test')).status).toBe(200);
    expect(cloud.state.account('demo').deletionRequested).toBe(true);
    // One second before the period ends, the sign-in must succeed and clear the request by itself.
    now += DELETION_GRACE_MS - 1000;
    expect((await password('demo@varnel.test')).status).toBe(200);
    expect(cloud.state.account('demo').deletionRequested).toBe(false);
  });

  it('is final after 30 days: the account no longer signs in', async () => {
    expect((await askDeletion(await signedInToken(), 'demo@varnel.test')).status).toBe(200);
    // One second past the period, the right password gets 400, the status a wrong one gets.
    now += DELETION_GRACE_MS + 1000;
    expect((await password('demo@varnel.test')).status).toBe(400);
  });
});
