import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DISPOSABLE } from '../../../base/disposable';
import type { HttpClient } from '../../../runtime/facilities';
import { NodeHttpClient } from '../../../runtime/node/http';
import { addDemoTfaAccount, DEMO_TFA_EMAIL } from '../../../standins/cloud/login_routes';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { CloudState } from '../../../standins/cloud/state';
import { totp } from '../../../standins/cloud/totp';
import { translate } from '../../../standins/core/translate';
import { bindFakeCloud, RecordingHttp, type FakeCloudCore } from '../../../test/support/fake_cloud_core';
import { TOKEN_BASE_OPTION } from '../../client/cloud_client';
import { UserModel } from '../../models/account/user_model';
import { TRANSLATOR } from '../../utils/translate';
import {
  SignInState,
  vrNormalizeTfaCode,
  vrReadCodeAnswer,
  vrReadPasswordAnswer,
  vrSignInBaseAllowed,
  type SignInEnv,
  type VrLoginAnswer,
} from './sign_in';

const PASSWORD = 'pass-2c9e';
const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DP';
const LOGIN = 'POST /api/login/';
const CODE = 'POST /api/login/2fa/';
const ru = (text: string) => translate(text, 'ru');

let cloud: StandinCloud;
let core: FakeCloudCore;
let user: UserModel;
let toasts: string[];
let completed: boolean[];
let logs: string[];

/**
 * Builds a sign-in environment over a fresh core and user model, and points the shared variables
 * at them. Values set on an earlier core are lost, so a test that prepares the core passes the
 * finished environment to dialog instead of letting it make another.
 */
function environment(http: HttpClient = new NodeHttpClient()) {
  const bound = bindFakeCloud(http, { apiBase: 'https://api.varnel.test' });
  bound.root.put(TRANSLATOR, translate);
  core = bound.core;
  logs = bound.logs;
  user = new UserModel(
    new WeakRef({ abModel: { clear: () => undefined } }),
    {
      registerEventHandler: () => NO_DISPOSABLE,
      dialogs: () => ({ showLoading: () => '', dismissByTag: () => undefined }),
      translate: ru,
    },
    bound.cloud,
  );
  const env: SignInEnv = {
    http,
    // Read through a function, so a test may change the core's site or ID after the dialog exists
    // and the next submit uses the new value.
    siteUrl: () => core.mainGetSiteUrl(),
    myId: () => core.mainGetMyId(),
    resolveApiBase: (url) => bound.cloud.resolveApiBase(url),
    setAccessToken: (token, base) => bound.cloud.setAccessToken(token, base),
    refreshCurrentUser: () => user.refreshCurrentUser(),
    userName: () => user.userName,
    showToast: (text) => void toasts.push(text),
    log: (line) => void logs.push(line),
  };
  return env;
}

/**
 * The default environment is evaluated before the body runs, so the core already exists when its
 * site is set. A test that wants another site sets it after this call.
 */
function dialog(env: SignInEnv = environment()): SignInState {
  core.siteUrl = cloud.url;
  return new SignInState(env, (signedIn) => void completed.push(signedIn));
}

beforeEach(async () => {
  const state = new CloudState(PASSWORD);
  // Adds a second account that asks for a code. ABCDE-12345 is its recovery code, used further
  // down in lower case.
  addDemoTfaAccount(
    state,
    { VARNEL_DEMO_TFA_SECRET: SECRET, VARNEL_DEMO_TFA_RECOVERY: 'ABCDE-12345' },
    PASSWORD,
    () => {},
  );
  cloud = await start({ state });
  toasts = [];
  completed = [];
});
afterEach(async () => {
  // Real timers come back first, since closing a server under a fake clock could wait for ever.
  // The user's first refresh is then awaited so that no request is still running when the cloud
  // goes; the user is unset if no test has built one yet.
  vi.useRealTimers();
  await user?.firstRefresh;
  await cloud.close();
});

/** A dialog in the code step of the two-factor account. */
async function atCodeStep(): Promise<SignInState> {
  const state = dialog();
  state.email.text = DEMO_TFA_EMAIL;
  state.password.text = PASSWORD;
  await state.submit();
  // Fails here, at the cause, if the password step did not lead to a challenge.
  expect(state.codeStep).toBe(true);
  return state;
}

describe('the code', () => {
  // Blanks are dropped wherever they stand. Six digits pass as they are; five and five characters
  // get their hyphen, so 'ABCDE 12345' becomes 'ABCDE-12345', with the case kept. Anything else is
  // null: five or seven digits, full-width digits, which a Unicode-wide digit test would let
  // through, a hyphen in the wrong place or another separator.
  it.each<[string, string | null]>([
    ['123 456', '123456'],
    [' 12 34 56\t', '123456'],
    ['abcde12345', 'abcde-12345'],
    ['ABCDE 12345', 'ABCDE-12345'],
    ['aBcDe-12345', 'aBcDe-12345'],
    ['12345', null],
    ['1234567', null],
    ['１２３４５６', null],
    ['abcd-123456', null],
    ['abcde_12345', null],
    ['', null],
  ])('%j is sent as %j', (typed, sent) => {
    expect(vrNormalizeTfaCode(typed)).toBe(sent);
  });

  it.each(['12345', '１２３４５６'])('%j is refused here, and nothing is sent', async (typed) => {
    const state = await atCodeStep();
    state.code.text = typed;
    await state.submitCode();
    expect(state.error).toBe('Код — это 6 цифр или код восстановления вида XXXXX-XXXXX.');
    // Refusing locally matters because a code that reaches the cloud can use up one of the few
    // attempts.
    expect(cloud.requests(CODE)).toHaveLength(0);
  });
});

describe('the answers', () => {
  // Asking for a code comes with status 400, so the body and not the status tells it from a
  // refusal. An empty challenge can't be answered and is read as a refusal, with the cloud's
  // detail if there is one and a general text if not. Recovery is allowed only when the methods
  // list it.
  it.each<[string, number, string, VrLoginAnswer]>([
    ['a token', 200, '{"access_token":"t1"}', { kind: 'token', token: 't1' }],
    ['no token', 200, '{"user":{}}', { kind: 'refused', detail: 'No token in server response' }],
    [
      'HTTP 502 without JSON',
      502,
      '<html>Bad gateway</html>',
      { kind: 'refused', detail: 'Sign-in failed (HTTP 502)' },
    ],
    [
      'a wrong password',
      400,
      '{"detail":"Wrong e-mail or password."}',
      { kind: 'refused', detail: 'Wrong e-mail or password.' },
    ],
    [
      'a code wanted',
      400,
      '{"tfa_required":true,"challenge":"c1","methods":["totp","recovery"]}',
      { kind: 'needsCode', challenge: 'c1', recoveryAllowed: true },
    ],
    [
      'a code wanted, no recovery',
      400,
      '{"tfa_required":true,"challenge":"c1","methods":["totp"]}',
      { kind: 'needsCode', challenge: 'c1', recoveryAllowed: false },
    ],
    [
      'a code wanted without a challenge',
      400,
      '{"tfa_required":true,"challenge":""}',
      { kind: 'refused', detail: 'Sign-in failed' },
    ],
    [
      'a code wanted without a challenge, with a detail',
      400,
      '{"tfa_required":true,"challenge":"","detail":"Try later"}',
      { kind: 'refused', detail: 'Try later' },
    ],
  ])('of the password: %s', (_what, status, body, answer) => {
    // The reader takes just a status and the raw body, so no cloud is involved.
    expect(vrReadPasswordAnswer(status, body)).toEqual(answer);
  });

  // The lock's length comes from the body and not from the status: "24h" is a day lock, "15m" is
  // not. The named error also goes before the status, as a 429 with "locked" is a lock while a 429
  // with an empty body is throttling. A missing count of attempts is read as 0, and a null detail
  // falls back to the general text.
  it.each<[string, number, string, VrLoginAnswer]>([
    ['a token', 200, '{"access_token":"t2"}', { kind: 'token', token: 't2' }],
    ['no token', 200, '{}', { kind: 'refused', detail: 'No token in server response' }],
    [
      'a wrong code',
      400,
      '{"error":"code_invalid","attempts_left":2}',
      { kind: 'codeWrong', attemptsLeft: 2 },
    ],
    ['a wrong code, no count', 400, '{"error":"code_invalid"}', { kind: 'codeWrong', attemptsLeft: 0 }],
    ['an expired challenge', 400, '{"error":"challenge_invalid"}', { kind: 'challengeInvalid' }],
    ['a day lock', 403, '{"error":"locked","lock":"24h"}', { kind: 'locked', dayLock: true }],
    ['a 15-minute lock', 429, '{"error":"locked","lock":"15m"}', { kind: 'locked', dayLock: false }],
    ['too many requests', 429, '', { kind: 'throttled' }],
    ['a null detail', 500, '{"detail":null}', { kind: 'refused', detail: 'Sign-in failed' }],
  ])('of the code: %s', (_what, status, body, answer) => {
    expect(vrReadCodeAnswer(status, body)).toEqual(answer);
  });
});

describe('the dialog', () => {
  it('signs in with the password, then a code of the test clock: the user is loaded, the token kept with its server', async () => {
    const state = await atCodeStep();
    expect(state.recoveryAllowed).toBe(true);
    // Puts a blank after the third digit, as authenticator apps show it, so 123456 is typed as
    // '123 456' and has to be cleaned before it is sent.
    state.code.text = totp(SECRET, Date.now()).replace(/^(\d{3})/, '$1 ');
    await state.submitCode();
    expect(completed).toEqual([true]);
    expect(toasts).toEqual(['Вход выполнен']);
    expect(user.userName).toBe('Demo Two-Factor');
    // Asks the cloud whose token this is, which proves that the stored token belongs to the
    // two-factor account.
    expect(cloud.state.accountForToken(core.accessToken)?.username).toBe('demo2fa');
    expect(core.local.get(TOKEN_BASE_OPTION)).toBe(cloud.url);
    // The challenge and the server it came from are dropped once used, so neither can leak into a
    // later attempt.
    expect([state.challenge, state.apiBase]).toEqual([null, null]);
  });

  it('sends each body with its keys in order and no Authorization header', async () => {
    const env = environment();
    // Planted before the dialog is built, to show that a token left in the core is not sent along
    // with a new sign-in.
    core.accessToken = 'an-old-token';
    const state = dialog(env);
    state.email.text = DEMO_TFA_EMAIL;
    state.password.text = PASSWORD;
    await state.submit();
    state.code.text = 'abcde 12345';
    await state.submitCode();
    const [login] = cloud.requests(LOGIN);
    const [code] = cloud.requests(CODE);
    // Compared as text and not as parsed JSON, so the order of the keys counts as well.
    expect(login?.rawBody).toBe(
      `{"email":"${DEMO_TFA_EMAIL}","password":"${PASSWORD}","version":"0.16.78","client":"android","id":"123456789"}`,
    );
    const sent = JSON.parse(code?.rawBody ?? '{}') as Record<string, string>;
    // The challenge differs from run to run, so only its length is checked. Object.entries lists
    // these keys in the order they were sent, which still tests the order.
    expect(Object.entries(sent)).toEqual([
      ['challenge', expect.stringMatching(/.{16}/)],
      ['code', 'abcde-12345'],
    ]);
    for (const entry of [login!, code!]) {
      expect(entry.headers['authorization']).toBeUndefined();
      expect(entry.headers['content-type']).toBe('application/json');
    }
    // The lower-case recovery code was accepted although the account holds it in capitals, so the
    // cloud ignores case here.
    expect(completed).toEqual([true]);
  });

  it('leaves the ID out of the body while the device has none', async () => {
    const state = dialog();
    // Cleared after the dialog exists, which shows the ID is read at the time of sending.
    core.myId = '';
    state.email.text = ' demo@varnel.test ';
    state.password.text = PASSWORD;
    await state.submit();
    // The key is absent altogether rather than sent empty, and the blanks round the e-mail are
    // gone.
    expect(cloud.requests(LOGIN)[0]?.rawBody).toBe(
      `{"email":"demo@varnel.test","password":"${PASSWORD}","version":"0.16.78","client":"android"}`,
    );
    expect(completed).toEqual([true]);
  });

  // The last column names the step the dialog should be in afterwards. It goes back to the
  // password only when the challenge is of no more use: no attempts left, or expired. With 2
  // attempts left, a lock, throttling or a plain refusal, the code step stays.
  it.each<[string, { status: number; body?: unknown }, string, 'code' | 'password']>([
    [
      'a wrong code',
      { status: 400, body: { error: 'code_invalid', attempts_left: 2 } },
      'Неверный код. Осталось попыток: 2',
      'code',
    ],
    [
      'the last wrong code',
      { status: 400, body: { error: 'code_invalid', attempts_left: 0 } },
      'Слишком много неверных кодов. Введите пароль ещё раз.',
      'password',
    ],
    [
      'an expired challenge',
      { status: 400, body: { error: 'challenge_invalid' } },
      'Время этой попытки входа истекло. Введите пароль ещё раз.',
      'password',
    ],
    [
      'too many requests',
      { status: 429, body: { detail: 'slow down' } },
      'Слишком много запросов. Подождите минуту и повторите.',
      'code',
    ],
    [
      'a day lock',
      { status: 403, body: { error: 'locked', lock: '24h' } },
      'Сегодня введено слишком много кодов из приложения. Повторите завтра или введите код восстановления.',
      'code',
    ],
    [
      'a 15-minute lock',
      { status: 403, body: { error: 'locked', lock: '15m' } },
      'Слишком много попыток. Повторите через 15 минут или введите код восстановления.',
      'code',
    ],
    ['a refusal', { status: 400, body: { detail: 'Account suspended.' } }, 'Account suspended.', 'code'],
    ['HTTP 502', { status: 502, body: 'Bad gateway' }, 'Sign-in failed (HTTP 502)', 'code'],
  ])('after %s shows its text', async (_what, script, text, step) => {
    const state = await atCodeStep();
    // Replaces the cloud's answer to the code, so the code typed below need not be right or wrong.
    cloud.script(CODE, script);
    state.code.text = '123456';
    await state.submitCode();
    expect(state.error).toBe(text);
    expect(state.codeStep).toBe(step === 'code');
    expect(state.busy).toBe(false);
    // Falling back to the password step clears both secrets, so the user types the password
    // afresh.
    if (step === 'password') expect([state.password.text, state.code.text]).toEqual(['', '']);
    expect(completed).toEqual([]);
  });

  it('does not suggest a recovery code after a 15-minute lock that a recovery code met', async () => {
    const state = await atCodeStep();
    cloud.script(CODE, { status: 403, body: { error: 'locked', lock: '15m' } });
    // Has the shape of a recovery code. The same lock met with a six-digit code suggests using a
    // recovery code, which would be useless advice here.
    state.code.text = 'ZZZZZ-99999';
    await state.submitCode();
    expect(state.error).toBe('Слишком много попыток. Повторите через 15 минут.');
    expect(state.code.text).toBe('');
  });

  it('says the real cloud counts a wrong code down and keeps the code step', async () => {
    const state = await atCodeStep();
    state.code.text = '000000';
    await state.submitCode();
    expect(state.error).toBe('Неверный код. Осталось попыток: 2');
    expect([state.codeStep, state.code.text, state.password.text]).toEqual([true, '', PASSWORD]);
  });

  it.each([
    ['blanks for the e-mail', '   ', PASSWORD],
    ['no password', 'demo@varnel.test', ''],
  ])('with %s asks for both and sends nothing', async (_what, email, password) => {
    const state = dialog();
    state.email.text = email;
    state.password.text = password;
    await state.submit();
    expect(state.error).toBe('Укажите эл. почту и пароль');
    expect(cloud.requests(LOGIN)).toHaveLength(0);
  });

  it('sends one request however often it is pressed', async () => {
    const state = dialog();
    state.email.text = 'demo@varnel.test';
    state.password.text = PASSWORD;
    // Both calls start before any answer can arrive, so the second has to be stopped by the state
    // the first one set, not by the finished sign-in.
    await Promise.all([state.submit(), state.submit()]);
    expect(cloud.requests(LOGIN)).toHaveLength(1);
  });

  it('is not signed in while the account cannot be loaded, and gives the token back', async () => {
    // The password is accepted and a token issued; only the loading of the user fails. The token
    // must then be removed again, or the core would hold one with no user to go with it.
    cloud.script('POST /api/user/', { status: 500, body: 'down' });
    const state = dialog();
    state.email.text = 'demo@varnel.test';
    state.password.text = PASSWORD;
    await state.submit();
    expect(completed).toEqual([]);
    expect(toasts).toEqual([]);
    expect(state.error).toBe('Не удалось загрузить учётную запись. Повторите попытку.');
    expect([core.accessToken, user.userName]).toEqual(['', '']);
  });

  it('tells a time-out after 20 s', async () => {
    // Installed before submit, so that the time-out it starts runs on the fake clock.
    vi.useFakeTimers();
    // This client's promise never settles, so only the dialog's own time limit can end the
    // request.
    const state = dialog(environment(new RecordingHttp(() => new Promise<never>(() => undefined))));
    core.siteUrl = 'https://cloud.varnel.test';
    state.email.text = 'demo@varnel.test';
    state.password.text = PASSWORD;
    const done = state.submit();
    // One millisecond short of 20,000 the dialog must still be waiting; the next one ends it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(state.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(state.error).toBe('Время ожидания соединения истекло');
  });

  it('drops an answer that comes after the dialog went', async () => {
    const state = await atCodeStep();
    state.code.text = '000000';
    // Not awaited yet: the dialog is disposed of while the request is still out.
    const done = state.submitCode();
    state.dispose();
    await done;
    // Busy staying true is the point: the late answer found the dialog gone and changed nothing,
    // neither the error nor the flag.
    expect([state.error, state.busy]).toEqual([null, true]);
  });
});

describe('plain http', () => {
  it.each([
    ['https://api.varnel.app', true],
    ['http://127.0.0.1:8080', true],
    ['http://127.9.0.1', true],
    ['http://localhost:3000', true],
    ['http://[::1]:8000', true],
    ['http://cloud.example.com', false],
    ['http://10.0.0.2:21114', false],
    ['http://127.0.0.1.example.com', false],
    ['ftp://cloud.example.com', false],
    ['not a url', false],
  ])('%s may carry a password: %s', (base, allowed) => {
    expect(vrSignInBaseAllowed(base)).toBe(allowed);
  });

  it('sends neither the password nor anything else to an http site of another machine', async () => {
    const http = new RecordingHttp();
    const state = dialog(environment(http));
    core.siteUrl = 'http://cloud.example.com';
    state.email.text = 'demo@varnel.test';
    state.password.text = PASSWORD;
    await state.submit();
    // Only login requests are looked at, because the user model shares this client and may have
    // sent requests of its own.
    expect(http.requests.filter((r) => r.url.includes('/api/login/'))).toEqual([]);
    expect(state.error).toBe(
      'Адрес сервера не использует защищённое соединение (https). Ничего не отправлено.',
    );
    // The refusal may be logged, but never with the password in it.
    expect(logs.join('\n')).not.toContain(PASSWORD);
  });
});
