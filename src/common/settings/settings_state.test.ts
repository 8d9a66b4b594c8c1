/*
 * Checks the settings page's state without rendering it, over a fake environment that records
 * native calls, toasts, picks and opened links. Most tests build the state through made, act on it
 * and compare both its fields and the recorded calls. Where timing matters, a held promise or a
 * gate in the fake core keeps an answer back, so the test can look at the state or start a second
 * action in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '../../../standins/core/translate';
import { fakeSettingsEnv } from '../../../test/support/settings_env';
import { testRoot } from '../../../test/support/test_root';
import { VENDOR_RELAY_BATCH, relayEndpointBatch } from './relay_endpoint';
import {
  railTabsFor,
  settingsLayoutFor,
  settingsTabLabel,
  SettingsTab,
  SWITCH_OPTIONS,
  VarnelSettingsState,
  type SettingsSwitch,
} from './settings_state';

let root: ReturnType<typeof testRoot>;
beforeEach(() => {
  root = testRoot({ translator: translate });
});
afterEach(() => root.dispose());

/**
 * Puts the options into the fake core before the state starts, since starting is when the switches
 * are read. The fake's parts are returned beside the state, so a test can make calls fail or
 * inspect them.
 */
function made(options: Record<string, string> = {}, initialTab?: string) {
  const fake = fakeSettingsEnv(root);
  for (const [key, value] of Object.entries(options)) fake.core.global.set(key, value);
  const state = new VarnelSettingsState(fake.env, initialTab);
  state.start();
  return { ...fake, state };
}

/** A promise with its resolve, to hold an answer. */
function held() {
  // The exclamation mark is sound because a Promise runs its callback at once, so release is set
  // before held returns.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { gate, release };
}

describe('the rail', () => {
  it('lists the tabs in their order, never AI control, with the AI assistant just before About', () => {
    expect(railTabsFor().map(settingsTabLabel)).toEqual([
      'Account',
      'Connection',
      'Security',
      'Input & display',
      'File transfer',
      'Advanced',
      'Remote management',
      'AI assistant',
      'About',
    ]);
  });

  it('puts the AI assistant last when there is no About', () => {
    // AI control is dropped from the given list and the AI assistant is added although the list
    // lacks it; with no About to stand before, it goes last.
    expect(railTabsFor([SettingsTab.connection, SettingsTab.aiControl])).toEqual([
      SettingsTab.connection,
      SettingsTab.aiAssistant,
    ]);
  });

  // 640 itself still gets the sidebar; 639.9 is already on the chips side.
  it.each([
    [640, 'sidebar'],
    [1280, 'sidebar'],
    [639.9, 'chips'],
    [390, 'chips'],
  ])('a page %f wide shows the %s', (width, layout) => {
    expect(settingsLayoutFor(width)).toBe(layout);
  });

  // Naming a tab gives a pane without the rail even when that tab is not accepted: "aiControl" and
  // "about" both fall back to Connection, with paneOnly still true.
  it.each([
    ['account', SettingsTab.account],
    ['aiControl', SettingsTab.connection],
    ['about', SettingsTab.connection],
  ])('opened at "%s" it shows the %s pane alone', (initialTab, tab) => {
    const { state } = made({}, initialTab);
    expect(state.paneOnly).toBe(true);
    expect(state.selectedTab).toBe(tab);
  });
});

describe('the switches', () => {
  // The options are not read alike. Direct connection is on for "Y", "true" or "1" and off when
  // unset. Adaptive bitrate, the hardware codec and IPv6 are on in these rows unless the value is
  // "N", so even "no" leaves IPv6 on. The remaining switches need exactly "Y": "y", "true" and "1"
  // leave them off where they are tried.
  it.each<[SettingsSwitch, string | undefined, boolean]>([
    ['directConnection', undefined, false],
    ['directConnection', 'Y', true],
    ['directConnection', 'true', true],
    ['directConnection', '1', true],
    ['directConnection', 'y', false],
    ['directConnection', 'N', false],
    ['adaptiveBitrate', undefined, true],
    ['adaptiveBitrate', 'y', true],
    ['adaptiveBitrate', 'N', false],
    ['hardwareCodec', undefined, true],
    ['hardwareCodec', 'N', false],
    ['ipv6', 'no', true],
    ['ipv6', 'N', false],
    ['swapModifierKeys', undefined, false],
    ['swapModifierKeys', 'Y', true],
    ['swapModifierKeys', 'y', false],
    ['swapModifierKeys', 'true', false],
    ['udpDisabled', 'Y', true],
    ['udpDisabled', '1', false],
    ['remoteConfigModification', 'Y', true],
    ['remoteConfigModification', undefined, false],
  ])('%s with the option %j reads %s', (field, value, on) => {
    // An undefined value leaves the option out of the core altogether, which is a different case
    // from storing an empty text.
    const { state } = made(value === undefined ? {} : { [SWITCH_OPTIONS[field]]: value });
    expect(state.switches[field]).toBe(on);
  });

  it('keeps the fallbacks when the core cannot read the options', () => {
    const fake = fakeSettingsEnv(root);
    fake.core.failing.add('mainGetOption');
    const state = new VarnelSettingsState(fake.env);
    state.start();
    // A failed read is not the same as an unset option: direct connection stays on here, while the
    // table above has it off when unset.
    expect(state.switches).toEqual({
      directConnection: true,
      adaptiveBitrate: true,
      hardwareCodec: true,
      swapModifierKeys: false,
      ipv6: true,
      udpDisabled: false,
      remoteConfigModification: false,
    });
  });

  it.each(Object.entries(SWITCH_OPTIONS) as [SettingsSwitch, string][])(
    '%s writes "%s": "Y" for on, "N" for off',
    async (field, key) => {
      const { state, core } = made();
      // Awaited one after the other, so the two recorded writes have a fixed order.
      await state.setSwitch(field, true);
      await state.setSwitch(field, false);
      expect(core.callsOf('mainSetOption')).toEqual([
        `mainSetOption "${key}" "Y"`,
        `mainSetOption "${key}" "N"`,
      ]);
    },
  );

  it('puts a switch back and says so when the core does not store its option', async () => {
    const { state, core, toasts } = made();
    core.failing.add('mainSetOption');
    // Not awaited yet: the next line shows that the switch moves at once, before the core has
    // answered.
    const write = state.setSwitch('udpDisabled', true);
    expect(state.switches.udpDisabled).toBe(true);
    await write;
    expect(state.switches.udpDisabled).toBe(false);
    expect(toasts).toEqual(['Не удалось сохранить настройку.']);
    // The log names the option's key, not the switch's field.
    expect(root.lines.join('\n')).toContain('"disable-udp" could not be stored');
  });

  it('leaves a later change in place when an earlier write fails late', async () => {
    const fake = fakeSettingsEnv(root);
    const state = new VarnelSettingsState(fake.env);
    const first = held();
    let calls = 0;
    // The first write waits at the gate and then throws; later writes succeed at once. This makes
    // the older write the last to finish.
    fake.env.core.mainSetOption = vi.fn(async () => {
      if (++calls === 1) {
        await first.gate;
        throw new Error('no store');
      }
    });
    const failing = state.setSwitch('ipv6', false);
    // This change is stored completely while the first one is still held.
    await state.setSwitch('ipv6', true);
    first.release();
    await failing;
    expect(state.switches.ipv6).toBe(true);
    // The failed write concerns a value that has since been replaced, so it is not reported to the
    // person either.
    expect(fake.toasts).toEqual([]);
  });
});

describe('the texts read at each build', () => {
  // The port, surrounding blanks and letter case do not matter for a known host. An address
  // outside the region table shows its host without the port, and an empty one reads as a direct
  // connection.
  it.each([
    ['', 'Direct Connection'],
    ['relay-fra1.varnel.app:21117', 'EU · Frankfurt'],
    [' RELAY-MSK1.varnel.app ', 'RU · Moscow'],
    ['10.0.0.7:21117', '10.0.0.7'],
  ])('the last relay %j shows the region "%s"', (relay, label) => {
    const { state, core } = made();
    // Set after the state has started, which works because the label is read from the core at each
    // call.
    core.local.set('vr-last-relay', relay);
    expect(state.regionLabel()).toBe(label);
  });

  it('stores a picked recordings folder and leaves a cancelled pick alone', async () => {
    const { state, core, picks } = made();
    expect(state.recordingsDirectory()).toBe('');
    await state.changeRecordingsDirectory();
    // A cancelled pick must not write, not even an empty text over the stored folder.
    expect(core.callsOf('mainSetOption')).toEqual([]);
    expect(picks).toEqual(['Папка для записей']);

    const picked = fakeSettingsEnv(root, { picked: '/storage/emulated/0/Movies', unregistered: true });
    const other = new VarnelSettingsState(picked.env);
    // Kept for comparison, so the test does not depend on how many builds were counted before the
    // pick.
    const builds = other.builds;
    await other.changeRecordingsDirectory();
    expect(picked.core.global.get('video-save-directory')).toBe('/storage/emulated/0/Movies');
    expect(other.recordingsDirectory()).toBe('/storage/emulated/0/Movies');
    // The folder lives in the core and not in an observable field, so the counter has to move for
    // the change to be noticed.
    expect(other.builds).toBe(builds + 1);
  });
});

describe('About', () => {
  it('loads the core version and this device ID once per page state', async () => {
    const { state, core } = made();
    // These are the placeholders shown until the core has answered.
    expect([state.coreVersion, state.myId]).toEqual(['1.4.6', '—']);
    // Two calls at once and a third after they end cover both cases: a load still running and a
    // load already finished.
    await Promise.all([state.aboutShown(), state.aboutShown()]);
    await state.aboutShown();
    expect([state.coreVersion, state.myId]).toEqual(['1.4.9', '318402755']);
    expect(core.callsOf('mainGetVersion')).toHaveLength(1);
    expect(core.callsOf('mainGetMyId')).toHaveLength(1);
  });

  it('keeps the placeholders when the core cannot tell, and does not ask again', async () => {
    const { state, core } = made();
    core.failing.add('mainGetVersion');
    core.failing.add('mainGetMyId');
    await state.aboutShown();
    await state.aboutShown();
    expect([state.coreVersion, state.myId]).toEqual(['1.4.6', '—']);
    // The failed load counts as done, so the second visit makes no new call.
    expect(core.callsOf('mainGetVersion')).toHaveLength(1);
  });
});

describe('the relay endpoint save', () => {
  it('sends the three options trimmed in one batch, blanks as empty texts', async () => {
    const { state, core } = made();
    const close = vi.fn();
    // Blanks and the tab around the texts go, giving "rs.example.net", "" and "KEY=". The blank
    // relay server stays in the batch as an empty value, which keeps keys and values paired by
    // position.
    await state.saveRelayEndpoint(relayEndpointBatch('  rs.example.net ', '   ', '\tKEY= '), close);
    expect(core.callsOf('mainSetOptionsChecked')).toEqual([
      'mainSetOptionsChecked ["custom-rendezvous-server","relay-server","key"] ["rs.example.net","","KEY="]',
    ]);
    expect(close).toHaveBeenCalledOnce();
  });

  it('resets to the vendor values in the order rendezvous server, relay server, key', async () => {
    const { state, core } = made();
    await state.resetRelayEndpoint(() => {});
    // Takes the two JSON lists out of the recorded line; the skipped first element is the whole
    // match. The first group is lazy, so it stops at the bracket that ends the keys.
    const [, keys, values] = /^mainSetOptionsChecked (\[.*?\]) (\[.*\])$/.exec(
      core.callsOf('mainSetOptionsChecked')[0]!,
    )!;
    expect(JSON.parse(keys!)).toEqual(['custom-rendezvous-server', 'relay-server', 'key']);
    expect(JSON.parse(values!)).toEqual(VENDOR_RELAY_BATCH.map(([, value]) => value));
    // Checks the key's shape alone: 86 characters and two padding signs make 88, a whole number of
    // base64 groups of four.
    expect(VENDOR_RELAY_BATCH[2]![1]).toMatch(/^[A-Za-z0-9+/]{86}==$/);
  });

  it.each([
    [
      'Save twice',
      (s: VarnelSettingsState, close: () => void) =>
        s.saveRelayEndpoint(relayEndpointBatch('a', 'b', 'c'), close),
    ],
    ['Save then Reset', (s: VarnelSettingsState, close: () => void) => s.resetRelayEndpoint(close)],
  ])('%s while the confirmation is pending makes one call', async (_case, second) => {
    const { state, core } = made();
    const pending = held();
    // Holds the core's answer back, as a confirmation that nobody has answered yet would.
    core.checkedGate = pending.gate;
    const close = vi.fn();
    const first = state.saveRelayEndpoint(relayEndpointBatch('a', 'b', 'c'), close);
    // The flag is up before the first await, which is what lets the second action see it.
    expect(state.savingRelayEndpoint).toBe(true);
    // Awaited while the gate is still shut: the second action must return without waiting for the
    // first, or the test would hang here.
    await second(state, close);
    pending.release();
    await first;
    expect(core.callsOf('mainSetOptionsChecked')).toHaveLength(1);
    expect(close).toHaveBeenCalledOnce();
    expect(state.savingRelayEndpoint).toBe(false);
  });

  // The first three answers have texts of their own; "denied by policy" stands for any other
  // refusal and gets the general one.
  it.each([
    ['cancelled', 'Администратор отменил подтверждение. Настройка не изменена.'],
    ['partial', 'Изменена только часть настроек. Проверьте их и сохраните ещё раз.'],
    ['unavailable', 'Подтверждение администратора на этом компьютере недоступно. Настройка не изменена.'],
    ['denied by policy', 'Служба Varnel не приняла изменение. Настройка не изменена.'],
  ])('an answer "%s" keeps the dialog open and says "%s"', async (answer, toast) => {
    const { state, core, toasts } = made();
    core.checkedAnswer = answer;
    const close = vi.fn();
    await state.saveRelayEndpoint(relayEndpointBatch('a', 'b', 'c'), close);
    // The dialog stays open so that the typed values are not lost.
    expect(close).not.toHaveBeenCalled();
    expect(toasts).toEqual([toast]);
    expect(state.savingRelayEndpoint).toBe(false);
  });

  it('clears the flag and fails when the core call fails', async () => {
    const { state, core } = made();
    core.failing.add('mainSetOptionsChecked');
    // The failure reaches the caller, which logs it and shows the error in the relay dialog; the
    // flag is cleared all the same, so another save can start.
    await expect(state.saveRelayEndpoint(VENDOR_RELAY_BATCH, () => {})).rejects.toThrow(/failed/);
    expect(state.savingRelayEndpoint).toBe(false);
  });

  it('does nothing to a page that is gone by the answer', async () => {
    const { state, core, toasts } = made();
    core.checkedAnswer = 'cancelled';
    const close = vi.fn();
    const save = state.saveRelayEndpoint(VENDOR_RELAY_BATCH, close);
    // The page goes while the save is still waiting. The answer "cancelled" would normally give a
    // toast, so an empty list shows that it was dropped, yet the flag is cleared.
    state.dispose();
    await save;
    expect([close.mock.calls.length, toasts, state.savingRelayEndpoint]).toEqual([0, [], false]);
  });
});

describe('links', () => {
  // A text that is no address and an ftp address are both ignored without a failure, so the opener
  // is never reached.
  it.each([
    ['https://varnel.app/terms', ['https://varnel.app/terms']],
    ['not an address', []],
    ['ftp://varnel.app/file', []],
  ])('%s opens %j', async (address, opened) => {
    const fake = made();
    await fake.state.openLink(address);
    expect(fake.opened).toEqual(opened);
  });
});
