import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DISPOSABLE, toDisposable } from '../../../base/disposable';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { CloudState, DEMO_USERNAME } from '../../../standins/cloud/state';
import { bindFakeCloud, type FakeCloudCore } from '../../../test/support/fake_cloud_core';
import { TOKEN_BASE_OPTION } from '../../client/cloud_client';
import { UserModel, type UserModelHost } from './user_model';

const DEMO_PASSWORD = 'demo-password-5f1c';
/**
 * These keys, method and path together, serve both to script an answer and to look up the requests
 * received.
 */
const USER = 'POST /api/user/';
const REGISTER = 'POST /api/devices/register/';
const LOGOUT = 'POST /api/logout/';
const DELETE = 'POST /api/account/delete-request/';

/**
 * A host whose state the tests can read: the registered handlers by "name/tag", the texts of all
 * boxes shown, and the tags of those still open.
 */
function fakeHost() {
  const handlers = new Map<string, (event: Record<string, string>) => void | Promise<void>>();
  const open = new Set<string>();
  const shown: string[] = [];
  let next = 0;
  const host: UserModelHost = {
    // As the platform layer does: a taken pair is refused, and its registration releases nothing.
    registerEventHandler: (name, tag, handler) => {
      const key = name + '/' + tag;
      if (handlers.has(key)) return NO_DISPOSABLE;
      handlers.set(key, handler);
      return toDisposable(() => handlers.delete(key));
    },
    dialogs: () => ({
      showLoading: (text) => {
        shown.push(text);
        // Tags are running numbers, not texts, so two boxes with the same text stay distinct and a
        // box closes only by its own tag.
        open.add(String(next));
        return String(next++);
      },
      dismissByTag: (tag) => void open.delete(tag),
    }),
    // The prefix makes an untranslated text visible: a box must show "ru:Waiting", not "Waiting".
    translate: (text) => 'ru:' + text,
  };
  return { host, handlers, open, shown };
}

let cloud: StandinCloud;
let core: FakeCloudCore;
let logs: string[];
let host: ReturnType<typeof fakeHost>;
/**
 * These three arrays are not reset in `beforeEach`, because the secrets test at the end reads what
 * all earlier tests left.
 */
const everyLog: string[] = [];
const everyDump: string[] = [];
const issuedTokens: string[] = [];
let abCleared = 0;
const parent = { abModel: { clear: () => void abCleared++ } };

beforeEach(async () => {
  cloud = await start({ state: new CloudState(DEMO_PASSWORD) });
  const issue = cloud.state.issueToken.bind(cloud.state);
  cloud.state.issueToken = (username) => {
    const token = issue(username);
    issuedTokens.push(token);
    return token;
  };
  // The sign-out timeout of 200 ms lies well under the 2,000 ms delay scripted in the late-answer
  // case, so that case ends by timeout.
  ({ core, logs } = bindFakeCloud(new NodeHttpClient(), { apiBase: cloud.url, timeouts: { logout: 200 } }));
  host = fakeHost();
  abCleared = 0;
});
afterEach(async () => {
  everyLog.push(...logs);
  // Taken after each test, so the dump shows the options as the test left them; a secret stored
  // and removed within one test does not appear here.
  everyDump.push(core.optionDump());
  await cloud.close();
});

/** Signs the fake core in at the stand-in cloud, as the sign-in dialog does. */
function signIn(): string {
  const token = cloud.state.issueToken(DEMO_USERNAME);
  core.accessToken = token;
  core.siteUrl = cloud.url + '/';
  // Records which server issued the token. The base has no trailing slash, unlike the site URL
  // above.
  core.local.set(TOKEN_BASE_OPTION, cloud.url);
  return token;
}

/**
 * Waits for the first refresh, but not for the device registration, which the refresh starts and
 * leaves running.
 */
async function model(): Promise<UserModel> {
  const m = new UserModel(new WeakRef(parent), host.host);
  await m.firstRefresh;
  return m;
}

describe('refresh', () => {
  it('posts the device, takes the new token and the user, then registers the device as a form', async () => {
    const old = signIn();
    // Set after `signIn`, so the refresh answers with a token different from `old`.
    cloud.state.rotateTokenOnRefresh = true;
    const m = await model();
    const [request] = cloud.requests(USER);
    expect(request?.rawBody).toBe('{"id":"123456789","uuid":"uuid-of-this-install"}');
    expect(request?.headers['authorization']).toBe('Token ' + old);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(core.accessToken).not.toBe(old);
    expect(cloud.state.accountForToken(core.accessToken)?.username).toBe(DEMO_USERNAME);
    expect(m.userName).toBe('Demo User');
    expect(JSON.parse(core.local.get('user_info') ?? '')).toMatchObject({ username: DEMO_USERNAME });
    await vi.waitFor(() => expect(cloud.requests(REGISTER)).toHaveLength(1));
    const [register] = cloud.requests(REGISTER);
    expect(register?.rawBody).toBe('server_id=123456789&uuid=uuid-of-this-install');
    expect(register?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The answer's token is stored before the registration starts, so the registration already
    // goes out with the new one.
    expect(register?.token).toBe(core.accessToken);
    expect(cloud.state.devices).toEqual([
      { username: DEMO_USERNAME, serverId: '123456789', uuid: 'uuid-of-this-install' },
    ]);
  });

  // The first non-empty field wins, in the order full name, username, email. In the second row the
  // full name is "", so "user" is taken; with no field at all the name is "".
  it.each([
    [{ full_name: 'Full Name', username: 'user', email: 'e@x.test' }, 'Full Name'],
    [{ full_name: '', username: 'user', email: 'e@x.test' }, 'user'],
    [{ email: 'e@x.test' }, 'e@x.test'],
    [{}, ''],
  ])('names the user %j as %j', async (user, name) => {
    signIn();
    cloud.script(USER, { status: 200, body: { user } });
    expect((await model()).userName).toBe(name);
  });

  // A textual `error` ends the parsing before the token and the user are read, so neither "x" nor
  // "other" may be taken although the status is 200.
  it('changes nothing on an answer with an error, and gives the error', async () => {
    const token = signIn();
    core.local.set('user_info', '{"username":"kept"}');
    cloud.script(USER, {
      status: 200,
      body: { error: 'Suspended', user: { username: 'other' }, access_token: 'x' },
    });
    const m = await model();
    expect([m.userName, core.accessToken]).toEqual(['kept', token]);
    // Called directly because the refresh itself drops the returned error text.
    expect(await m.parseResp('{"error":"Suspended","user":{}}', cloud.url)).toBe('Suspended');
    expect(cloud.requests(REGISTER)).toHaveLength(0);
  });

  // Statuses 400 and 401 reset the token, the stored user and the name. Status 500 is parsed like
  // any other answer: its `error` text stops the parsing, so the name "kept" and the token remain.
  it.each([
    [401, ''],
    [400, ''],
    [500, 'kept'],
  ])('after status %i the name is %j', async (status, name) => {
    const token = signIn();
    core.local.set('user_info', '{"username":"kept"}');
    cloud.script(USER, { status, body: { error: 'x' } });
    const m = await model();
    await vi.waitFor(() => expect(m.userName).toBe(name));
    // The expected name also tells the outcome for the token: "kept" means it was left alone, ""
    // means it was cleared.
    expect(core.accessToken).toBe(name ? token : '');
    expect(core.local.has('user_info')).toBe(name !== '');
  });

  // The name is first read from storage as "stale"; the empty token then clears both the option
  // and the name before any request is made.
  it('without a token clears the stored user and calls nobody', async () => {
    core.local.set('user_info', '{"username":"stale"}');
    const m = await model();
    expect([m.userName, core.local.has('user_info'), cloud.journal.length]).toEqual(['', false, 0]);
  });

  it.each([
    ['a site URL of another server', 'http://127.0.0.1:9', null],
    ['a relay site URL, which resolves to the built-in base', 'https://relay.example.invalid', 'Demo User'],
  ])('with %s sends the token only to the base that issued it', async (_what, siteUrl, name) => {
    signIn();
    core.siteUrl = siteUrl;
    const m = await model();
    expect(m.userName).toBe(name ?? '');
    expect(cloud.requests(USER)).toHaveLength(name ? 1 : 0);
  });

  it.each([
    ['no site URL', () => (core.siteUrl = '')],
    ['no device ID', () => (core.myId = '')],
  ])('with %s registers no device', async (_what, arrange) => {
    signIn();
    arrange();
    const request = vi.spyOn(NodeHttpClient.prototype, 'request');
    try {
      const m = await model();
      // Gives an unawaited registration a turn of the event loop to show itself before the calls
      // are checked.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(m.userName).toBe('Demo User');
      expect(request.mock.calls.map(([r]) => new URL(r.url).pathname)).toEqual(['/api/user/']);
    } finally {
      // The spy sits on the shared prototype, so it has to go even when an expectation fails, or
      // it would leak into later tests.
      request.mockRestore();
    }
  });

  // Blank text is not parsed, and JSON null counts as no user. Stored info is read by `username`
  // alone, unlike a refresh answer, where the full name comes first.
  it.each([
    ['null', ''],
    ['   ', ''],
    ['{"username":"stored","full_name":"Not This"}', 'stored'],
  ])('reads the stored user info %j as %j', async (stored, name) => {
    core.local.set('user_info', stored);
    // A non-empty token keeps the refresh started by the constructor off the branch that clears
    // the stored user.
    core.accessToken = 'unused';
    const m = new UserModel(new WeakRef(parent), host.host);
    expect(await m.getUserName()).toBe(name);
  });
});

describe('permissions', () => {
  // The second model's registration is refused because the pair is taken, so the events below
  // reach the first model only. The broken list "[1" fails to parse before anything is set, which
  // leaves the earlier permissions standing.
  it('come from the first model registered, and a bad event keeps them', async () => {
    const first = await model();
    const second = await model();
    const handler = host.handlers.get('load_permissions/load_permissions')!;
    await handler({ name: 'load_permissions', permissions: '["addressbook.add_address","x"]' });
    await handler({ name: 'load_permissions', permissions: '[1' });
    expect([first.canAddToAb, first.hasPermission('x'), second.canAddToAb]).toEqual([true, true, false]);
    expect(logs).toContain('handle load_permissions');
    expect(logs.some((l) => l.startsWith('load_permissions: unable to parse JSON: {"name"'))).toBe(true);
  });
});

describe('lifetime', () => {
  it('gives its permissions handler back when disposed; a refused registration takes nothing with it', async () => {
    const first = await model();
    const second = await model();
    const key = 'load_permissions/load_permissions';
    // The second model holds only the empty registration, so disposing it must leave the first
    // model's handler in place.
    second.dispose();
    expect(host.handlers.has(key)).toBe(true);
    first.dispose();
    // A repeated dispose must do no harm.
    first.dispose();
    expect(host.handlers.has(key)).toBe(false);
    const third = await model();
    // With the pair free again, the third model's registration is accepted and the event goes to
    // it, no longer to the disposed first model.
    await host.handlers.get(key)!({ name: 'load_permissions', permissions: '["x"]' });
    expect([third.hasPermission('x'), first.hasPermission('x')]).toEqual([true, false]);
  });
});

describe('sign-out', () => {
  // The local clearing must be the same in all three cases: a dropped or late answer makes the
  // request throw, which is logged, and the clearing follows anyway.
  it.each([
    ['answered', undefined],
    ['dropped', { drop: true }],
    ['answered too late', { waitMs: 2_000 }],
  ])('clears the account here when the cloud %s', async (_what, script) => {
    const token = signIn();
    const m = await model();
    core.local.set('selected-tags', 'a,b');
    if (script) cloud.script(LOGOUT, script);
    await m.logOut();
    expect(cloud.requests(LOGOUT)[0]?.rawBody).toBe('id=123456789&uuid=uuid-of-this-install');
    expect(cloud.requests(LOGOUT)[0]?.token).toBe(token);
    expect([m.userName, core.accessToken, abCleared]).toEqual(['', '', 1]);
    // The stored user, the selected tags and the token's recorded base are all gone; the tab index
    // is reset to "0" rather than removed.
    expect([...core.local]).toEqual([['peer-tab-index', '0']]);
    expect(host.shown).toEqual(['ru:Waiting']);
    expect(host.open.size).toBe(0);
    // Revocation is checked only for the answered case, since the other two promise nothing about
    // the cloud's side.
    if (!script) expect(cloud.state.accountForToken(token)).toBeNull();
  });
});

describe('sign-out without a usable token record', () => {
  // The device's form is sent even with no token, and the header is left out entirely rather than
  // sent empty.
  it('without a token still tells the cloud this device signs out, without Authorization', async () => {
    core.siteUrl = cloud.url + '/';
    const m = await model();
    await m.logOut();
    const [request] = cloud.requests(LOGOUT);
    expect(request?.rawBody).toBe('id=123456789&uuid=uuid-of-this-install');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers['authorization']).toBeUndefined();
    expect(host.open.size).toBe(0);
  });

  it('adopts a token kept by an older version for the server of the moment, once, and revokes it', async () => {
    const token = signIn();
    core.local.delete(TOKEN_BASE_OPTION); // an install from before the issuing server was recorded
    core.local.set('user_info', '{"username":"stale"}');
    const m = await model();
    // Still the stored name and not "Demo User", so the first refresh took no user from the cloud.
    expect(m.userName).toBe('stale');
    await m.logOut();
    expect(cloud.requests(LOGOUT)[0]?.token).toBe(token);
    expect(cloud.state.accountForToken(token)).toBeNull();
    expect([m.userName, core.accessToken, core.local.has(TOKEN_BASE_OPTION)]).toEqual(['', '', false]);
    // The exact list shows that the adoption was logged once, with the cloud that the site URL
    // names.
    expect(logs.filter((l) => l.includes('adopted for'))).toEqual([
      'the access token had no recorded server; adopted for ' + cloud.url,
    ]);
  });

  it('keeps the token from a server that did not issue it, and still signs the device out there', async () => {
    const token = signIn();
    core.local.set(TOKEN_BASE_OPTION, 'https://other.example');
    const m = await model();
    await m.logOut();
    const [request] = cloud.requests(LOGOUT);
    expect(request?.rawBody).toBe('id=123456789&uuid=uuid-of-this-install');
    expect(request?.headers['authorization']).toBeUndefined();
    expect(cloud.state.accountForToken(token)?.username).toBe(DEMO_USERNAME);
    expect(core.accessToken).toBe('');
  });
});

describe('account deletion', () => {
  // Only status 200 counts as success, so a 202 with a detail gives false and keeps the account
  // here. A missing or unreadable detail falls back to a fixed text: the scheduled message for
  // 200, the one naming the status for 500.
  it.each([
    [
      'confirmed',
      { confirm: 'demo@varnel.test' },
      [true, 'Deletion requested: the account will be removed within 30 days.'],
    ],
    [
      'answered 200 without a body',
      { script: { status: 200 } },
      [true, 'Your account has been scheduled for deletion.'],
    ],
    [
      'answered 202 with a detail',
      { script: { status: 202, body: { detail: 'Pending review.' } } },
      [false, 'Pending review.'],
    ],
    [
      'answered 500 without a detail',
      { script: { status: 500, body: 'oops' } },
      [false, 'Delete failed (HTTP 500).'],
    ],
  ])('%s', async (_what, how, outcome) => {
    signIn();
    const m = await model();
    if ('script' in how) cloud.script(DELETE, how.script);
    const answer = await m.deleteAccount('confirm' in how ? how.confirm : 'anything');
    expect(answer).toEqual(outcome);
    expect(JSON.parse(cloud.requests(DELETE)[0]?.rawBody ?? '')).toEqual({
      confirm: 'confirm' in how ? how.confirm : 'anything',
    });
    // The account is forgotten here only when the deletion was accepted; after a failure the user
    // stays signed in and the address book is not cleared.
    const cleared = outcome[0] === true;
    expect([m.userName === '', core.accessToken === '', abCleared]).toEqual([
      cleared,
      cleared,
      cleared ? 1 : 0,
    ]);
  });

  it.each([
    ['without a token', () => (core.accessToken = ''), [false, 'Not signed in']],
    ['with a dropped connection', () => cloud.script(DELETE, { drop: true }), [false, expect.any(String)]],
  ])('fails %s', async (_what, arrange, outcome) => {
    signIn();
    const m = await model();
    // Arranged after the first refresh, so the model is signed in properly before the token
    // vanishes or the connection drops.
    arrange();
    expect(await m.deleteAccount('demo@varnel.test')).toEqual(outcome);
  });
});

describe('secrets', () => {
  // Has to run after the other tests, whose `afterEach` fills the logs and dumps; run alone, it
  // fails on the token count.
  it('never reach a log line or an option', () => {
    // Guards against an empty search: with no tokens collected, the loop below would pass without
    // checking anything.
    expect(issuedTokens.length).toBeGreaterThan(5);
    const text = everyLog.join('\n') + everyDump.join('\n');
    for (const token of issuedTokens) expect(text).not.toContain(token);
    expect(text).not.toContain(DEMO_PASSWORD);
  });
});
