import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NO_DISPOSABLE } from '../../../base/disposable';
import { NodeHttpClient } from '../../../runtime/node/http';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { CloudState, DEMO_USERNAME } from '../../../standins/cloud/state';
import { translate } from '../../../standins/core/translate';
import { bindFakeCloud, type FakeCloudCore } from '../../../test/support/fake_cloud_core';
import { TOKEN_BASE_OPTION } from '../../client/cloud_client';
import { UserModel } from '../../models/account/user_model';
import { TRANSLATOR } from '../../utils/translate';
import { FLEET_KEY } from '../ai/agentd/fleet_key';
import { vrDeleteAccountStep, vrSignOut } from './account_actions';
import type { AccountEnv } from './account_env';

const LOGOUT = 'POST /api/logout/';
const DELETE = 'POST /api/account/delete-request/';

let cloud: StandinCloud;
let core: FakeCloudCore;
let user: UserModel;
let toasts: string[];
let booksCleared: number;
const secrets = new Map<string, string>();

beforeEach(async () => {
  cloud = await start({ state: new CloudState('pw-1') });
  const bound = bindFakeCloud(new NodeHttpClient(), { apiBase: cloud.url, timeouts: { logout: 300 } });
  bound.root.put(TRANSLATOR, translate);
  core = bound.core;
  core.siteUrl = cloud.url;
  // The token comes from this cloud and is stored before the model is built, because the model's
  // first refresh needs it to load the user.
  core.accessToken = cloud.state.issueToken(DEMO_USERNAME);
  core.local.set(TOKEN_BASE_OPTION, cloud.url);
  booksCleared = 0;
  toasts = [];
  secrets.set(FLEET_KEY, cloud.url + ' demo\nfleet-key-1');
  user = new UserModel(
    new WeakRef({ abModel: { clear: () => void booksCleared++ } }),
    {
      registerEventHandler: () => NO_DISPOSABLE,
      dialogs: () => ({ showLoading: () => 'box', dismissByTag: () => undefined }),
      translate: (text) => translate(text, 'ru'),
    },
    bound.cloud,
  );
  // Waiting here keeps a late answer to the first refresh from filling the user in again after a
  // test has signed out.
  await user.firstRefresh;
  expect(user.userName).toBe('Demo User');
});
afterEach(() => cloud.close());

function accountEnv(): AccountEnv {
  return {
    signIn: null as never,
    links: { openSite: async () => undefined },
    portalAddress: 'https://cloud.varnel.test/portal/',
    user: () => user,
    // Forgetting overwrites the entry instead of removing it, so the tests compare the stored text
    // rather than ask whether the key exists.
    forgetFleetKey: async () => void secrets.set(FLEET_KEY, ''),
    // Neither action needs a dialog; a call to this would fail the test that made it.
    dialogManager: () => {
      throw new Error('no dialogs here');
    },
    canOpenLink: async () => true,
    openLink: async () => undefined,
    showToast: (text) => void toasts.push(text),
    log: () => undefined,
  };
}

describe('sign-out', () => {
  it.each([
    ['the cloud answers', null],
    ['the cloud fails', { status: 500, body: 'down' }],
    ['the connection drops', { drop: true }],
  ])(
    'when %s: the request is sent; token, user, address book and fleet key are gone',
    async (_what, script) => {
      if (script) cloud.script(LOGOUT, script);
      // Read before signing out, since the core no longer holds the token afterwards.
      const token = core.accessToken;
      await vrSignOut(accountEnv());
      expect(cloud.requests(LOGOUT)).toHaveLength(1);
      expect(cloud.requests(LOGOUT)[0]?.token).toBe(token);
      // A missing user_info entry counts the same as an empty one. The final 1 means the address
      // book was cleared exactly once, not once per failure path.
      expect([core.accessToken, user.userName, core.local.get('user_info') ?? '', booksCleared]).toEqual([
        '',
        '',
        '',
        1,
      ]);
      expect(secrets.get(FLEET_KEY)).toBe('');
      // All three rows expect the success toast: an unreachable or failing cloud does not make
      // logOut reject.
      expect(toasts).toEqual(['Выход выполнен']);
    },
  );

  it('forgets the fleet key even when signing out fails, and says so', async () => {
    const env = accountEnv();
    await vrSignOut({
      ...env,
      user: () => ({
        userName: 'Demo User',
        // The rejection is held by vrSignOut while it forgets the key, then joined to the toast
        // after a colon.
        logOut: () => Promise.reject(new Error('no dialogs')),
        deleteAccount: user.deleteAccount,
      }),
    });
    expect(secrets.get(FLEET_KEY)).toBe('');
    expect(toasts).toEqual(['Не удалось выйти: no dialogs']);
  });

  it('leaves the old token worth nothing at the cloud', async () => {
    const token = core.accessToken;
    await vrSignOut(accountEnv());
    // A plain fetch goes round the client and its cleared state, so the 401 shows the cloud itself
    // revoked the token.
    const answer = await fetch(cloud.url + '/api/user/', {
      method: 'POST',
      headers: { authorization: 'Token ' + token, 'content-type': 'application/json' },
      body: '{"id":"1","uuid":"u"}',
    });
    expect(answer.status).toBe(401);
  });
});

describe('deletion', () => {
  it('does nothing for a confirmation of blanks', async () => {
    // The blanks trim to nothing, and the step returns null before it reaches the user model.
    expect(await vrDeleteAccountStep(accountEnv(), '   ')).toBeNull();
    expect(cloud.requests(DELETE)).toHaveLength(0);
  });

  it('keeps the account, signed in, when the e-mail typed is another', async () => {
    const answer = await vrDeleteAccountStep(accountEnv(), 'someone@varnel.test');
    expect(answer).toEqual([false, 'Адрес эл. почты не совпадает с учётной записью.']);
    expect(cloud.state.account(DEMO_USERNAME).deletionRequested).toBe(false);
    // A refused deletion must leave both the user and the fleet key, as the step forgets the key
    // only when the first item of the answer is true.
    expect([user.userName, secrets.get(FLEET_KEY) !== '']).toEqual(['Demo User', true]);
  });

  it('asks for the deletion with the account e-mail, and signs out here', async () => {
    const answer = await vrDeleteAccountStep(accountEnv(), '  demo@varnel.test ');
    expect(JSON.parse(cloud.requests(DELETE)[0]?.rawBody ?? '')).toEqual({ confirm: 'demo@varnel.test' });
    expect(answer?.[0]).toBe(true);
    expect(cloud.state.account(DEMO_USERNAME).deletionRequested).toBe(true);
    // The model clears the name and the token; the step itself clears the key.
    expect([user.userName, core.accessToken, secrets.get(FLEET_KEY)]).toEqual(['', '', '']);
  });
});
