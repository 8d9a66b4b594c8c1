/*
 * Exercises the session's event dispatcher by handing it events and checking the dialogs, core
 * calls and observable state that follow. A fake environment supplies the core, the user interface
 * and the locator, and fake timers let the retry, back-off and clean-up delays run without
 * waiting. Two session objects share that locator: the registered global one, and a separate one
 * started as session 123 that receives most events. Events usually go straight to the dispatcher
 * instead of through the core's stream, so a rejecting handler fails the test rather than being
 * logged by the stream loop. Each test gets fresh objects, and the fake clock must be in place
 * before they are made.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeSessionEnv,
  type FakeDialogManager,
  type FakeSessionEnv,
} from '../../../test/support/session_env';
import { FFI, initGlobalFFI, SESSION_OBJECT } from './ffi';
import { APP_LIFECYCLE, vrPageLifecycle } from '../platform/app_lifecycle';
import { MAX_RETRY_DELAY_S, waitForImage, type SessionEvent } from './ffi_model';
import { BlockInputState, ConnectionTypeState, CurrentDisplayState } from './peer_states';

let fake: FakeSessionEnv;
let ffi: FFI;
let dm: FakeDialogManager;

/**
 * A peer_info event as it crosses the bridge: every field is a string, and the display list is
 * JSON inside a string. The two displays have different sizes but are both landscape, which the
 * tests for display switches and recording sizes rely on. Tests spread this object and override
 * single fields, so it must stay unmodified.
 */
const PEER = {
  name: 'peer_info',
  version: '1.4',
  username: 'ann',
  hostname: 'desk',
  platform: 'Windows',
  sas_enabled: 'true',
  current_display: '0',
  displays: JSON.stringify([
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 1920, y: 0, width: 1280, height: 1024 },
  ]),
};

/**
 * Reads the id at call time, so after a close the event is dispatched under the empty id that the
 * end of the session leaves, and after a new start under the new id.
 */
const send = (event: SessionEvent) => ffi.ffiModel.dispatch(event, ffi.id);
/**
 * The extra fields are spread last, so they can replace the default title and text as well as add
 * flags such as hasRetry.
 */
const box = (type: string, extra: Record<string, string> = {}) =>
  send({ name: 'msgbox', type, title: 'Title', text: 'Text', link: '', ...extra });
/**
 * What marks this as a lost connection is the type together with the text; it needs no hasRetry
 * flag to start the automatic back-off.
 */
const reconnecting = () => box('connecting', { text: 'Connection lost. Reconnecting...' });
const offline = () => box('error', { isOffline: 'true' });

/** Records the times of the core's reconnects, and lets the test answer each as the core would. */
function recordReconnects(answer: () => void = () => {}): number[] {
  const at: number[] = [];
  // The time is noted before the answer runs, and the answer is queued as a microtask, so a
  // simulated reply arrives only after the reconnect call has returned. Date.now follows the fake
  // clock, which makes the recorded times exact.
  vi.spyOn(fake.env.core, 'sessionReconnect').mockImplementation(() => {
    at.push(Date.now());
    queueMicrotask(answer);
  });
  return at;
}

/** A page the test hides and shows, registered as the app's lifecycle where the session's states are. */
function pageLifecycle() {
  // A plain EventTarget stands for the document. The state is changed before the event is sent, as
  // a browser does, so a listener that reads visibilityState sees the new value.
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  fake.locator.put(APP_LIFECYCLE, vrPageLifecycle(page));
  return (state: 'visible' | 'hidden') => {
    page.visibilityState = state;
    page.dispatchEvent(new Event('visibilitychange'));
  };
}

beforeEach(() => {
  // Fake timers come first, so that no timer or timestamp of the objects made below belongs to the
  // real clock.
  vi.useFakeTimers();
  fake = fakeSessionEnv();
  // Registers the global session object, without a tag. The object on the next line shares its
  // locator but is not registered, so a test can tell whether an event acted on the session itself
  // or on the global one.
  initGlobalFFI(fake.env);
  ffi = new FFI(fake.env);
  ffi.start('123');
  dm = ffi.dialogManager as FakeDialogManager;
});

// The session is disposed while the fake clock is still installed, so the timers it releases are
// the ones it created. The real clock returns last.
afterEach(() => {
  ffi.dispose();
  fake.locator.dispose();
  vi.useRealTimers();
});

describe('the dispatcher', () => {
  it('has the 34 rows in table order and ignores other names', async () => {
    expect(ffi.ffiModel.eventNames).toHaveLength(34);
    expect(ffi.ffiModel.eventNames.slice(0, 4)).toEqual([
      'msgbox',
      'peer_info',
      'connection_ready',
      'switch_display',
    ]);
    await expect(send({ name: 'no_such_event' })).resolves.toBeUndefined();
  });

  it.each([
    ['cursor_data', 'cursorModel', 'updateCursorData'],
    ['cursor_position', 'cursorModel', 'updateCursorPosition'],
    ['job_done', 'fileModel', 'jobDone'],
    ['file_dir', 'fileModel', 'receiveFileDir'],
    ['update_quality_status', 'qualityMonitorModel', 'updateQualityStatus'],
  ] as const)("routes %s to the owner's %s.%s", async (name, model, method) => {
    // The model method is replaced, so the row checks routing alone and the nearly empty event
    // never reaches real parsing. Only cursor_position also passes the session id on to its
    // handler.
    const spy = vi.spyOn(ffi[model] as unknown as Record<string, () => Promise<void>>, method);
    spy.mockResolvedValue(undefined);
    await send({ name });
    expect(spy).toHaveBeenCalledWith(
      expect.objectContaining({ name }),
      ...(name === 'cursor_position' ? ['123'] : []),
    );
  });

  it.each([
    ['add_connection', 'addConnection'],
    ['on_client_remove', 'onClientRemove'],
    ['ai_exec_request', 'onAiExecRequest'],
  ] as const)("routes the host event %s to the global session's serverModel.%s", async (name, method) => {
    // Host events belong to the global object's host model even when the listener was installed by
    // another session, so the spy sits on the global one.
    const global = fake.locator.find(SESSION_OBJECT);
    const spy = vi.spyOn(global.serverModel, method).mockResolvedValue(undefined);
    await ffi.ffiModel.updateEventListener('');
    await fake.live.fallback!({ name, id: '4' });
    expect(spy).toHaveBeenCalledWith(expect.objectContaining({ name, id: '4' }));
  });

  it("reaches the handlers through the platform layer's fallback", async () => {
    await ffi.ffiModel.updateEventListener('123');
    await fake.live.fallback!({ name: 'clipboard', content: 'copied' });
    expect(fake.ui.clipboard).toBe('copied');
  });

  it('merges permissions key by key', async () => {
    // The empty key is ignored, and the event's own name does not become a permission. The second
    // event adds recording without touching keyboard, so an event may carry only the permissions
    // that changed.
    await send({ name: 'permission', keyboard: 'false', '': 'true' });
    await send({ name: 'permission', recording: 'true' });
    expect(Object.fromEntries(ffi.ffiModel.permissions)).toEqual({ keyboard: false, recording: true });
    expect(ffi.ffiModel.keyboard).toBe(false);
  });

  it('connection_ready sets the link kind and keeps the trimmed relay', async () => {
    // The link kind is stored only when a state is registered for this session id, so the
    // registration has to come before the events.
    ConnectionTypeState.init('123', fake.locator);
    await send({ name: 'connection_ready', secure: 'true', direct: 'false', relay: '  relay-7 ' });
    // This second event carries no relay, and the kept value must survive it: the single option
    // write expected below shows that a missing relay is not saved as an empty one.
    await send({ name: 'connection_ready', secure: 'true', direct: 'false' });
    expect(ffi.ffiModel.getConnectionTypeDescription()).toBe('Relayed and encrypted connection_');
    expect(ffi.ffiModel.getConnectionImageAsset()).toBe('assets/secure_relay.svg');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.core.calls.filter((c) => c.startsWith('mainSetLocalOption'))).toEqual([
      'mainSetLocalOption vr-last-relay=relay-7',
    ]);
  });

  it('update_block_input_state writes the flag and the registered state', async () => {
    BlockInputState.init('123', fake.locator);
    await send({ name: 'update_block_input_state', input_state: 'on' });
    expect(ffi.ffiModel.inputBlocked).toBe(true);
    expect(BlockInputState.find('123', fake.locator).get()).toBe(true);
  });

  // The peer may arrive as a string or a number and is handed on as text; a missing one becomes
  // the empty string rather than the word undefined.
  it.each([
    ['varnel://connection/new/42', 'newConnection varnel://connection/new/42'],
    ['123456789', 'newConnection 123456789'],
    [123456789, 'newConnection 123456789'],
    [undefined, 'newConnection '],
  ])('new_connection hands the peer %j to the session interface', async (peer, call) => {
    await send({ name: 'new_connection', peer_id: peer });
    expect(fake.ui.calls).toEqual([call]);
  });

  // The last row has a valid in_voice_call of true, yet both flags stay false: one field of the
  // wrong type discards the whole update, so the two flags cannot end up half applied.
  it.each([
    [JSON.stringify({ incoming_voice_call: true, in_voice_call: false }), [true, false]],
    ['not json', [false, false]],
    [JSON.stringify({ incoming_voice_call: 'yes', in_voice_call: true }), [false, false]],
  ])('update_voice_call_state %s', async (value, [incoming, inCall]) => {
    await send({ name: 'update_voice_call_state', value });
    expect([ffi.ffiModel.incomingVoiceCall, ffi.ffiModel.inVoiceCall]).toEqual([incoming, inCall]);
  });
});

describe('peer_info', () => {
  it('opens the waiting box, asks for 11 fps, picks the current display and cleans up after 300 ms', async () => {
    CurrentDisplayState.init('123', fake.locator);
    // The clean-up has two stages. On arrival peer_info closes everything, including this notice
    // that was open before it. The later pass, 300 ms on, closes the waiting box but keeps a
    // notice by its tag, which is why the same notice is added again further down and survives.
    dm.add('notice', 'vr-host-notice');
    dm.add('old box', null);
    await send({ ...PEER, current_display: '1' });
    expect(dm.whatIsOpen).toEqual(['loading: Connected, waiting for image...']);
    // Compared by identity: the current display is the very entry of the peer's list, not a copy.
    // Code that changes the display must therefore replace it and not write into it.
    expect(ffi.ffiModel.display).toBe(ffi.ffiModel.peerInfo.displays[1]);
    expect(CurrentDisplayState.find('123', fake.locator).get()).toBe(1);
    expect(waitForImage.get('123')).toBe(true);
    dm.add('notice', 'vr-host-notice');
    await vi.advanceTimersByTimeAsync(300);
    expect(dm.whatIsOpen).toEqual(['notice']);
    expect(fake.core.calls).toContain('sessionSetCustomFps 123 11');
    expect(ffi.ffiModel.peerInfoReceived).toBe(true);
    expect(ffi.ffiModel.phase).toBe('connected');
  });

  it('with an empty display list shows no waiting box and asks for no frame rate', async () => {
    await send({ ...PEER, displays: '[]' });
    expect(dm.whatIsOpen).toEqual([]);
    expect(fake.core.calls.some((c) => c.startsWith('sessionSetCustomFps'))).toBe(false);
  });

  it('of an Android peer sets touch mode and shows the actions bar after 100 ms', async () => {
    await send({ ...PEER, platform: 'Android' });
    expect(dm.mobileActions).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(dm.mobileActions).toBe(1);
    // For an Android peer touch mode is fixed on, so the toggle leaves it true.
    ffi.ffiModel.toggleTouchMode();
    expect(ffi.ffiModel.touchMode).toBe(true);
  });

  // The third row is valid JSON whose entry lacks y, width and height, so it fails on the shape
  // and not on the syntax. In each row peerInfoReceived is already true when the event rejects,
  // because the mark is set before these fields are read. In a running session the stream loop
  // catches such a rejection and logs it.
  it.each([
    ['without "hostname"', { hostname: undefined }],
    ['with a "current_display" that is not a number', { current_display: 'one' }],
    ['with "displays" that do not parse', { displays: '[{"x":0}]' }],
  ])('%s stops at that step and shows nothing', async (_, change) => {
    await expect(send({ ...PEER, ...change })).rejects.toThrow();
    expect(dm.whatIsOpen).toEqual([]);
    expect(ffi.ffiModel.peerInfoReceived).toBe(true);
    expect(fake.core.calls.some((c) => c.startsWith('sessionSetCustomFps'))).toBe(false);
  });

  it('moves a recording started before the displays were known to the current display', async () => {
    // The recording surroundings are passed in when the session object is built, so this test
    // needs an object of its own, which it also has to dispose itself.
    const recorded = new FFI({
      ...fake.env,
      recording: {
        restrictedBuild: () => false,
        cacheFolder: async () => '',
        checkPermission: async () => true,
        listFolder: async () => [],
        saveToGallery: async () => {},
        deleteFile: async () => {},
      },
    });
    recorded.start('123');
    await recorded.recordingModel.toggle();
    // With no displays known yet, recording starts at the fallback size of 720x1280. Once
    // peer_info names display 1, recording is requested again with that display's 1280x1024.
    expect(fake.core.calls).toContain('sessionRecordScreen 123 true 720x1280');
    await recorded.ffiModel.dispatch({ ...PEER, current_display: '1' }, '123');
    const records = fake.core.calls.filter((call) => call.startsWith('sessionRecordScreen'));
    expect(records.at(-1)).toBe('sessionRecordScreen 123 true 1280x1024');
    recorded.dispose();
  });

  // The list has two entries, so index 5 matches none. The old display object is kept instead of
  // the current display becoming undefined.
  it('with "current_display" beyond the list keeps the previous display', async () => {
    const before = ffi.ffiModel.display;
    await send({ ...PEER, current_display: '5' });
    expect(ffi.ffiModel.display).toBe(before);
  });
});

describe('switch_display', () => {
  const toSecond = { name: 'switch_display', display: '1', x: '1920', y: '0', width: '1280', height: '1024' };

  it('leaves the entry of the old display intact', async () => {
    await send(PEER);
    await send(toSecond);
    // The current display was entry 0 of this list until the switch. Writing the new geometry into
    // that shared object would turn entry 0 into 1280x1024 at x 1920, and a switch back would use
    // the wrong size.
    expect(ffi.ffiModel.peerInfo.displays[0]).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(ffi.ffiModel.display).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });
    expect(ffi.ffiModel.peerInfo.currentDisplay).toBe(1);
  });

  // From 1920x1080 to 1280x1024 both are landscape, so the style is applied once. At 1024x1280 the
  // picture becomes portrait, and the turn adds a second pass. The calls are counted on the global
  // session's canvas here; the session's own canvas has its own test near the end.
  it.each([
    ['of the same orientation re-applies the view style once', toSecond, 1],
    ['that turns the orientation re-applies it twice', { ...toSecond, width: '1024', height: '1280' }, 2],
  ])('%s', async (_, event, times) => {
    await send(PEER);
    const global = fake.locator.find((await import('./ffi')).SESSION_OBJECT);
    const style = vi.spyOn(global.canvasModel, 'updateViewStyle');
    await send(event);
    expect(style).toHaveBeenCalledTimes(times);
  });
});

describe('message boxes', () => {
  it.each([
    ['re-input-password', 'wrong password 123'],
    ['input-2fa', 'tfa 123 Text'],
    ['input-password', 'password 123'],
    ['input-password-waiting', 'password 123 waiting'],
    ['restarting', 'msgBox restarting|Title|Text (no cancel)'],
    ['error', 'msgBox error|Title|Text'],
    ['on-mac-screen-input', 'msgBox on-mac-screen-input|Title|Text [vr-host-notice]'],
    ['mac-screen', 'msgBox mac-screen|Title|Text'],
  ])('type %s shows %s', async (type, shown) => {
    await box(type);
    expect(fake.ui.calls.filter((c) => c !== 'first session')).toEqual([shown]);
  });

  it('drops the boxes of a headless session', async () => {
    ffi.headless = true;
    await box('error');
    expect(fake.ui.calls).toEqual([]);
  });

  it('replaces the relay failure text', async () => {
    await box('error', { title: 'Connection Error', text: 'Failed: HTTP FORMAT wrong' });
    expect(fake.ui.calls[0]).toContain(
      'Could not establish a secure connection to the relay server. Please check your network and try again.',
    );
  });

  // The boxes take delays of 1, 2 and 4 s, and each replaces the timer of the one before. The
  // count therefore grows by one only, and the single reconnect comes at 4000 ms, not at 3999.
  it('keeps one retry timer: three boxes before it fires leave the last, with 4 s', async () => {
    const before = vi.getTimerCount();
    for (let i = 0; i < 3; i++) await box('error', { hasRetry: 'true' });
    expect(vi.getTimerCount()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(3999);
    expect(fake.core.calls).not.toContain('sessionReconnect 123');
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.core.calls.filter((c) => c === 'sessionReconnect 123')).toHaveLength(1);
    expect(dm.whatIsOpen.at(-1)).toBe('loading: Connecting...');
  });

  it('retries after 1, 2 and 4 s when each retry fails; a box without retry resets to 1 s', async () => {
    const at: number[] = [];
    vi.spyOn(fake.env.core, 'sessionReconnect').mockImplementation(() => void at.push(Date.now()));
    const start = Date.now();
    for (let i = 0; i < 3; i++) {
      await box('error', { hasRetry: 'true' });
      // Ten seconds outlast the longest delay used here, so each retry fires before the next box
      // arrives. Subtracting i times 10 s below leaves the pure delay of each round: 1, 2 and 4 s,
      // with 8 s prepared for a fourth.
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(at.map((t, i) => t - start - i * 10_000)).toEqual([1000, 2000, 4000]);
    expect(ffi.ffiModel.retryDelay).toBe(8);
    await box('restarting');
    expect(ffi.ffiModel.retryDelay).toBe(1);
  });

  // Forty doublings without a cap would give 2^40 seconds. That is far beyond the 2147483647 ms a
  // timer can hold, and a longer delay fires almost at once, turning the back-off into a flood of
  // reconnects.
  it('caps the retry delay', async () => {
    for (let i = 0; i < 40; i++) await box('error', { hasRetry: 'true' });
    expect(ffi.ffiModel.retryDelay).toBe(MAX_RETRY_DELAY_S);
  });

  it('sends an auto-reconnect box to the back-off, never to a plain box with retry', async () => {
    // The box carries both signals, the reconnecting text and hasRetry. The text wins, so only the
    // automatic back-off is armed and no message-box retry runs beside it.
    await box('connecting', { text: 'Connection lost. Reconnecting...', hasRetry: 'true' });
    expect(ffi.ffiModel.autoReconnect.active).toBe(true);
    expect(ffi.ffiModel.phase).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.core.calls).toContain('sessionReconnect 123');
  });

  it('drops a password prompt while connected', async () => {
    await send(PEER);
    // Forgets what peer_info itself showed, so that the empty list below speaks for the prompt
    // alone.
    fake.ui.calls.length = 0;
    await box('input-password');
    expect(fake.ui.calls).toEqual([]);
  });

  it('shows the password dialog after a reconnect that needs the password again', async () => {
    await send(PEER);
    await box('connecting', { text: 'Connection lost. Reconnecting...' });
    // Lets the first back-off step of 1 s fire. From then on the session no longer counts as
    // connected, so the same prompt that is dropped in the test above has to be shown.
    await vi.advanceTimersByTimeAsync(1000);
    fake.ui.calls.length = 0;
    await box('input-password');
    expect(fake.ui.calls).toEqual(['password 123']);
    expect(dm.whatIsOpen).toEqual(['password']);
    expect(ffi.ffiModel.autoReconnect.active).toBe(false);
    expect(ffi.ffiModel.retryTimer).toBeUndefined();
  });

  it('keeps host notices through the clean-up after peer_info', async () => {
    await send(PEER);
    await box('on-mac-screen');
    await vi.advanceTimersByTimeAsync(300);
    expect(dm.isOpen('vr-host-notice')).toBe(true);
  });
});

describe('the offline-host wait', () => {
  it('shows the wait, and "connection_ready" replaces it with "Connecting..."', async () => {
    await offline();
    expect(fake.ui.calls).toEqual(['offline wait 60 s']);
    expect(ffi.ffiModel.phase).toBe('waitingForOfflineHost');
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.core.calls).toContain('sessionReconnect 123');
    await send({ name: 'connection_ready', secure: 'true', direct: 'true' });
    expect(dm.whatIsOpen).toEqual(['loading: Connecting...']);
  });

  it('gives up with the error box when the host stays away', async () => {
    // Twelve rounds of 5 s add up to exactly the 60 s of the wait, with the host reported offline
    // again at the start of each round.
    for (let i = 0; i < 12; i++) {
      await offline();
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(fake.ui.calls.at(-1)).toContain('msgBox error|Connection Error|The remote computer is offline.');
  });

  it('ignores an offline report of a closed session', async () => {
    await ffi.close();
    await offline();
    expect(fake.ui.calls).toEqual([]);
  });
});

describe('auto-reconnect', () => {
  it('backs off 1, 2, 4, 8, 15, 15 s while the connection keeps dropping, and from 1 s after peer_info', async () => {
    const at = recordReconnects();
    const delays: number[] = [];
    const dropOnce = async () => {
      // The delay is measured from the moment the connection drops. The 20 s step is longer than
      // the 15 s cap, so every reconnect fires before the next drop; the fifth delay would be 16 s
      // by doubling and is cut to 15.
      const sent = Date.now();
      await reconnecting();
      await vi.advanceTimersByTimeAsync(20_000);
      delays.push(at.at(-1)! - sent);
    };
    for (let i = 0; i < 6; i++) await dropOnce();
    expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    await send(PEER);
    expect(ffi.ffiModel.autoReconnect.active).toBe(false);
    await dropOnce();
    expect(delays.at(-1)).toBe(1000);
    expect(at).toHaveLength(7);
  });
});

describe('the foreground retry', () => {
  it.each([
    ['a message-box retry', () => box('error', { hasRetry: 'true' })],
    ['an auto-reconnect', reconnecting],
  ])('holds %s that fires while the page is hidden and runs it once on resume', async (_, arm) => {
    const show = pageLifecycle();
    const at = recordReconnects();
    show('hidden');
    await arm();
    // The armed timer runs out during these 30 s, but its reconnect is held while the page is
    // hidden. The second hide and show below prove that a held reconnect is used up by the first
    // resume.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(at).toEqual([]);
    show('visible');
    show('hidden');
    show('visible');
    expect(at).toHaveLength(1);
    expect(dm.whatIsOpen.at(-1)).toBe('loading: Connecting...');
  });

  it('drops a held reconnect when another box arrives before the resume', async () => {
    const show = pageLifecycle();
    const at = recordReconnects();
    show('hidden');
    await reconnecting();
    await vi.advanceTimersByTimeAsync(1000);
    await box('error');
    show('visible');
    expect(at).toEqual([]);
  });

  it('reconnects at once while the page is visible', async () => {
    pageLifecycle();
    const at = recordReconnects();
    await reconnecting();
    await vi.advanceTimersByTimeAsync(1000);
    expect(at).toHaveLength(1);
  });
});

describe('the offline wait over time', () => {
  // A retry is made every 5 s but not at the moment the wait ends, hence one fewer than the
  // division gives: 60 / 5 - 1 = 11 and 240 / 5 - 1 = 47.
  it.each([
    ['60 s', false, 60, 11],
    ['240 s while a host update is expected', true, 240, 47],
  ])(
    'retries every 5 s for %s, counts down, and shows the final error at the end',
    async (_, hostUpdate, seconds, retries) => {
      if (hostUpdate) ffi.ffiModel.offlineWait.expectHostUpdate();
      // Each reconnect is answered with another offline report, as if the host were still away.
      // These reports must neither restart the countdown nor open a second wait dialog.
      const at = recordReconnects(() => void offline());
      const start = Date.now();
      await offline();
      expect(fake.ui.offlineWait?.remaining).toBe(seconds);
      await vi.advanceTimersByTimeAsync(1000);
      expect(fake.ui.offlineWait?.remaining).toBe(seconds - 1);
      // Together with the 1000 ms above this stops 1 ms before the end, so the wait is still open
      // here and the last single millisecond brings the final error.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1001);
      expect(at.map((t) => t - start)).toEqual(Array.from({ length: retries }, (_, i) => (i + 1) * 5000));
      expect(dm.isOpen('vr-offline-wait')).toBe(true);
      expect(fake.ui.calls.filter((c) => c.startsWith('offline wait'))).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(dm.whatIsOpen).toEqual([
        expect.stringContaining('msgBox error|Connection Error|The remote computer'),
      ]);
      expect(ffi.ffiModel.offlineDialogShown).toBe(false);
    },
  );

  it('shows the final error at 60 s while the last retry is still unanswered', async () => {
    const at = recordReconnects(() => {
      // The call is recorded before this answer runs, so retries 1 to 10 are answered and the
      // eleventh, at 55 s, is not. The deadline must therefore come from the wait's own clock and
      // not from a further offline report.
      if (at.length < 11) void offline();
    });
    await offline();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(at).toHaveLength(11);
    expect(fake.ui.calls.some((c) => c.startsWith('msgBox error'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.ui.calls.at(-1)).toContain('msgBox error|Connection Error|The remote computer is offline.');
  });
});

describe('the input-paused notice', () => {
  const blocked = (cause: string, on: boolean) =>
    send({ name: 'host_input_blocked', cause, blocked: String(on) });

  // The two causes are remembered separately, and the system prompt takes precedence while both
  // hold. When it goes, the elevated window shows again without a new report; a cause the notice
  // does not know changes nothing.
  it.each([
    ['an elevated window', [['elevated', true]], 'elevatedWindow'],
    [
      'a system prompt over an elevated window',
      [
        ['elevated', true],
        ['uac', true],
      ],
      'uacPrompt',
    ],
    [
      'the elevated window once the prompt is gone',
      [
        ['elevated', true],
        ['uac', true],
        ['uac', false],
      ],
      'elevatedWindow',
    ],
    [
      'nothing once both are gone',
      [
        ['uac', true],
        ['uac', false],
      ],
      undefined,
    ],
    ['nothing for another cause', [['screen', true]], undefined],
  ] as const)('shows %s', async (_, events, value) => {
    for (const [cause, on] of events) await blocked(cause, on);
    expect(ffi.ffiModel.inputPausedNotice.value).toBe(value);
  });

  it('stays closed after the person closes it until the host reports a change', async () => {
    await blocked('uac', true);
    ffi.ffiModel.inputPausedNotice.close();
    await blocked('uac', true);
    expect(ffi.ffiModel.inputPausedNotice.value).toBeUndefined();
    // Closing hides the notice but does not forget the causes. The repeated uac report is no
    // change and keeps it closed, while the new cause reopens it, showing the prompt because uac
    // still holds.
    await blocked('elevated', true);
    expect(ffi.ffiModel.inputPausedNotice.value).toBe('uacPrompt');
  });

  it('is reset when the session closes and when it starts again', async () => {
    await blocked('uac', true);
    await ffi.close();
    expect(ffi.ffiModel.inputPausedNotice.value).toBeUndefined();
    // Set directly on the model between two sessions, since the close has just cleared it. Without
    // this step the check after the start would pass even if start reset nothing.
    ffi.ffiModel.inputPausedNotice.onHost('elevatedWindow', true);
    ffi.start('456');
    expect(ffi.ffiModel.inputPausedNotice.value).toBeUndefined();
    await blocked('elevated', true);
    expect(ffi.ffiModel.inputPausedNotice.value).toBe('elevatedWindow');
  });
});

describe('the end of a voice call', () => {
  it.each([
    ['closed manually', ['voice call ended'], ''],
    ['declined', [], 'The user declined the voice call request.'],
    [undefined, [], 'The user declined the voice call request.'],
  ])(
    'with the reason %j shows %j on the global session and sets the status %j',
    async (reason, shown, status) => {
      const global = fake.locator.find((await import('./ffi')).SESSION_OBJECT);
      await send({ name: 'on_voice_call_started' });
      expect(ffi.ffiModel.inVoiceCall).toBe(true);
      // Drops the host calls made while the call started, so that the list below holds only what
      // ending it causes.
      fake.hostCalls.length = 0;
      await send({ name: 'on_voice_call_closed', reason });
      expect((global.dialogManager as FakeDialogManager).whatIsOpen).toEqual(shown);
      expect(dm.whatIsOpen).toEqual([]);
      expect(ffi.ffiModel.voiceCallStatusText).toBe(status);
      expect(ffi.ffiModel.inVoiceCall).toBe(false);
      // The host call is not awaited by the event handler's caller, so pending promises are
      // flushed before the list is compared.
      await vi.advanceTimersByTimeAsync(0);
      expect(fake.hostCalls).toEqual(['stop_mic_capture']);
    },
  );
});

describe('the microphone mute of a voice call', () => {
  it.each([
    ['the peer ends it', { name: 'on_voice_call_closed', reason: 'closed manually' }],
    ['the peer declines or closes it', { name: 'on_voice_call_closed', reason: '' }],
    ['a new call starts', { name: 'on_voice_call_started' }],
  ])('is cleared when %s', async (_name, event) => {
    await send({ name: 'on_voice_call_started' });
    runInAction(() => (ffi.ffiModel.micMuted = true));
    await send(event);
    expect(ffi.ffiModel.micMuted).toBe(false);
  });

  // The order inside the close matters: the voice-call flag is read before the models are cleared.
  // Cleared first, the flag would be false, the host would never be told to stop, and the
  // microphone would stay muted for the next call.
  it('stops the host microphone (which unmutes it) when the session closes during a call', async () => {
    await send({ name: 'on_voice_call_started' });
    runInAction(() => (ffi.ffiModel.micMuted = true));
    fake.hostCalls.length = 0;
    await ffi.close();
    await vi.advanceTimersByTimeAsync(0);
    expect([ffi.ffiModel.micMuted, fake.hostCalls]).toEqual([false, ['stop_mic_capture']]);
  });

  it('leaves the host microphone alone when the session closes without a call', async () => {
    fake.hostCalls.length = 0;
    await ffi.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.hostCalls).toEqual([]);
  });
});

describe('the relay failure text', () => {
  const RELAY =
    'Could not establish a secure connection to the relay server. Please check your network and try again.';

  // The replacement needs two things: the words http format in any case, and either a type that
  // begins with error or a Connection title. The fourth row has the words without such a type or
  // title, the fifth the type and title without the words, and both keep their text.
  it.each([
    ['an error type alone', 'error', 'Title', 'failed: http format', RELAY],
    ['an error type beginning the type', 'error-retry', 'Title', 'HTTP Format', RELAY],
    ['a "Connection" title alone', 'info', 'Connection Error', 'Bad HTTP FORMAT', RELAY],
    ['neither', 'info', 'Title', 'http format', 'http format'],
    ['another text', 'error', 'Connection Error', 'timed out', 'timed out'],
  ])('for %s: %s / %s / %s shows %j', async (_what, type, title, text, shown) => {
    await box(type, { title, text });
    expect(fake.ui.calls.at(-1)).toBe(`msgBox ${type}|${title}|${shown}`);
  });
});

describe('the link kind without its registered state', () => {
  it('stores nothing and notifies nobody, and still keeps the relay', async () => {
    // Registers a state for another session only, so the lookup for 123 finds nothing. Saving the
    // relay does not depend on that lookup.
    ConnectionTypeState.init('other', fake.locator);
    const changes = ffi.ffiModel.changes;
    await send({ name: 'connection_ready', secure: 'true', direct: 'true', relay: 'relay-2' });
    expect([ffi.ffiModel.secure, ffi.ffiModel.direct]).toEqual([undefined, undefined]);
    expect(ffi.ffiModel.changes).toBe(changes);
    expect(ffi.ffiModel.getConnectionTypeDescription()).toBe('');
    expect(ffi.ffiModel.getConnectionImageAsset()).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.core.calls).toContain('mainSetLocalOption vr-last-relay=relay-2');
  });
});

describe('the message-box retry after an auto-reconnect box', () => {
  it('starts again from 1 s', async () => {
    const at = recordReconnects();
    await box('error', { hasRetry: 'true' });
    await box('error', { hasRetry: 'true' });
    expect(ffi.ffiModel.retryDelay).toBe(4);
    await reconnecting();
    expect(ffi.ffiModel.retryDelay).toBe(1);
    const start = Date.now();
    await box('error', { hasRetry: 'true' });
    await vi.advanceTimersByTimeAsync(10_000);
    // A single entry proves two cancellations: the reconnect box dropped the pending 4 s retry,
    // and the last error box dropped the back-off's own timer. Either one surviving would add a
    // second time to the list.
    expect(at.map((t) => t - start)).toEqual([1000]);
  });
});

describe('an ordinary box during an auto-reconnect', () => {
  it.each([
    ['an error', () => box('error')],
    ['an error with retry', () => box('error', { hasRetry: 'true' })],
    ['a restart', () => box('restarting')],
    ['a host notice', () => box('on-mac-screen-input')],
    ['a second-factor prompt', () => box('input-2fa')],
    ['a password prompt', () => box('input-password')],
  ])('ends it: %s, and the next lost connection backs off from 1 s', async (_what, arrive) => {
    const at = recordReconnects();
    // Three drops use up the delays of 1, 2 and 4 s, so a back-off that was not ended would wait 8
    // s next and miss the 1 s window checked below.
    for (let i = 0; i < 3; i++) {
      await reconnecting();
      await vi.advanceTimersByTimeAsync(20_000);
    }
    expect(at).toHaveLength(3);
    await arrive();
    expect(ffi.ffiModel.autoReconnect.active).toBe(false);
    at.length = 0;
    const start = Date.now();
    await reconnecting();
    await vi.advanceTimersByTimeAsync(1000);
    expect(at.map((t) => t - start)).toEqual([1000]);
  });
});

describe('clearing the connection', () => {
  it('drops its timers: the actions bar of an Android peer never comes', async () => {
    // Counted before the event, so that the equal count after the clear shows that every timer
    // peer_info started is gone, not just the one for the actions bar.
    const timers = vi.getTimerCount();
    await send({ ...PEER, platform: 'Android' });
    expect(vi.getTimerCount()).toBeGreaterThan(timers);
    ffi.ffiModel.clear();
    expect(vi.getTimerCount()).toBe(timers);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dm.mobileActions).toBe(0);
  });
});

describe('a closed session', () => {
  it.each([
    ['on its own stream', () => box('error', { hasRetry: 'true' })],
    [
      "through the platform layer's fallback",
      async () => {
        // The listener is installed again after the close, under the old id. The late event thus
        // arrives with a plausible session id, and it is the closed state that has to stop it.
        await ffi.ffiModel.updateEventListener('123');
        await fake.live.fallback!({ name: 'msgbox', type: 'error', title: 'T', text: 'x', hasRetry: 'true' });
      },
    ],
  ])('reacts to nothing: a box with retry %s arms no retry and never reconnects', async (_, late) => {
    const reconnects = recordReconnects();
    await ffi.close();
    await late();
    await vi.advanceTimersByTimeAsync(120_000);
    expect([reconnects, ffi.ffiModel.retryTimer, dm.whatIsOpen]).toEqual([[], undefined, []]);
  });

  // The exception to the rule above: this event concerns another peer and not the ended session,
  // so it still has to reach the user interface.
  it('still hands on a peer of "new_connection"', async () => {
    const opened = vi.spyOn(fake.env.ui, 'newConnection');
    await ffi.close();
    await send({ name: 'new_connection', peer_id: '555' });
    expect(opened).toHaveBeenCalledWith('555');
  });
});

describe('the windows of a session', () => {
  it("refit the session's own canvas on a display switch", async () => {
    await send(PEER);
    const style = vi.spyOn(ffi.canvasModel, 'updateViewStyle');
    await send({ name: 'switch_display', display: '1', x: '1920', y: '0', width: '1280', height: '1024' });
    expect(style).toHaveBeenCalledTimes(1);
  });

  it("give the Android peer's actions bar the session's own input", async () => {
    const shown = vi.spyOn(dm, 'showMobileActionsOverlay');
    await send({ ...PEER, platform: 'Android' });
    await vi.advanceTimersByTimeAsync(100);
    // The overlay receives this session object and not the registered global one, otherwise its
    // buttons would act on a session that is not connected to the Android peer.
    expect(shown).toHaveBeenCalledWith(ffi);
  });
});
