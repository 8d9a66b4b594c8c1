/*
 * Checks what VrPeerActions does when a peer is connected to or woken, and which of a machine's
 * addresses count as its own. For the first two, a test builds a fresh set of recording fakes with
 * `road()`, calls one action on it and compares what the fakes collected. State lives inside that
 * one `road()` call, so tests don't affect one another. The address filter is a plain function and
 * is tested directly on a list of made-up interfaces.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkAddress } from '../../../runtime/facilities';
import { FixedNetwork } from '../../../runtime/node/network';
import { PeersModel } from '../../models/peers/peers_model';
import type { PeerPageContext, SessionPages } from '../../utils/peer_actions';
import { ownIpv4Addresses, VrPeerActions, WOL_TOAST_MS, type PeerActionsDeps } from './peer_actions_road';

function road(options: { canAddToAb?: boolean; option?: string; lan?: string; addFails?: boolean } = {}) {
  const seen: string[] = [];
  const added: string[] = [];
  const wakes: [string, readonly string[]][] = [];
  const toasts: [string, number][] = [];
  const lines: string[] = [];
  const optionsRead: string[] = [];
  let dialogs = 0;
  // Does nothing until `preparePhoneFiles` runs and puts its promise's resolver here, so an answer
  // given before that is lost.
  let storagePrompt: (mode: string) => void = () => undefined;
  const network = new FixedNetwork();
  const lanText = options.lan ?? '[]';
  const peersModel = new PeersModel({ mainGetLanPeers: () => lanText }, (l) => lines.push(l));
  const pages: SessionPages = {
    openRemote: (id) => void seen.push('remote ' + id),
    openFileManager: (id, mode) => void seen.push(`files ${id} ${mode}`),
    preparePhoneFiles: (sdk) => {
      seen.push('prepare ' + sdk);
      return new Promise((resolve) => (storagePrompt = resolve));
    },
  };
  const core = {
    mainWol: (id: string, addresses: readonly string[]) => {
      if (id === 'broken') throw new Error('the core refused');
      wakes.push([id, addresses]);
    },
  };
  const deps: PeerActionsDeps = {
    session: () => ({
      userModel: { canAddToAb: options.canAddToAb ?? true },
      abModel: {
        addId: async (id) => {
          // Recorded before the possible throw, so `added` lists attempts, including those that
          // fail.
          added.push(id);
          if (options.addFails) throw new Error('cloud down');
        },
      },
      peersModel,
    }),
    core,
    readOption: (key) => {
      optionsRead.push(key);
      return options.option ?? '';
    },
    network,
    pages: () => pages,
    // With no navigator context on offer, the page passed to `connect` is the only one that can be
    // opened on.
    navigatorContext: () => null,
    sdkLevel: () => 33,
    showToast: (text, ms) => void toasts.push([text, ms]),
    showWolMacDialog: () => void dialogs++,
    translate: (text) => 'ru:' + text,
    log: (line) => void lines.push(line),
  };
  const actions = new VrPeerActions(deps);
  const streamed: string[] = [];
  actions.outgoingConnections((id) => streamed.push(id));
  let mounted = true;
  let released = 0;
  const page: PeerPageContext = {
    // A getter, so code that kept the page object sees `unmount()` take effect in the middle of a
    // call.
    get mounted() {
      return mounted;
    },
    releaseFocus: () => void released++,
  };
  return {
    actions,
    page,
    seen,
    added,
    wakes,
    toasts,
    lines,
    optionsRead,
    streamed,
    network,
    // The counters are returned as functions because a plain number would be copied at 0; the
    // arrays can be shared as they are.
    dialogs: () => dialogs,
    released: () => released,
    unmount: () => void (mounted = false),
    answerStorage: (mode: string) => storagePrompt(mode),
  };
}

const address = (
  name: string,
  a: string,
  family: 'IPv4' | 'IPv6' = 'IPv4',
  internal = false,
): NetworkAddress => ({
  name,
  address: a,
  family,
  internal,
});

describe('connect', () => {
  // The zero-width space matters here: JavaScript's `\s` matches the other blanks in these rows
  // but not U+200B, so stripping by `\s` alone would fail the last one.
  it.each([
    ['digit groups with blanks', '318 402 755'],
    ['no-break spaces', '318\u00a0402\u00a0755'],
    ['tabs, line ends and a thin space', '\t318\n402\u2009755 '],
    ['an ideographic and a zero-width space', '318\u3000402\u200b755'],
  ])('strips %s and hands the clean ID to the book, the stream and the page', async (_case, typed) => {
    const r = road();
    await r.actions.connect(typed, {}, r.page);
    expect([r.added, r.streamed, r.seen]).toEqual([['318402755'], ['318402755'], ['remote 318402755']]);
    expect(r.released()).toBe(1);
  });

  // An ID that is empty once stripped stops the call before even the save option is read.
  it.each(['', ' \u00a0 '])('does nothing for %j', async (typed) => {
    const r = road();
    await r.actions.connect(typed, {}, r.page);
    expect([r.added, r.streamed, r.seen, r.optionsRead]).toEqual([[], [], [], []]);
  });

  // Where adding is not allowed the option is not consulted at all. Where it is, 'N' blocks the
  // addition, while an unset option counts as consent just as 'Y' does. The remote page opens in
  // all four cases.
  it.each([
    [false, '', [], []],
    [true, 'N', [], ['enable-save-recent-to-ab']],
    [true, '', ['1'], ['enable-save-recent-to-ab']],
    [true, 'Y', ['1'], ['enable-save-recent-to-ab']],
  ])(
    'with adding allowed %s and the option %j, adds %j (reading %j)',
    async (canAddToAb, option, added, read) => {
      const r = road({ canAddToAb, option });
      await r.actions.connect('1', {}, r.page);
      expect([r.added, r.optionsRead]).toEqual([added, read]);
      expect(r.seen).toEqual(['remote 1']);
    },
  );

  it('goes on when the address book addition fails', async () => {
    const r = road({ addFails: true });
    await r.actions.connect('1', {}, r.page);
    // A zero timeout fires after the pending promise callbacks have run, so the rejected addition
    // has been logged by then even if `connect` did not wait for it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(r.seen).toEqual(['remote 1']);
    expect(r.lines).toEqual(['add to address book failed: cloud down']);
  });

  it.each([
    [{ isTcpTunneling: true }, 'remote 7'],
    [{ isRDP: true }, 'remote 7'],
  ])('opens the remote page for %j', async (flags, opened) => {
    const r = road();
    await r.actions.connect('7', flags, r.page);
    expect(r.seen).toEqual([opened]);
  });

  it('opens the file page in the storage mode settled, only while the page is still there', async () => {
    const r = road();
    const first = r.actions.connect('7', { isFileTransfer: true }, r.page);
    // Answering without an await first relies on `connect` reaching `preparePhoneFiles`
    // synchronously. If it got there later, the answer would go to the old resolver and the
    // awaited call would never settle.
    r.answerStorage('full');
    await first;
    const second = r.actions.connect('8', { isFileTransfer: true }, r.page);
    r.unmount();
    r.answerStorage('scoped');
    await second;
    // The second call asks for storage but opens no file page, as the page went away before the
    // answer. Its focus is not released either, so that step comes after the mounted check,
    // whereas the stream entry is made regardless.
    expect(r.seen).toEqual(['prepare 33', 'files 7 full', 'prepare 33']);
    expect(r.streamed).toEqual(['7', '8']);
    expect(r.released()).toBe(1);
  });

  it('opens nothing without a mounted page, but the addition and the stream entry happen', async () => {
    const r = road();
    await r.actions.connect('9');
    expect([r.seen, r.added, r.streamed]).toEqual([[], ['9'], ['9']]);
  });
});

describe('wake-on-LAN', () => {
  const lan = JSON.stringify([
    { id: '318402755', ip_mac: { '192.168.1.20': 'aa:bb:cc:dd:ee:01', '10.0.0.5': 'aa:bb:cc:dd:ee:02' } },
    { id: '846051273', ip_mac: {} },
  ]);

  it('sends the own non-loopback IPv4 addresses in interface order and shows the toast text exactly', async () => {
    const r = road({ lan });
    r.network.addresses = [
      address('lo', '127.0.0.1', 'IPv4', true),
      address('eth0', '192.168.1.7'),
      address('eth0', 'fe80::1', 'IPv6'),
      address('eth0', '2001:db8::7', 'IPv6'),
      address('wlan0', '169.254.3.3'),
      address('wlan0', '10.0.0.9'),
    ];
    await r.actions.wakeOnLan('318402755');
    expect(r.wakes).toEqual([['318402755', ['192.168.1.7', '10.0.0.9']]]);
    // The address pairs follow the translated text with no separator and are joined by bare
    // commas; the `ru:` prefix shows that the key went through `translate`.
    expect(r.toasts).toEqual([
      ['ru:android_sending_wol192.168.1.20 (aa:bb:cc:dd:ee:01),10.0.0.5 (aa:bb:cc:dd:ee:02)', WOL_TOAST_MS],
    ]);
    expect(r.lines).toContain('ips: [192.168.1.7, 10.0.0.9]');
    expect(r.lines).toContain('== Interface: wlan0 ==');
    // Addresses left out of the sending are still logged, with their internal flag and family.
    expect(r.lines).toContain('2001:db8::7 lo: false IPv6');
  });

  it('shows the translated text alone for a peer with an empty "ip_mac", and sends from no address when there is none', async () => {
    const r = road({ lan });
    r.network.addresses = [address('lo', '127.0.0.1', 'IPv4', true), address('eth0', '2001:db8::7', 'IPv6')];
    await r.actions.wakeOnLan('846051273');
    expect(r.wakes).toEqual([['846051273', []]]);
    expect(r.toasts).toEqual([['ru:android_sending_wol', WOL_TOAST_MS]]);
  });

  it('explains instead of sending for a peer missing from the LAN list', async () => {
    const r = road({ lan });
    await r.actions.wakeOnLan('999');
    expect([r.wakes, r.toasts, r.dialogs()]).toEqual([[], [], 1]);
  });

  // The first row fails inside `mainWol`, the second while the interfaces are listed. Both IDs are
  // put in the LAN list, since an unlisted peer would get the dialog instead.
  it.each([
    ['the core', 'broken', null, 'the core refused'],
    ['the interface list', '318402755', new Error('no interfaces'), 'no interfaces'],
  ])('catches a failure of %s and tells it', async (_case, id, failure, text) => {
    const r = road({ lan: JSON.stringify([{ id, ip_mac: {} }]) });
    r.network.failure = failure;
    await r.actions.wakeOnLan(id);
    // The failure toast is the only one, so the sending toast must come after the core call has
    // succeeded.
    expect(r.toasts).toEqual([['ru:Wake-on-LAN failed: ' + text, WOL_TOAST_MS]]);
    expect(r.lines.at(-1)).toBe(`wake-on-LAN of ${id} failed: ${text}`);
  });
});

describe('the own addresses', () => {
  it('leaves loopback and link-local addresses out, whatever the interface says of itself', () => {
    expect(
      ownIpv4Addresses([
        address('tun0', '127.0.0.2'),
        address('eth1', '169.254.0.1'),
        address('eth1', '172.16.0.4'),
        address('lo', '::1', 'IPv6', true),
      ]),
    ).toEqual(['172.16.0.4']);
  });
});
