/*
 * Runs AbModel over HTTP against a cloud server started anew for each test, and compares what the
 * model holds with what the cloud received. A test usually signs in, seeds the cloud's book, makes
 * a model and pulls, since a new model lists nothing until then. Scripted answers replace the
 * cloud's own to bring about errors, delays and empty bodies. Dialogs, log lines and the signed-in
 * flag are shared variables that are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../runtime/node/http';
import { NO_CREDENTIALS_DETAIL } from '../../../standins/cloud/ab_routes';
import { start, type StandinCloud } from '../../../standins/cloud/server';
import { DEMO_USERNAME } from '../../../standins/cloud/state';
import { bindFakeCloud, type BoundCloud } from '../../../test/support/fake_cloud_core';
import { TOKEN_BASE_OPTION } from '../../client/cloud_client';
import { AB_MODEL_HOST, AbModel } from './ab_model';

/**
 * Scripts and request counts name a route by method and path, while journal entries carry the path
 * alone.
 */
const LOAD = 'POST /api/ab/load/';
const VERSION = '1.4.2';

let cloud: StandinCloud;
let bound: BoundCloud;
let dialogs: [string, string][];
let loggedIn: boolean;
let logs: string[];

beforeEach(async () => {
  cloud = await start();
  // The address-book time-out of 300 lies above the delays of 100 and 150 used for late answers,
  // and far below the 5,000 of the hung cloud.
  bound = bindFakeCloud(new NodeHttpClient(), {
    apiBase: 'https://api.varnel.test',
    timeouts: { addressBook: 300 },
  });
  dialogs = [];
  logs = [];
  loggedIn = true;
  // The "ru:" prefix marks each text that went through translation, so the dialog test can tell
  // translated texts from those shown as the cloud sent them.
  bound.root.put(AB_MODEL_HOST, {
    showError: (title, text) => void dialogs.push([title, text]),
    translate: (text) => 'ru:' + text,
  });
});
afterEach(async () => {
  bound.root.dispose();
  await cloud.close();
});

/**
 * Issues a token and records the cloud as its issuer. The site URL ends in a slash and the
 * recorded base does not, so pulls after this call also depend on both being taken as the same
 * base.
 */
function signIn(): string {
  const token = cloud.state.issueToken(DEMO_USERNAME);
  bound.core.accessToken = token;
  bound.core.siteUrl = cloud.url + '/';
  bound.core.local.set(TOKEN_BASE_OPTION, cloud.url);
  return token;
}

/**
 * The token and the signed-in flag are read through functions, so a test may change them after the
 * model was made.
 */
function model(): AbModel {
  const core = { mainGetAccessToken: () => bound.core.accessToken, mainGetVersion: async () => VERSION };
  return new AbModel({ core, log: (line) => logs.push(line), loggedIn: () => loggedIn });
}

function book() {
  return cloud.state.addressBooks.of(DEMO_USERNAME);
}

/**
 * Replaces the lists in the cloud's book, not in the model; a model sees them after its next pull.
 */
function seed(ids: string[], tags: string[] = []) {
  book().peers = ids.map((id) => ({ id, username: '', hostname: '', platform: '', alias: '', tags: [] }));
  book().tags = tags;
}

describe('the requests', () => {
  it('sends each request as compact JSON in key order, with the token and JSON content type', async () => {
    const token = signIn();
    seed(['111'], ['work']);
    const ab = model();
    await ab.pullAb();
    // The pushed tag lands in the model's own list for that peer, which is why the update below
    // sends "home" without being given it.
    ab.getPeerTags('111').push('home');
    await ab.updatePeer('111');
    await ab.addTag('lab');
    await ab.deletePeer('111');
    await ab.addId('222');
    // The delete starts a pull of its own, which may come before or after the addition.
    const [load, ...rest] = cloud.journal;
    // Keeps the first request, the awaited pull, and drops later loads, so the other four stay in
    // call order wherever the delete's own pull fell.
    const sent = [load!, ...rest.filter((e) => e.path !== '/api/ab/load/')];
    expect(sent.map((e) => [e.path, e.rawBody])).toEqual([
      ['/api/ab/load/', '{"page":0,"search":"","tags":[],"sort":{},"version":"1.4.2"}'],
      ['/api/ab/update/', '{"id":"111","tags":["home"],"alias":""}'],
      ['/api/tag/add/', '{"tags":["lab"]}'],
      ['/api/ab/delete/', '{"id":"111"}'],
      ['/api/ab/add/', '{"peers":[{"id":"222"}],"ignore":false}'],
    ]);
    for (const entry of sent) {
      expect(entry.headers['authorization']).toBe('Token ' + token);
      expect(entry.headers['content-type']).toBe('application/json');
    }
  });

  it('sends the token only to the base that issued it', async () => {
    signIn();
    // The core now reports another cloud: the pull is skipped, an edit goes there without the token.
    const other = await start();
    try {
      // Just the site URL moves; the recorded issuer is still the first cloud, so the two bases no
      // longer match.
      bound.core.siteUrl = other.url;
      const ab = model();
      expect(await ab.pullAb()).toBeUndefined();
      await ab.addTag('lab');
      expect(other.journal.map((e) => [e.path, e.token])).toEqual([['/api/tag/add/', null]]);
      expect(cloud.journal).toEqual([]);
      expect(logs.join('\n')).toContain('skipped: the token was not issued by ' + other.url);
    } finally {
      await other.close();
    }
  });

  // The signed-in flag is true here, so it is the lack of a token that stops the pull.
  it('does not pull without a token', async () => {
    const ab = model();
    expect(await ab.pullAb()).toBeUndefined();
    expect(cloud.journal).toEqual([]);
    expect(ab.abLoading).toBe(false);
  });
});

describe('pulling', () => {
  it('reads the tags and peers, and follows the page marker', async () => {
    signIn();
    seed(['1', '2', '3'], ['WORK']);
    // Three peers at two a page give the first two and a marker for more. The second pull must
    // then list three peers, not add to the two already there.
    cloud.state.addressBooks.pageSize = 2;
    const ab = model();
    await ab.pullAb();
    expect([ab.tags, ab.peers.map((p) => p.id), ab.morePages]).toEqual([['WORK'], ['1', '2'], true]);
    cloud.state.addressBooks.pageSize = 100;
    await ab.pullAb();
    expect([ab.peers.map((p) => p.id), ab.morePages, ab.abLoading, ab.abError]).toEqual([
      ['1', '2', '3'],
      false,
      false,
      '',
    ]);
  });

  // The row without "peers" brings a valid tag NEW that must not show up: a pull that stored the
  // tags before checking the peers would fail here.
  it.each([
    ['without "tags"', { data: { peers: [] } }, '"data"."tags" is not a list'],
    ['without "peers"', { data: { tags: ['NEW'] } }, '"data"."peers" is not a list'],
    ['that is not JSON', '{"data":', 'JSON'],
    ['outside 2xx without "error"', { status: 503, body: {} }, 'HTTP 503'],
    ['with an "error"', { error: 'book locked' }, 'book locked'],
  ])(
    'keeps peers and tags as they were after an answer %s, and sets the error',
    async (_case, answer, error) => {
      signIn();
      seed(['1'], ['OLD']);
      const ab = model();
      await ab.pullAb();
      // An answer with a status of its own is scripted as it is; any other becomes the body of a
      // 200. The type is tested first because `in` throws on a text.
      const scripted =
        typeof answer === 'object' && 'status' in answer ? answer : { status: 200, body: answer };
      cloud.script(LOAD, { ...scripted, times: 1 });
      await ab.pullAb();
      expect([ab.peers.map((p) => p.id), ab.tags, ab.abLoading]).toEqual([['1'], ['OLD'], false]);
      expect(ab.abError).toContain(error);
    },
  );

  it('skips a malformed peer record alone', async () => {
    signIn();
    cloud.script(LOAD, {
      status: 200,
      body: { data: { tags: [], peers: [{ id: '1' }, { id: 2 }, { id: '3' }] } },
    });
    const ab = model();
    await ab.pullAb();
    expect(ab.peers.map((p) => p.id)).toEqual(['1', '3']);
    expect(logs.join('\n')).toContain('"id" must be a text');
  });

  // Items that are not records must not break the reading of their neighbours. The last item, the
  // page marker, sets morePages and is not listed as a peer.
  it.each([
    ['null', null],
    ['a number', 7],
    ['a text', '9'],
    ['a list', [{ id: '9' }]],
  ])('skips a peer item that is %s like any bad record, and reads the rest', async (_, item) => {
    signIn();
    cloud.script(LOAD, {
      status: 200,
      body: { data: { tags: ['WORK'], peers: [{ id: '1' }, item, { id: '3' }, { page: 2 }] } },
    });
    const ab = model();
    expect(await ab.pullAb()).not.toBeUndefined();
    expect([ab.peers.map((p) => p.id), ab.tags, ab.morePages, ab.pullError, ab.abError]).toEqual([
      ['1', '3'],
      ['WORK'],
      true,
      false,
      '',
    ]);
    // Items are counted from one in the log: the bad one has index 1.
    expect(logs.join('\n')).toContain('item 2 skipped');
  });

  it('answers "" for a "null" answer and changes nothing', async () => {
    signIn();
    cloud.script(LOAD, { status: 200, body: 'NULL' });
    const ab = model();
    // The empty text sets this result apart from the undefined that a skipped or timed-out pull
    // gives.
    expect(await ab.pullAb()).toBe('');
    expect([ab.peers, ab.abLoading, ab.abError]).toEqual([[], false, '']);
  });

  it('applies only the latest pull started: a slow older pull does not bring a deleted machine back', async () => {
    signIn();
    seed(['1', '2']);
    const ab = model();
    cloud.script(LOAD, { waitMs: 150, times: 1 });
    const slow = ab.pullAb();
    // The pause lets the slow request reach the cloud and use up the one delayed answer, so the
    // second pull is answered at once.
    await new Promise((resolve) => setTimeout(resolve, 30));
    book().peers = book().peers.filter((p) => p.id !== '2');
    await ab.pullAb();
    expect(ab.abLoading).toBe(false);
    // The older answer has to arrive before the list is checked, or the test would prove nothing
    // about it.
    await slow;
    expect(ab.peers.map((p) => p.id)).toEqual(['1']);
  });

  it('gives up on a hung cloud after the time-out', async () => {
    signIn();
    cloud.script(LOAD, { waitMs: 5_000, times: 1 });
    const ab = model();
    expect(await ab.pullAb()).toBeUndefined();
    expect([ab.abLoading, ab.abError === '']).toEqual([false, false]);
  });
});

describe('edits', () => {
  it('shows the sign-in hint for the cloud’s credentials text, in any letter case, and other details as they are', async () => {
    bound.core.siteUrl = cloud.url;
    const ab = model();
    // Guards the test itself: if the cloud's text had no capital letter, the hint could not show
    // that letter case is ignored.
    expect(NO_CREDENTIALS_DETAIL.toLowerCase()).not.toBe(NO_CREDENTIALS_DETAIL);
    await ab.addTag('lab');
    cloud.script('POST /api/tag/add/', { status: 400, body: { detail: 'Tag name too long' }, times: 1 });
    await ab.addTag('lab');
    expect(dialogs).toEqual([
      ['ru:Error', 'ru:Please log in to add to your address book.'],
      ['ru:Error', 'Tag name too long'],
    ]);
    expect(ab.tags).toEqual([]);
  });

  it('lists a tag only once the cloud took it, and sends nothing for a known tag', async () => {
    signIn();
    const ab = model();
    // A 200 that carries an "error" counts as a refusal. The tag stays unlisted, so the second
    // call sends again and the third does not: two requests for three calls.
    cloud.script('POST /api/tag/add/', { status: 200, body: { error: 'no more tags' }, times: 1 });
    expect(await ab.addTag('lab')).toBe(false);
    expect([ab.tags, ab.abError]).toEqual([[], 'no more tags']);
    expect(await ab.addTag('lab')).toBe(true);
    expect(await ab.addTag('lab')).toBe(true);
    expect(ab.tags).toEqual(['lab']);
    expect(cloud.requests('POST /api/tag/add/')).toHaveLength(2);
  });

  it('adds an ID once for two quick connects, and only for a signed-in person', async () => {
    signIn();
    const ab = model();
    // Both calls start before either is answered, so checking the listed peers alone would send
    // the ID twice.
    await Promise.all([ab.addId('555'), ab.addId('555')]);
    expect(ab.peers.map((p) => p.id)).toEqual(['555']);
    await ab.addId('555');
    loggedIn = false;
    await ab.addId('666');
    expect(cloud.requests('POST /api/ab/add/')).toHaveLength(1);
  });

  it('does not list an ID whose addition got an empty answer until the next pull', async () => {
    signIn();
    // Unlike an update or a delete, an addition does not take a 200 without a body as grounds to
    // change the list.
    cloud.script('POST /api/ab/add/', { status: 200, times: 1 });
    const ab = model();
    await ab.addId('777');
    expect(ab.peers).toEqual([]);
  });

  it('renames in place, updates, then pulls; an unlisted ID sends nothing', async () => {
    signIn();
    seed(['1']);
    const ab = model();
    await ab.pullAb();
    expect(await ab.setPeerAlias('1', 'Office PC')).toBe(true);
    expect(ab.getPeerAlias('1')).toBe('Office PC');
    expect(await ab.setPeerAlias('9', 'x')).toBe(false);
    expect(await ab.changeTagForPeer('9', ['a'])).toBe(false);
    // Looks at the cloud's copy, which shows that the new name was sent and not just changed in
    // the model.
    expect(book().peers[0]?.alias).toBe('Office PC');
    expect(logs).toContain('9 is not exists');
    expect(cloud.requests('POST /api/ab/update/')).toHaveLength(1);
  });

  it('reports a failed delete and takes the list from the pull after it', async () => {
    signIn();
    seed(['1', '2']);
    const ab = model();
    await ab.pullAb();
    cloud.script('POST /api/ab/delete/', { status: 500, body: {}, times: 1 });
    expect(await ab.deletePeer('2')).toBe(false);
    expect(await ab.deletePeer('2')).toBe(true);
    // deletePeer does not wait for the pull it starts, so the list needs a moment to follow.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ab.peers.map((p) => p.id)).toEqual(['1']);
  });

  // The status decides: an absent body or a "null" in any letter case is done with 200 or 204 and
  // failed with 500 or 502.
  it.each([
    ['an update', 200, undefined, true],
    ['an update', 204, 'null', true],
    ['a delete', 200, undefined, true],
    ['a delete', 200, 'Null', true],
    ['an update', 500, undefined, false],
    ['a delete', 502, 'null', false],
  ])('takes %s answered %i with the empty body %j as done: %s', async (what, status, body, done) => {
    signIn();
    seed(['1', '2']);
    const ab = model();
    await ab.pullAb();
    const path = what === 'a delete' ? 'POST /api/ab/delete/' : 'POST /api/ab/update/';
    cloud.script(path, { status, ...(body === undefined ? {} : { body }), times: 1 });
    const answered = what === 'a delete' ? await ab.deletePeer('2') : await ab.updatePeer('1');
    expect(answered).toBe(done);
    expect(cloud.requests(path)).toHaveLength(1);
  });

  it('gives an unlisted ID empty tags and alias, a listed one its own tag list', async () => {
    signIn();
    seed(['1']);
    const ab = model();
    await ab.pullAb();
    expect([ab.getPeerTags('9'), ab.getPeerAlias('9')]).toEqual([[], '']);
    // Compares identity, not content: callers edit this very list and then call updatePeer, so a
    // copy would lose their changes.
    expect(ab.getPeerTags('1')).toBe(ab.peers[0]?.tags);
  });

  it('clears the peers and tags, and a pull under way no longer fills them', async () => {
    signIn();
    seed(['1'], ['A']);
    const ab = model();
    await ab.pullAb();
    cloud.script(LOAD, { waitMs: 100, times: 1 });
    const late = ab.pullAb();
    // The pull counts as under way from the call on, so no pause is needed before clearing. The
    // clear also has to end the loading state.
    ab.clear();
    await late;
    expect([ab.peers, ab.tags, ab.abLoading]).toEqual([[], [], false]);
  });

  it('after a clear, an addition or a tag still on its way is not listed', async () => {
    signIn();
    const ab = model();
    cloud.script('POST /api/ab/add/', { waitMs: 100, times: 1 });
    cloud.script('POST /api/tag/add/', { waitMs: 100, times: 1 });
    const late = [ab.addId('111'), ab.addTag('lab')];
    // Both requests are out after 30 ms and answered after 100, so the clear falls between sending
    // and answer. Without it both would be listed.
    await new Promise((resolve) => setTimeout(resolve, 30));
    ab.clear();
    await Promise.all(late);
    expect([ab.peers, ab.tags]).toEqual([[], []]);
  });
});
