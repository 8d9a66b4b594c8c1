import { describe, expect, test } from 'vitest';
import { openStandinLibrary } from '../../standins/core/library';
import { CORE_CALLS } from './call_table';
import { ConnType } from './conn_type';
import { CoreBridge } from './core_bridge';
import { createNativeCore } from './native_core';

/**
 * Looser than the real signatures, so that a test can pick a call by name and also pass more
 * arguments than it takes.
 */
type AnyCall = (...args: unknown[]) => unknown;
/**
 * Stands for the stream argument, which the app does not pass and whose value a row can't know
 * beforehand; only its form, decimal digits, is checked.
 */
const SINK = expect.stringMatching(/^\d+$/);

// Every call: what the app passes to its wrapper, and what the core receives in native order, decoded by
// the core's own signature (texts, lists, numbers, booleans, bigints; absent optional text as null).
// When the third element is left out, the core receives exactly the wrapper's arguments.
const S = 'S-1';
/**
 * A third element is needed where a constant or sink is added or a value changes its form. In
 * sessionSendFiles the constant 0 goes in at index 4, between '/b' and true, not at the end. In
 * sessionRecordScreen the width -1n arrives as 18446744073709551615n, which is 2^64 - 1, the same
 * 64 bits read as unsigned.
 */
const CATALOGUE: [call: string, args: unknown[], native?: unknown[]][] = [
  ['cmLoginRes', [7, true]],
  ['cmCloseConnection', [7]],
  ['cmSwitchPermission', [7, 'keyboard', false]],
  ['cmGetClientsState', []],
  ['cmGetClientsLength', []],
  ['cmRemoveDisconnectedConnection', [7]],
  ['cmCheckClickTime', [7]],
  ['cmGetClickTime', []],
  ['cmSendChat', [7, 'hi']],
  ['startGlobalEventStream', ['main'], [SINK, 'main']],
  ['configGetRootsPem', []],
  ['configGetRootsDer', []],
  ['startAudioService', []],
  ['requestVoiceCall', [S]],
  ['closeOutgoingVoiceCall', [S]],
  ['closeIncomingVoiceCall', [7]],
  ['queryOnlines', [['1', '2']], [['1', '2'], true]],
  ['getOnlineIds', []],
  ['getDoubleClickTime', []],
  ['hostStopSystemKeyPropagate', [true]],
  ['updaterGetAutoDownload', []],
  ['mainGetOption', ['k']],
  ['mainSetOption', ['k', 'v']],
  ['mainSetOptionChecked', ['verification-method', 'use-temporary-password']],
  [
    'mainSetOptionsChecked',
    [
      ['custom-rendezvous-server', 'relay-server', 'key'],
      ['a', 'b', 'c'],
    ],
  ],
  ['mainGetLocalOption', ['k']],
  ['mainSetLocalOption', ['k', 'v']],
  ['mainGetPeerOptionSync', ['42'], ['42', 'tags']],
  ['mainSetPeerOption', ['42', 'alias', 'Box']],
  ['mainGetMyId', []],
  ['mainGetUuid', []],
  ['mainGetAccessToken', []],
  ['mainSetAccessToken', [''], ['', true]],
  ['mainGetSiteUrl', []],
  ['mainGetVersion', []],
  ['mainFleetStatus', []],
  ['mainFleetLeave', []],
  ['mainGetTemporaryPassword', []],
  ['mainUpdateTemporaryPassword', []],
  ['mainGetPermanentPassword', []],
  ['mainSetPermanentPassword', ['pw']],
  ['mainStartService', []],
  ['mainGetOnlineStatue', []],
  ['mainIsUsingPublicServer', []],
  ['mainGetRendezvousServer', []],
  ['mainSetRendezvousServerIpc', ['rs.example:21116'], ['rs.example:21116', true]],
  ['mainSetupRendezvousServer', []],
  ['mainConfigureProxy', ['user', 'pw']],
  ['mainExtractHostPortFromMsi', ['/dl/x.msi']],
  ['mainLoadRecentPeers', []],
  ['mainLoadFavPeers', []],
  ['mainGetFav', []],
  ['mainStoreFav', [['1', '2']]],
  ['mainGetPeer', ['42']],
  ['mainGetLastRemoteId', []],
  ['mainPeerHasPassword', ['42']],
  ['mainForgetPassword', ['42']],
  ['mainGetLanPeers', []],
  ['mainWol', ['42', ['192.168.1.2']]],
  ['mainDeviceId', ['1234']],
  ['mainDeviceName', ['acme-phone']],
  ['mainSetHomeDir', ['/sdcard']],
  ['mainInit', ['/data/docs']],
  ['mainIsQuickMode', []],
  ['mainGetHomeDir', []],
  ['mainHasHwcodec', []],
  ['mainIsProcessTrusted', [], [true]],
  ['mainIsCanScreenRecording', [], [true]],
  ['mainAndroidUpdateOffer', ['1.2.3', 'controller']],
  ['mainAndroidUpdateDownload', ['offer']],
  ['mainGetFrame', []],
  ['sessionAddSync', ['ft_42', ConnType.fileTransfer], ['ft_42', 1, null]],
  ['sessionStart', ['ft_42'], [SINK, 'ft_42']],
  ['sessionClose', [S]],
  ['sessionReconnect', [S]],
  ['sessionLogin', [S, 'pw', true]],
  ['sessionGetRemember', [S]],
  ['sessionSendTfaCode', [S, '123456']],
  ['sessionInputOsPassword', [S, 'os']],
  ['sessionGetOption', [S, 'view-style']],
  ['sessionPeerOption', [S, 'view-style', 'adaptive']],
  ['sessionGetToggleOptionSync', [S, 'privacy-mode']],
  ['sessionGetToggleOption', [S], [S, 'show-quality-monitor']],
  ['sessionToggleOption', [S, 'block-input']],
  ['sessionGetImageQuality', [S]],
  ['sessionSetImageQuality', [S, 'best']],
  ['sessionGetCustomImageQuality', [S]],
  ['sessionSetCustomImageQuality', [S, 200]],
  ['sessionSetCustomFps', [S, 11]],
  ['sessionChangePreferCodec', [S]],
  ['sessionSupportedHwcodec', [S]],
  ['sessionSwitchDisplay', [S, 1]],
  ['sessionRefresh', [S]],
  ['sessionGetKeyboardName', [S]],
  ['sessionSetKeyboardMode', [S, 'map']],
  ['sessionOnSessionSelect', [S, 3]],
  ['sessionRequestUsersSessions', [S, 3]],
  ['sessionGetNote', [S]],
  ['sessionSendNote', [S, 'note']],
  ['sessionSendMouse', [S, '{"x":"1","y":"2"}']],
  ['sessionInputKey', [S, 'VK_A', true, false, true, false, true, false]],
  ['sessionInputString', [S, 'typed']],
  ['sessionEnterOrLeave', [S, false]],
  ['sessionCtrlAltDel', [S]],
  ['sessionLockScreen', [S]],
  ['sessionSendChat', [S, 'hello']],
  ['sessionRecordScreen', [S, true, -1n, 1080n], [S, true, 18446744073709551615n, 1080n]],
  ['sessionRestartRemoteDevice', [S]],
  ['sessionRemoteUpdate', [S, 'check']],
  ['sessionRequestAiExec', [S]],
  ['sessionAgentdRpc', [S, 'ping', '{}', 'token']],
  ['sessionReadRemoteDir', [S, '/home', true]],
  ['sessionReadLocalDirSync', [S, '/sdcard', false]],
  ['sessionReadDirRecursive', [S, 5, '/tmp', false], [S, 5, '/tmp', false, true]],
  ['sessionGetPeerOption', [S, 'remote_dir']],
  ['sessionGetPlatform', [S, true]],
  ['sessionLoadLastTransferJobs', [S]],
  ['sessionSendFiles', [S, 5, '/a', '/b', true, false], [S, 5, '/a', '/b', 0, true, false]],
  ['sessionAddJob', [S, 5, '/a', '/b', 2, false, true]],
  ['sessionResumeJob', [S, 5, true]],
  ['sessionCancelJob', [S, 5]],
  ['sessionSetConfirmOverrideFile', [S, 5, 2, true, false, true]],
  ['sessionRemoveFile', [S, 5, '/a', 2, false]],
  ['sessionRemoveAllEmptyDirs', [S, 5, '/a', true]],
  ['sessionCreateDir', [S, 5, '/new', false]],
  ['sessionAddPortForward', [S, 8080, 'localhost', 80]],
  ['sessionRemovePortForward', [S, 8080]],
  ['sessionNewRdp', [S]],
];

async function bridged() {
  const lib = openStandinLibrary('libvarnel.so', null);
  const bridge = new CoreBridge();
  // The wrappers ask for the bridge's implementations at each call, so the bridge must be
  // initialised before the first one runs, though not before they are created.
  await bridge.init(lib, { log: () => undefined });
  return { lib, core: createNativeCore(() => bridge) as unknown as Record<string, AnyCall> };
}

describe('the call catalogue', () => {
  test('covers every call once', () => {
    // Sorting lets the rows stand in an order of their own. A call missing from the catalogue, a
    // row for an unknown call and a row given twice all make the two lists differ.
    expect(CATALOGUE.map(([call]) => call).sort()).toEqual(Object.keys(CORE_CALLS).sort());
  });

  test.each(CATALOGUE)('%s reaches the core with its native arguments', async (call, args, native) => {
    const { lib, core } = await bridged();
    // Added ahead of the call because the sessionStart row names this session. The rows that use S
    // name S-1, which is not added here.
    lib.core.sessions.add('ft_42', 1);
    try {
      // The await serves both kinds of call: a synchronous result passes straight through, and a
      // rejected promise lands in the same catch as a direct throw.
      await core[call]?.(...args);
    } catch {
      // Some calls answer with an error here (no agent daemon); the arguments still arrived.
    }
    const received = lib.probe.lastCall(call);
    // Ties the wrapper's name to the native symbol: each capital becomes an underscore and its
    // small letter, so cmLoginRes must have reached varnel_cm_login_res. A call table whose order
    // no longer fits its symbols would show here.
    expect(received?.symbol).toBe('varnel_' + call.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase()));
    expect(received?.args).toEqual(native ?? args);
    // Also reached after a call that answered with an error, so the error path must leave nothing
    // behind either.
    expect(lib.probe.unconsumedRecords).toBe(0);
    expect(lib.probe.outstandingReplies).toBe(0);
  });
});

describe('argument encoding', () => {
  test('texts go as their UTF-8 bytes, an empty text and an empty list as empty records', async () => {
    const { lib, core } = await bridged();
    core.mainGetOption?.('Привет');
    const greeting = lib.probe.lastCall('mainGetOption');
    expect(greeting?.args).toEqual(['Привет']);
    expect(greeting?.raw[0]).toEqual(new TextEncoder().encode('Привет'));
    // Six Cyrillic letters of two bytes each: the length counts bytes, not characters.
    expect((greeting?.raw[0] as Uint8Array).length).toBe(12);

    core.mainGetOption?.('');
    expect(lib.probe.lastCall('mainGetOption')?.raw).toEqual([new Uint8Array(0)]);

    // The true is the wrapper's own constant, put after the empty list; it must arrive even when
    // the list has no elements.
    await core.queryOnlines?.([]);
    expect(lib.probe.lastCall('queryOnlines')?.raw).toEqual([[], true]);

    // The empty text comes first in the list, so an encoder that skipped it would shift the emoji
    // to index 0 and fail the comparison.
    core.mainWol?.('9', ['', '😀']);
    expect(lib.probe.lastCall('mainWol')?.raw[1]).toEqual([
      new Uint8Array(0),
      new TextEncoder().encode('😀'),
    ]);
  });

  // Short ASCII texts take one path, the rest the text encoder; a call of one argument has a path of its
  // own, a call of four takes the general one.
  test.each([
    ['empty', ''],
    ['short ASCII', 'enable-keyboard'],
    ['ASCII of 64', 'k'.repeat(64)],
    ['ASCII of 65', 'k'.repeat(65)],
    ['short non-ASCII', 'ключ'],
    ['non-ASCII after ASCII', 'key-ж'],
    ['a lone surrogate', 'a\ud800b'],
    ['a pair of surrogates', '😀'],
    ['long non-ASCII', 'жж😀'.repeat(5_000)],
  ])('a text that is %s arrives as its UTF-8', async (_what, text) => {
    const { lib, core } = await bridged();
    const utf8 = new TextEncoder().encode(text);
    core.mainGetOption?.(text);
    expect(lib.probe.lastCall('mainGetOption')?.raw[0]).toEqual(utf8);
    // The text is the third of four arguments here, hence raw[2] below; the same text thus goes
    // through the general path as well.
    core.sessionAddPortForward?.('1', 80, text, 8080);
    expect(lib.probe.lastCall('sessionAddPortForward')?.raw[2]).toEqual(utf8);
    expect(lib.probe.unconsumedRecords).toBe(0);
  });

  // The counts are those of the wrapper, not of the native call: queryOnlines takes 1 although the
  // core receives 2, and a stream start does not count its sink.
  test.each([
    ['a sync call of none', 'mainGetMyId', 0],
    ['a sync call of one', 'mainGetOption', 1],
    ['an async call of two', 'mainSetOption', 2],
    ['a sync call of four', 'sessionAddPortForward', 4],
    ['a wrapper with its own constant', 'queryOnlines', 1],
    ['a stream start', 'startGlobalEventStream', 1],
  ])('%s refuses one argument too many before anything is allocated', async (_what, call, count) => {
    const { lib, core } = await bridged();
    // The type of the arguments does not matter, since the count must be refused before any of
    // them is encoded.
    const args = Array.from({ length: count + 1 }, () => 'x');
    // Not awaited on purpose: even an asynchronous call must throw at once instead of returning a
    // rejected promise. For queryOnlines, two arguments must give "takes 1 arguments, got 2",
    // without counting the constant.
    expect(() => core[call]?.(...args)).toThrow(`${call} takes ${count} arguments, got ${count + 1}`);
    expect(lib.probe.calls).toEqual([]);
    expect(lib.probe.unconsumedRecords).toBe(0);
  });

  test('long texts and lists outgrow the core memory and still arrive whole', async () => {
    const { lib, core } = await bridged();
    // Two bytes per letter make 400,000 bytes for a single text.
    const long = 'ж'.repeat(200_000);
    await core.mainSetOption?.('long', long);
    expect(core.mainGetOption?.('long')).toBe(long);
    // The ids 0 to 9 give 20,000 characters each and 10 to 39 give 40,000, so one list carries
    // 1,400,000 bytes. Each id differs from the others, so a mixed-up order or an overwritten
    // element would show when the list is read back.
    const ids = Array.from({ length: 40 }, (_, i) => String(i).repeat(20_000));
    core.mainStoreFav?.(ids);
    expect(core.mainGetFav?.()).toEqual(ids);
    expect(lib.probe.unconsumedRecords).toBe(0);
  });
});
