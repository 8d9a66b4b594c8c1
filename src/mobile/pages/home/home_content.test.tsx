/*
 * Mounts the home tab's content on fakes and checks what it shows, which IDs it connects to and
 * which core calls it makes. The outer beforeEach renews the service root, the connect log and the
 * page width. A test then registers extra stores or changes the width, and mountPage applies the
 * seeded core values before rendering, since the page reads them while it sets up. From there the
 * tests press controls or fire core events, and read the result back from the DOM, the toasts and
 * the fakes' records.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import jsQR from 'jsqr';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../../standins/core/translate';
import { mountDialogs } from '../../../../test/support/dialog_testing';
import { bindFakeCloud, RecordingHttp } from '../../../../test/support/fake_cloud_core';
import { fakeHomeEnv, type PeerRecord } from '../../../../test/support/home_env';
import { vrQrModules } from '../../../common/widgets/qr_code';
import { AI_PROVIDER_STORE, type VrAiProviderStore } from '../../../common/ai/ai_provider_store';
import { PEER_ACTIONS } from '../../../utils/peer_actions';
import { VarnelHomeContent } from './home_content';
import { ONBOARD_DISMISSED } from './home_content_state';
import { HomePage } from './home_page';
import { SystemBackBinding } from '../../../common/widgets/system_back';

/**
 * Its root is the service registry that the tests put fakes into and that mountPage hands to
 * fakeHomeEnv, so a store has to be put there before the page mounts.
 */
let kit: ReturnType<typeof mountDialogs>;
/**
 * IDs handed to the peer actions, in order and with repeats kept, so a double connect would show.
 */
let connects: string[];
/**
 * Read at each measurement, not at mock time, so a test may change it up to the moment it mounts
 * the page.
 */
let pageWidth: number;

beforeEach(() => {
  // Toasts stay for their time on the one app overlay; the clock moves on so that none outlives its test.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  kit = mountDialogs({ translator: translate });
  connects = [];
  // The page looks these actions up at the press, not at mount. The fake records the ID and starts
  // no session.
  kit.root.put(PEER_ACTIONS, { connect: (id) => void connects.push(id), wakeOnLan: () => {} });
  pageWidth = 390;
  // The page measures itself; happy-dom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The page's root element alone gets a width. At 390 the margin is 16 and the table is 390 - 2
    // * 16 = 358 wide.
    const width = this.dataset['testid'] === 'vr-home-content' ? pageWidth : 0;
    return { width, height: 0, x: 0, y: 0, top: 0, left: 0, right: width, bottom: 0, toJSON: () => ({}) };
  });
});
afterEach(() => {
  // The clock must move while the fake timers and the overlay are still there: the toasts run out
  // first, inside act because their removal updates React, and the real timers come back last.
  act(() => vi.advanceTimersByTime(10_000));
  kit.unmount();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The first four peers take their name from a different source each: alias, host name, user name,
 * then the bare ID. The fifth exists to be cut off, as the table stops at four rows and the chips
 * at three.
 */
const PEERS: PeerRecord[] = [
  { id: '111222333', alias: 'Office PC', platform: 'Windows', online: true },
  { id: '444555666', hostname: 'build-box', platform: 'linux' },
  { id: '777888999', username: 'maria', platform: 'Mac OS', online: true },
  { id: '123123123', platform: 'Android' },
  { id: '321321321', alias: 'Fifth', platform: 'Windows' },
];

/**
 * The callback runs between building the environment and rendering, so what it seeds is there for
 * the first read. StrictMode sets the page up, disposes it and sets it up again on the same state,
 * which makes every test here also cover a repeated setup.
 */
async function mountPage(setUp: (env: ReturnType<typeof fakeHomeEnv>) => void = () => {}, options = {}) {
  const env = fakeHomeEnv(kit.root, options);
  setUp(env);
  const view = render(
    <StrictMode>
      <VarnelHomeContent />
    </StrictMode>,
  );
  // The page asks for the recent peers in a microtask after setup; this empty act lets that and
  // the updates it causes finish before the test looks.
  await act(async () => {});
  return { ...env, view };
}

/**
 * Toasts sit on the app overlay outside the page, hence the search through the whole document;
 * they come in DOM order.
 */
const toasts = () => [...document.querySelectorAll('[data-testid="toast"]')].map((t) => t.textContent);
const rowNames = () => screen.queryAllByTestId('vr-row-name').map((n) => n.textContent);

describe('the greeting', () => {
  // The cases stand on both sides of each change of greeting: 4:59 still counts as evening and
  // 5:00 is morning, 11:59 turns to day at 12:00, and 17:59 to evening at 18:00.
  it.each([
    [4, 59, 'Добрый вечер'],
    [5, 0, 'Доброе утро'],
    [11, 59, 'Доброе утро'],
    [12, 0, 'Добрый день'],
    [17, 59, 'Добрый день'],
    [18, 0, 'Добрый вечер'],
  ])('at %i:%i says %s with the first name of the host name', async (hour, minute, greeting) => {
    // A Date built from local parts gives the same getHours in any time zone, so the expected
    // greeting does not depend on the machine.
    await mountPage(() => {}, { now: new Date(2026, 5, 1, hour, minute), hostname: 'anna-laptop' });
    expect(screen.getByTestId('vr-home-greeting').textContent).toBe(`${greeting}, Anna`);
  });

  it('has no name and no comma for an empty host name, and the caption has its own word', async () => {
    await mountPage(() => {}, { now: new Date(2026, 5, 1, 9, 0), hostname: '' });
    expect(screen.getByTestId('vr-home-greeting').textContent).toBe('Доброе утро');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Главная');
  });
});

describe('the AI model healing', () => {
  it.each([
    [
      'a replaced model',
      { providerLabel: 'OpenRouter', model: 'vendor/model-4.5' },
      ['OpenRouter: switched to vendor/model-4.5 (previous model retired)'],
    ],
    ['nothing replaced', null, []],
  ])('asks once when the page opens and shows %s as it is', async (_case, migration, shown) => {
    // StrictMode calls setUp twice, yet the store must be asked once: the state remembers that
    // healing has started. The answer arrives after the second setup has marked the page live
    // again, so the toast still appears.
    const heal = vi.fn(async () => migration);
    kit.root.put(AI_PROVIDER_STORE, { refreshAndHealActiveModel: heal } as unknown as VrAiProviderStore);
    await mountPage();
    await act(async () => {});
    expect(heal).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(shown);
  });

  it('shows no toast once the page is gone', async () => {
    // Replaced by the promise's resolver once the page asks, which leaves the test to choose when
    // the answer comes: here after the unmount, when the state is no longer live and drops the
    // message.
    let answer: (value: null | { providerLabel: string; model: string }) => void = () => {};
    kit.root.put(AI_PROVIDER_STORE, {
      refreshAndHealActiveModel: () => new Promise((resolve) => (answer = resolve)),
    } as unknown as VrAiProviderStore);
    const { view } = await mountPage();
    view.unmount();
    await act(async () => answer({ providerLabel: 'OpenRouter', model: 'm' }));
    expect(toasts()).toEqual([]);
  });
});

describe('the connect box', () => {
  it('shows three chips and four rows of five recents; a chip connects to its clean ID', async () => {
    await mountPage(({ core }) => (core.recent = PEERS));
    const chips = screen.getAllByTestId('vr-chip');
    // A chip's text is its name followed directly by the grouped ID, since textContent puts
    // nothing between the two spans.
    expect(chips.map((c) => c.textContent)).toEqual([
      'Office PC111 222 333',
      'build-box444 555 666',
      'maria777 888 999',
    ]);
    expect(rowNames()).toEqual(['Office PC', 'build-box', 'maria', '123123123']);
    // The press puts the ID into the box grouped, and connect then strips the blanks: the box
    // reads 444 555 666 while 444555666 is what is connected to.
    fireEvent.click(chips[1]!);
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('444 555 666');
    expect(connects).toEqual(['444555666']);
  });

  it.each([
    ['an ID with blanks inside', '  12 34 56 789 ', ['123456789']],
    ['only blanks', '   ', []],
    ['nothing', '', []],
  ])('Enter with %s in the box connects to %j', async (_case, text, expected) => {
    await mountPage();
    const box = screen.getByRole('textbox');
    fireEvent.change(box, { target: { value: text } });
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(connects).toEqual(expected);
    fireEvent.click(screen.getByTestId('vr-connect-button'));
    // The button takes the same path as Enter, and connecting leaves the box filled, so the second
    // press adds the same ID again, or again nothing for a blank box.
    expect(connects).toEqual([...expected, ...expected]);
  });

  it('starts with the last remote ID grouped, and shows the empty table until recents arrive', async () => {
    await mountPage(({ core }) => (core.lastRemoteId = '987654321'));
    expect((screen.getByRole('textbox') as HTMLInputElement).value).toBe('987 654 321');
    expect(screen.queryAllByTestId('vr-chip')).toEqual([]);
    expect(screen.getByTestId('vr-recents').textContent).toBe(
      'Недавних подключений нет. Введите ID выше, чтобы подключиться.',
    );
  });

  it('"See all →" selects the Peers tab', async () => {
    // The link switches tabs through the home key's current state, so this test renders the whole
    // HomePage instead of the content alone. It checks both that state and the tab the person sees
    // as selected.
    fakeHomeEnv(kit.root);
    SystemBackBinding.ensureInitialized();
    render(<HomePage />);
    await act(async () => {});
    fireEvent.click(screen.getByTestId('vr-see-all'));
    expect(HomePage.homeKey.currentState?.current).toBe('addressBook');
    expect(screen.getByRole('tab', { name: 'Устройства' }).getAttribute('aria-selected')).toBe('true');
    SystemBackBinding.reset();
  });
});

describe('adding a recent peer to the address book', () => {
  // Rows get an add button in the wide form only. This runs after the outer beforeEach has set
  // 390; at 700 the margin is 28 and the table 644 wide.
  beforeEach(() => (pageWidth = 700));

  it('says so for an ID already a favourite, and stores nothing', async () => {
    const { core } = await mountPage(({ core }) => {
      core.recent = PEERS;
      core.favourites = ['444555666'];
    });
    // Drops the calls recorded while mounting, so the list below holds what the click caused.
    core.calls.length = 0;
    fireEvent.click(within(screen.getAllByTestId('vr-recent-row')[1]!).getByTestId('vr-row-add'));
    expect(toasts()).toEqual(['Уже в адресной книге']);
    // Reading the favourites is the one call: the action returns at the duplicate, before it
    // writes an alias or the list.
    expect(core.calls).toEqual(['mainGetFav']);
    expect(core.favourites).toEqual(['444555666']);
  });

  // An alias is stored when the name differs from the ID as displayed. With no names the name is
  // the raw ID: 123123123 differs from its grouped form 123 123 123 and is stored, while 12345 is
  // displayed unchanged and is not.
  it.each([
    ['an alias', { id: '111222333', alias: 'Office PC' }, 'Office PC'],
    ['a host name only', { id: '444555666', hostname: 'build-box' }, 'build-box'],
    ['nine digits and no names', { id: '123123123' }, '123123123'],
    ['a name equal to its ID as shown', { id: '12345' }, undefined],
  ])('with %s stores the alias %j, the favourites, reloads them and toasts', async (_case, peer, alias) => {
    const { core } = await mountPage(({ core }) => {
      core.recent = [peer];
      core.favourites = ['999000111'];
    });
    core.calls.length = 0;
    fireEvent.click(screen.getByTestId('vr-row-add'));
    expect(core.peerOptions.get(`${peer.id}/alias`)).toBe(alias);
    // The order counts: the alias and the list are written before the favourites are reloaded. The
    // new ID goes behind the existing 999000111, which must survive. Option reads are left out, as
    // adding a peer makes none itself.
    expect(core.calls.filter((c) => !c.startsWith('mainGetOption'))).toEqual([
      'mainGetFav',
      ...(alias === undefined ? [] : [`mainSetPeerOption "${peer.id}" "alias" "${alias}"`]),
      `mainStoreFav ["999000111","${peer.id}"]`,
      'mainLoadFavPeers',
    ]);
    expect(toasts()).toEqual(['Добавлено в адресную книгу']);
  });
});

describe('the recents table', () => {
  it.each([
    [700, 'wide'],
    [390, 'narrow'],
  ])('at %i px: forgetting a saved password takes the button away', async (width, form) => {
    pageWidth = width;
    const { core } = await mountPage(({ core }) => {
      core.recent = [PEERS[1]!];
      // Seeded before the mount because the state works out which peers have a saved password when
      // the recents are published.
      core.saved.add('444555666');
    });
    expect(screen.getByTestId('vr-recent-row').dataset['form']).toBe(form);
    fireEvent.click(screen.getByTestId('vr-forget-password'));
    expect(core.calls).toContain('mainForgetPassword "444555666"');
    // The button goes without a reload of the recents: the row reports the forgotten ID and the
    // state takes it out of its set.
    expect(screen.queryByTestId('vr-forget-password')).toBeNull();
    expect(toasts()).toEqual(['Успешно']);
  });

  it('holds the online poller while it is shown', async () => {
    const { view, poller } = await mountPage();
    // Two setups and one disposal under StrictMode leave exactly one hold; a setup that did not
    // release its own would leave two here and one after the unmount.
    expect(poller.holds).toBe(1);
    view.unmount();
    expect(poller.holds).toBe(0);
  });
});

describe('the onboarding card', () => {
  const card = () => screen.queryByTestId('vr-onboard-card');

  // Either sign of a first session hides the card by itself: the option, even with an install ID
  // set, or first_session among the recorded steps. An install ID alone does not hide it.
  it.each([
    ['a first session took place', { 'varnel-had-session': 'Y', 'varnel-install-id': 'inst-1' }, false],
    [
      'the first session is a recorded step',
      { 'varnel-install-steps': 'onboard_shown,first_session' },
      false,
    ],
    ['an install ID is set', { 'varnel-install-id': 'inst-1' }, true],
    ['a fresh install', {}, true],
  ])('when %s: shown %s', async (_case, options, shown) => {
    await mountPage(({ core }) => {
      for (const [key, value] of Object.entries(options)) core.global.set(key, value);
    });
    expect(Boolean(card())).toBe(shown);
  });

  it('on a fresh install hides once a recent peer arrives', async () => {
    const { core, events } = await mountPage();
    expect(card()).toBeTruthy();
    core.recent = [PEERS[0]!];
    // The event carries the peers as a JSON string. Publishing them makes the state check the card
    // again, now with a list that is not empty.
    act(() => events.fire('load_recent_peers', { peers: JSON.stringify(core.recent) }));
    expect(card()).toBeNull();
  });

  it('"Hide" hides it for good', async () => {
    const first = await mountPage();
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть' }));
    // Checked before anything is awaited: the card goes at once, and the option is stored on the
    // side.
    expect(card()).toBeNull();
    await act(async () => {});
    expect(first.core.local.get(ONBOARD_DISMISSED)).toBe('Y');
    // The second opening uses plain render, because mountPage would build a new environment and
    // the stored option has to be the one from the first.
    first.view.unmount();

    // The page opens again on the same device.
    render(<VarnelHomeContent />);
    await act(async () => {});
    // Shows that the page itself came up, so the missing card is not just the placeholder of an
    // unregistered environment.
    expect(screen.getByTestId('vr-home-content')).toBeTruthy();
    expect(card()).toBeNull();
  });

  it('shows the download link as a QR code that decodes to it exactly', async () => {
    await mountPage();
    const qr = screen.getByTestId('vr-onboard-qr');
    expect(qr.getAttribute('width')).toBe('84');
    expect(qr.getAttribute('aria-label')).toBe('QR-код');
    // The visible text leaves out the scheme, while the code must carry the full address for a
    // scanner to open it.
    expect(screen.getByTestId('vr-onboard-link').textContent).toBe('varnel.app/download');
    // The modules drawn, on a white margin as the card gives them, read back by a decoder.
    const modules = vrQrModules(qr.dataset['text']!);
    expect(decodeModules(modules)).toBe('https://varnel.app/download');
  });

  it('copies the link and toasts; the cloud hears each install step once', async () => {
    const http = new RecordingHttp();
    const { core: cloudCore } = bindFakeCloud(http, { root: kit.root });
    // The install ID and token are in place before the page mounts, because the onboard_shown step
    // is reported without any press.
    cloudCore.global.set('varnel-install-id', 'inst-9');
    cloudCore.global.set('varnel-install-token', 'install-token');
    const { clipboard, view } = await mountPage();
    const copy = screen.getByRole('button', { name: 'Скопировать ссылку на загрузку' });
    fireEvent.click(copy);
    await act(async () => {});
    fireEvent.click(copy);
    await act(async () => {});
    view.rerender(
      <StrictMode>
        <VarnelHomeContent />
      </StrictMode>,
    );
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    // Gives a repeated report time to arrive; after two copies and a rerender the list must still
    // hold one entry per step.
    await act(async () => {});
    expect(clipboard.written).toEqual(['https://varnel.app/download', 'https://varnel.app/download']);
    expect(toasts()).toEqual(['Ссылка скопирована', 'Ссылка скопирована']);
    const steps = http.requests.map((r) => (JSON.parse(String(r.body)) as { step: string }).step);
    expect(steps).toEqual(['onboard_shown', 'onboard_install']);
    expect(cloudCore.global.get('varnel-install-steps')).toBe('onboard_shown,onboard_install');
  });
});

describe('the host row', () => {
  it('shows nothing of it in the phone app, whatever the host model holds', async () => {
    const { server } = await mountPage(() => {}, {});
    // The values are set on the model after mounting, and the whole body's text is searched, so
    // they would be found under any element and not just in the host row.
    server.serverId = '123 456 789';
    server.temporaryPassword = 'k3m9qz';
    expect(screen.queryByTestId('vr-host-row')).toBeNull();
    expect(document.body.textContent).not.toContain('123 456 789');
    expect(document.body.textContent).not.toContain('k3m9qz');
  });
});

/** Reads the modules back with a QR decoder: each module 4 pixels, a white margin of 4 modules. */
function decodeModules(modules: boolean[][]): string | null {
  const scale = 4;
  const margin = 4 * scale;
  // The margin counts on both sides: 25 modules give 25 * 4 + 2 * 16 = 132 pixels a side.
  const size = modules.length * scale + 2 * margin;
  // Filling all four channels with 255 gives opaque white, so the light modules and the margin
  // need no drawing.
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  modules.forEach((row, y) =>
    row.forEach((black, x) => {
      if (!black) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          // Row times width plus column, times 4 channels. For the first module's first pixel at
          // size 132 that is (16 * 132 + 16) * 4 = 8512.
          const at = ((margin + y * scale + dy) * size + margin + x * scale + dx) * 4;
          // Alpha stays at 255, which makes the pixel opaque black.
          pixels[at] = pixels[at + 1] = pixels[at + 2] = 0;
        }
    }),
  );
  // Null means that no code was found, so a failed read fails the comparison instead of throwing.
  return jsQR(pixels, size, size)?.data ?? null;
}
