// The user-session picker's road, the remote host's update road and the recording switch, driven through
// a session object over the fake environment, as the core's events reach them.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeSessionEnv,
  type FakeDialogManager,
  type FakeSessionEnv,
} from '../../../test/support/session_env';
import { FFI, initGlobalFFI, globalFFI } from './ffi';
import type { SessionEvent } from './ffi_model';
import { NO_FILE_ACCESS_TEXT, type RecordingEnv } from './recording_model';
import {
  VrRemoteUpdateModel,
  VrRemoteUpdateUi,
  vrRemoteUpdateMenuVisible,
  vrRemoteUpdateMessage,
  vrRemoteUpdateStart,
} from './varnel_remote_update';

/**
 * start() replaces all three. The helpers below read them when called, so send and select reach
 * the session of the latest start.
 */
let fake: FakeSessionEnv;
let ffi: FFI;
let dm: FakeDialogManager;

/**
 * The ids differ from the list positions, so a test that expects 7 cannot pass on an index.
 */
const SESSIONS = [
  { id: 3, domain: 'CORP', username: 'ann' },
  { id: 7, domain: 'CORP', username: 'bob' },
];
/**
 * Hands back what dispatch returns, so a test can await the handling of an event before it looks
 * at the result.
 */
const send = (event: SessionEvent) => ffi.ffiModel.dispatch(event, ffi.id);
/**
 * The event carries its list as JSON text, not as an array, so the content is serialised here. The
 * type is unknown so that a test may pass another shape.
 */
const select = (content: unknown = SESSIONS) =>
  send({ name: 'select_user_session', content: JSON.stringify(content) });

/**
 * Builds a fresh environment, the global session object and one started session for peer 123. The
 * recording part is added only when a test gives one; its core, log and toast are left out of the
 * type, so callers need not supply them.
 */
function start(recording?: Omit<RecordingEnv, 'core' | 'log' | 'toast'>): void {
  fake = fakeSessionEnv();
  // The copy is shallow: its core is still the object in fake.env.core, so a spy set there after
  // the start catches the session's calls too.
  const env = recording ? { ...fake.env, recording } : fake.env;
  initGlobalFFI(env);
  ffi = new FFI(env);
  ffi.start('123');
  dm = ffi.dialogManager as FakeDialogManager;
}

// The session goes before the locator. Putting the real timers back keeps a fake clock in one test
// from reaching the next.
afterEach(() => {
  ffi.dispose();
  fake.locator.dispose();
  vi.useRealTimers();
});

describe('the user-session picker', () => {
  beforeEach(() => start());

  it('opens over the global dialogs after closing them, and the choice is kept and sent', async () => {
    const global = globalFFI(fake.locator).dialogManager as FakeDialogManager;
    // Stands for a dialog that was already open. The exact list expected below would still hold it
    // if the picker opened without closing the others first.
    global.add('earlier', null);
    await select();
    expect(global.whatIsOpen).toEqual(['user-session picker']);
    expect(fake.ui.picker!.sessions().map((s) => s.username)).toEqual(['ann', 'bob']);
    fake.ui.picker!.onSelected(7);
    // Choosing is a plain callback with nothing to await, so the test polls until the call has
    // reached the core. The 7 must be the session's id, not its place in the list.
    await vi.waitFor(() => expect(fake.core.calls).toContain('sessionOnSessionSelect 123 7'));
    expect(ffi.ffiModel.selectedUserSessionId).toBe(7);
  });

  it('its Cancel leaves the session', async () => {
    await select();
    fake.ui.picker!.onCancel!();
    expect(fake.ui.calls).toContain('closeConnection');
  });

  it('shows nothing before the navigator is mounted, but keeps the list', async () => {
    // Parsing and showing are separate steps: without a navigator the second is skipped, while the
    // first has already stored both entries.
    fake.ui.mounted = false;
    await select();
    expect(fake.ui.picker).toBeNull();
    expect(ffi.ffiModel.userSessions).toHaveLength(2);
  });

  // Three depths of failure: the text does not parse, it parses to something other than an array,
  // and it is an array whose item lacks a field.
  it.each([
    ['not JSON', '{'],
    ['not a list', JSON.stringify({ id: 1 })],
    ['an item without a username', JSON.stringify([{ id: 1, domain: '' }])],
  ])('content that is %s leaves the list as it was', async (_, content) => {
    // A good list goes in first. Ids 3 and 7 must survive the bad content, so neither clearing the
    // list early nor replacing it in part would pass.
    await send({ name: 'set_users_sessions', content: JSON.stringify(SESSIONS) });
    await send({ name: 'set_users_sessions', content });
    expect(ffi.ffiModel.userSessions.map((s) => s.id)).toEqual([3, 7]);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', JSON.stringify({ id: 1 })],
    ['an item without a username', JSON.stringify([{ id: 1, domain: '' }])],
  ])('a request whose content is %s opens no picker over the old list, and is logged', async (_, content) => {
    const global = globalFFI(fake.locator).dialogManager as FakeDialogManager;
    // With an old list stored, a picker could open on stale sessions if the handler ignored the
    // parse failure. This first event only stores the list.
    await send({ name: 'set_users_sessions', content: JSON.stringify(SESSIONS) });
    global.add('earlier', null);
    await send({ name: 'select_user_session', content });
    expect(fake.ui.picker).toBeNull();
    // The earlier dialog is still open, which shows that the content is checked before the global
    // dialogs are closed, not after.
    expect(global.whatIsOpen).toEqual(['earlier']);
    expect(ffi.ffiModel.userSessions.map((s) => s.id)).toEqual([3, 7]);
    expect(fake.lines.some((line) => line.startsWith('select_user_session: cannot parse'))).toBe(true);
  });
});

describe('the remote host update', () => {
  // Columns: the event, asked before, the answer, asked after. Rows two and three carry the same
  // offer, and only asked decides between silence and a confirmation. An offer or an end clears
  // the request, while a download keeps it. An event without a state counts as an end with a
  // message.
  it.each([
    [{ state: 'supported', allowed: 'true' }, false, VrRemoteUpdateUi.none, false],
    [{ state: 'available', version: '2.0' }, false, VrRemoteUpdateUi.none, false],
    [{ state: 'available', version: '2.0' }, true, VrRemoteUpdateUi.confirm, false],
    [{ state: 'downloading' }, true, VrRemoteUpdateUi.progress, true],
    [{ state: 'downloading' }, false, VrRemoteUpdateUi.progress, false],
    [{ state: 'installing' }, true, VrRemoteUpdateUi.reconnect, false],
    [{ state: 'busy' }, true, VrRemoteUpdateUi.message, false],
    [{}, true, VrRemoteUpdateUi.message, false],
  ])('status %j with asked %s gives %s and leaves asked %s', (event, asked, ui, askedAfter) => {
    const model = new VrRemoteUpdateModel();
    model.asked = asked;
    expect(model.onStatus(event)).toBe(ui);
    expect(model.asked).toBe(askedAfter);
  });

  // Only the text "true" allows an update; a missing field or "yes" does not. The peer still
  // counts as supported in each row, since that follows from the state.
  it.each([
    [{ state: 'supported', allowed: 'true' }, true],
    [{ state: 'supported' }, false],
    [{ state: 'supported', allowed: 'yes' }, false],
  ])('%j makes allowed %s', (event, allowed) => {
    const model = new VrRemoteUpdateModel();
    model.onStatus(event);
    expect([model.supported, model.allowed]).toEqual([true, allowed]);
  });

  // The first row meets all three conditions; each later row breaks exactly one, so no condition
  // can be dropped unnoticed.
  it.each([
    [true, 'Windows', true, true],
    [false, 'Windows', true, false],
    [true, 'Windows', false, false],
    [true, 'Linux', true, false],
    [true, 'Mac OS', true, false],
  ])('the menu entry for allowed %s on %s, supported %s: %s', (allowed, platform, supported, shown) => {
    expect(vrRemoteUpdateMenuVisible(allowed, platform, supported)).toBe(shown);
  });

  // The detail follows a colon only when there is one. The last row has no state at all and reads
  // as a failure, not as up to date.
  it.each([
    ['up_to_date', '', 'The remote computer is already on the latest version'],
    ['failed', 'disk full', 'The remote computer could not update: disk full'],
    ['failed', '', 'The remote computer could not update'],
    ['', '', 'The remote computer could not update'],
  ])('the message for %j with %j', (state, message, text) => {
    expect(vrRemoteUpdateMessage(state, message)).toBe(text);
  });

  describe('through the session', () => {
    beforeEach(() => start());
    const status = (fields: Record<string, string>) => send({ name: 'remote_update_status', ...fields });

    // Each event depends on the one before: the check sets asked, the offer is taken up because of
    // it, and installing tells the offline wait that the host will go away for its update.
    it('runs from the check to the restart, and the next peer information resets it', async () => {
      await status({ state: 'supported', allowed: 'true' });
      vrRemoteUpdateStart(ffi.id, ffi.ffiModel.remoteUpdate, dm, { core: fake.env.core });
      expect(dm.whatIsOpen).toEqual(['loading: Checking the remote computer for updates...']);
      await status({ state: 'available', version: '1.5.0' });
      // The install command is sent some steps after the offer is handled, so it is polled for.
      // Once it is seen, the confirmation and the download dialog can be checked directly.
      await vi.waitFor(() => expect(fake.core.calls).toContain('sessionRemoteUpdate 123 install'));
      expect(fake.ui.calls).toContain('confirm update 1.5.0');
      // The "Checking" dialog is no longer in the list, so the offer closed it before the
      // confirmation came up.
      expect(dm.whatIsOpen).toEqual(['confirm update', 'loading: Downloading update']);
      await status({ state: 'installing' });
      expect(ffi.ffiModel.offlineWait.controller.hostUpdateExpected).toBe(true);
      await send({
        name: 'peer_info',
        version: '1.5.0',
        username: 'ann',
        hostname: 'pc',
        platform: 'Windows',
        sas_enabled: 'false',
        current_display: '0',
        displays: '[]',
      });
      // The new peer information names no update support, so what was known of the host before its
      // restart must not carry over.
      expect([ffi.ffiModel.remoteUpdate.supported, ffi.ffiModel.remoteUpdate.asked]).toEqual([false, false]);
    });

    it('a cancelled check ends the request: a late offer opens nothing', async () => {
      vrRemoteUpdateStart(ffi.id, ffi.ffiModel.remoteUpdate, dm, { core: fake.env.core });
      // Cancels are kept under the dialog's text, so this text must match the one shown exactly;
      // otherwise the lookup gives undefined and the call throws.
      dm.loadingCancels.get('Checking the remote computer for updates...')!();
      await status({ state: 'available', version: '1.5.0' });
      expect(fake.ui.calls).not.toContain('confirm update 1.5.0');
    });

    it('a failure shows its message box and gives the offline wait its normal window back', async () => {
      // Set by hand here, as an installing report would set it, so that the failure has something
      // to undo.
      ffi.ffiModel.offlineWait.controller.expectHostUpdate();
      await status({ state: 'failed', message: 'no space' });
      expect(fake.ui.calls).toContain(
        'msgBox custom-nocancel-info|Update this computer|The remote computer could not update: no space',
      );
      expect(ffi.ffiModel.offlineWait.controller.hostUpdateExpected).toBe(false);
    });
  });
});

describe('recording', () => {
  // A recording environment that notes what was saved and deleted. Overrides are spread last and
  // win over the defaults, which are a restricted build with the permission granted.
  function media(overrides: Partial<Omit<RecordingEnv, 'core' | 'log' | 'toast'>> = {}) {
    const deleted: string[] = [];
    const saved: string[] = [];
    return {
      deleted,
      saved,
      env: {
        restrictedBuild: () => true,
        cacheFolder: async () => '/cache',
        checkPermission: async () => true,
        // Two recordings and one unrelated file: the clean-up must pick by kind, not empty the
        // folder.
        listFolder: async () => ['/cache/a.webm', '/cache/b.webm', '/cache/notes.txt'],
        saveToGallery: async (path: string) => {
          // One save fails while the other works, which shows that a failure neither stops the
          // loop nor lets its own file be deleted.
          if (path === '/cache/b.webm') throw new Error('gallery full');
          saved.push(path);
        },
        deleteFile: async (path: string) => void deleted.push(path),
        ...overrides,
      },
    };
  }
  // Keeps only the calls about recording, in the order the core got them, so the tests can compare
  // whole lists without being upset by unrelated calls.
  const recordCalls = () => fake.core.calls.filter((c) => /sessionRe(fresh|cordScreen)|video-save/.test(c));

  it('on: the save folder, a refresh and the start at the display size; a display switch restarts; off stops', async () => {
    const m = media();
    start(m.env);
    await ffi.recordingModel.toggle();
    // Sizes arrive as text. The restart is a second start at 1280x1024 with no stop in between, as
    // the expected list shows.
    await send({ name: 'switch_display', display: '1', x: '0', y: '0', width: '1280', height: '1024' });
    await ffi.recordingModel.toggle();
    expect(recordCalls()).toEqual([
      'mainSetOption video-save-directory=/cache',
      'sessionRefresh 123',
      'sessionRecordScreen 123 true 720x1280',
      'sessionRecordScreen 123 true 1280x1024',
      'sessionRecordScreen 123 false 0x0',
    ]);
    // The file whose gallery save failed stays; the other recording left; other files are not touched.
    expect([m.saved, m.deleted]).toEqual([['/cache/a.webm'], ['/cache/a.webm']]);
  });

  it('without the all-files permission on a full build: a toast, and no recording', async () => {
    start(media({ restrictedBuild: () => false, checkPermission: async () => false }).env);
    await ffi.recordingModel.toggle();
    expect(fake.ui.toasts).toEqual([NO_FILE_ACCESS_TEXT]);
    expect(ffi.recordingModel.recording).toBe(false);
    // The folder option is set before the permission is asked for, so it is there even though no
    // start follows.
    expect(recordCalls()).toEqual(['mainSetOption video-save-directory=']);
  });

  it.each([
    ['the session object closes', () => ffi.close()],
    ["the window's end closes the recording", () => ffi.recordingModel.onClose()],
  ])('switched on while %s: nothing starts and it never shows "recording"', async (_, end) => {
    // Does nothing until checkPermission runs and puts the promise's resolve here; calling it then
    // answers the pending question.
    let grant: (granted: boolean) => void = () => {};
    start(
      media({
        restrictedBuild: () => false,
        checkPermission: () => new Promise<boolean>((resolve) => (grant = resolve)),
      }).env,
    );
    // Not awaited yet: the switch hangs on the permission until grant is called, and the session
    // has to end in that gap.
    const switching = ffi.recordingModel.toggle();
    await vi.waitFor(() => expect(recordCalls()).toEqual(['mainSetOption video-save-directory=']));
    await end();
    grant(true);
    await switching;
    // The spaces around "true" match the on argument of a start. Stops sent by the ending are
    // allowed and not counted.
    expect(recordCalls().filter((c) => c.includes(' true '))).toEqual([]);
    expect(ffi.recordingModel.recording).toBe(false);
  });

  it('a start the core refuses leaves the switch off, and the next switch-on tries again', async () => {
    start(media({ restrictedBuild: () => false }).env);
    // Only the first call throws; later ones go to the real fake. The first toggle must therefore
    // settle without rejecting, and the second one gets through.
    const record = vi.spyOn(fake.env.core, 'sessionRecordScreen').mockImplementationOnce(() => {
      throw new Error('a recording needs a size');
    });
    await ffi.recordingModel.toggle();
    expect(ffi.recordingModel.recording).toBe(false);
    await ffi.recordingModel.toggle();
    expect([ffi.recordingModel.recording, record.mock.calls.length]).toEqual([true, 2]);
  });

  it('in a desktop window asks for no storage permission and records', async () => {
    // Answers false on purpose: if it were asked after all, the toast and the missing recording
    // would show it.
    const checkPermission = vi.fn(async () => false);
    start(media({ restrictedBuild: () => false, checkPermission, storagePermission: false }).env);
    await ffi.recordingModel.toggle();
    expect([checkPermission.mock.calls.length, fake.ui.toasts, ffi.recordingModel.recording]).toEqual([
      0,
      [],
      true,
    ]);
  });

  it('switching off asks for no permission, and the close stops even when not recording', async () => {
    let permission = true;
    start(media({ restrictedBuild: () => false, checkPermission: async () => permission }).env);
    await ffi.recordingModel.toggle();
    // Taken away while recording, so a check on the way off would be refused and leave a toast.
    permission = false;
    await ffi.recordingModel.toggle();
    await ffi.recordingModel.onClose();
    // One stop comes from the switch, the other from onClose, which sends it although the
    // recording has already ended.
    expect(recordCalls().filter((c) => c.includes('false'))).toEqual([
      'sessionRecordScreen 123 false 0x0',
      'sessionRecordScreen 123 false 0x0',
    ]);
    expect(fake.ui.toasts).toEqual([]);
  });
});
