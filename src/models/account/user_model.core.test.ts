// The signed-in user against the stand-in cloud and the real bridge with the stand-in core, bound the way
// start-up composes it (the process's bridge, `NativeCore` as the root's core).
import { mkdtemp, rm } from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it, onTestFinished, vi } from 'vitest';
import { createNodeFacilities, MemoryKeystore } from '../../../runtime/node';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { CloudState, DEMO_USERNAME } from '../../../standins/cloud/state';
import type { StandinCoreLibrary } from '../../../standins/core/library';
import { NO_DISPOSABLE } from '../../../base/disposable';
import { composeAppRoot } from '../../app_root';
import { TOKEN_BASE_OPTION, vrSetAccessToken } from '../../client/cloud_client';
import { VrSecureStore } from '../../common/secure_store/secure_store';
import { CORE_LIBRARY_NAME, CoreBridge } from '../../generated/core_bridge';
import { NativeCore } from '../../generated/native_core';
import { UserModel, type UserModelHost } from './user_model';

const DEMO_PASSWORD = 'demo-password-7a2e';
const BROKER_SECRET = 'broker-secret-91c4';

let dir: string;
let cloud: StandinCloud;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'user-core-'));
  cloud = await start({ state: new CloudState(DEMO_PASSWORD) });
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

it('refreshes, registers and signs out through the core, and no secret reaches a log line or an option', async () => {
  const issued: string[] = [];
  // Bound so that the original still runs on its state when called from the wrapper, which keeps a
  // copy of each token issued, the rotated one included, for the search at the end.
  const issue = cloud.state.issueToken.bind(cloud.state);
  cloud.state.issueToken = (username) => {
    const token = issue(username);
    issued.push(token);
    return token;
  };
  const lines: string[] = [];
  const keystore = new MemoryKeystore();
  const facilities = createNodeFacilities({
    environment: { VARNEL_CLOUD_API_BASE: cloud.url },
    dataDir: dir,
    log: (line) => lines.push(line),
    keystore,
  });
  const library = facilities.openNativeLibrary(CORE_LIBRARY_NAME) as StandinCoreLibrary;
  // The bridge logs into the same array as the facilities, so the search for secrets covers both.
  await CoreBridge.init(library, { log: (line) => lines.push(line) });
  const root = composeAppRoot(facilities);
  onTestFinished(() => root.dispose());

  // An older install kept a secret as a plaintext local option; the secure store moves it.
  await NativeCore.mainSetLocalOption('varnel-ai-broker-token', BROKER_SECRET);
  // Must run before the option dump at the end, which would otherwise still hold the plaintext
  // secret.
  await VrSecureStore.instance.migrateAll();
  expect(keystore.entries.get('varnel-ai-broker-token')).toBe(BROKER_SECRET);

  // Signed in as the sign-in dialog leaves it: the site URL and a token issued by its API base.
  await NativeCore.mainSetOption('api-server', cloud.url + '/');
  const first = cloud.state.issueToken(DEMO_USERNAME);
  vrSetAccessToken(first, cloud.url);
  // Set after the first token is issued, so the refresh answers with a second one and the later
  // steps can tell the two apart.
  cloud.state.rotateTokenOnRefresh = true;

  const dialogs = { shown: [] as string[], open: new Set<string>() };
  const host: UserModelHost = {
    registerEventHandler: () => NO_DISPOSABLE,
    dialogs: () => ({
      // The text doubles as the tag, so `open` empties only when the model dismisses with the tag
      // it was given.
      showLoading: (text) => {
        dialogs.shown.push(text);
        dialogs.open.add(text);
        return text;
      },
      dismissByTag: (tag) => void dialogs.open.delete(tag),
    }),
    translate: (text) => text,
  };
  let abCleared = 0;
  const parent = { abModel: { clear: () => void abCleared++ } };
  const model = new UserModel(new WeakRef(parent), host);
  await model.firstRefresh;

  const [refresh] = cloud.requests('POST /api/user/');
  const { myId, uuid } = library.core.identity;
  // Compared as raw text, so the order of the keys counts as well: `id`, then `uuid`.
  expect(refresh?.rawBody).toBe(JSON.stringify({ id: myId, uuid }));
  expect(refresh?.token).toBe(first);
  const rotated = NativeCore.mainGetAccessToken();
  expect(rotated).not.toBe(first);
  expect(cloud.state.accountForToken(rotated)?.username).toBe(DEMO_USERNAME);
  expect(model.userName).toBe('Demo User');
  expect(JSON.parse(library.core.options.local.get('user_info'))).toMatchObject({ username: DEMO_USERNAME });
  // The refresh starts the registration without awaiting it, so `firstRefresh` can settle before
  // the request arrives.
  await vi.waitFor(() => expect(cloud.requests('POST /api/devices/register/')).toHaveLength(1));
  expect(cloud.state.devices).toEqual([{ username: DEMO_USERNAME, serverId: myId, uuid }]);

  await library.core.options.local.set('selected-tags', 'a,b');
  await model.logOut();
  // Sign-out must carry the token taken from the refresh answer, not the one the test signed in
  // with.
  expect(cloud.requests('POST /api/logout/')[0]?.token).toBe(rotated);
  expect(cloud.state.accountForToken(rotated)).toBeNull();
  expect([model.userName, NativeCore.mainGetAccessToken(), abCleared, dialogs.open.size]).toEqual([
    '',
    '',
    1,
    0,
  ]);
  // Sign-out writes "" to `user_info` and `selected-tags`, yet only the tab index is expected
  // here: an emptied option leaves no entry. The wait allows for writes that sign-out does not
  // await.
  await vi.waitFor(() => expect(library.core.options.local.entries()).toEqual({ 'peer-tab-index': '0' }));
  expect(library.core.options.local.get(TOKEN_BASE_OPTION)).toBe('');

  // One token comes from the test and one from the rotating refresh; the count proves that the
  // search below covers both.
  expect(issued).toHaveLength(2);
  // Shows that log lines were really captured, since an empty log would pass the search for
  // secrets without proving anything.
  expect(lines).toContain('ffi Refresh current user');
  const text = lines.join('\n') + '\n' + library.core.options.dump();
  for (const secret of [...issued, DEMO_PASSWORD, BROKER_SECRET]) expect(text).not.toContain(secret);
});
