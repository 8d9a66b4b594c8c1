/*
 * Checks the life of a remote page on a fake clock: its inset watcher, what it does on start and
 * on disposal, and its delayed steps. Tests build a session and one or more pages over shared
 * recorders for host calls, screen calls and log lines, then advance the timers by hand up to and
 * past each delay. Sessions and pages are registered as they are made, so the teardown can dispose
 * of them even when a test fails midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenState } from '../../../runtime/screen_state';
import type { StandinAndroidHost } from '../../../standins/android/host';
import {
  fakeRemotePageEnv,
  keyboardHostScreen,
  keyboardSession,
} from '../../../test/support/remote_page_env';
import {
  fakeSessionEnv,
  type FakeDialogManager,
  type FakeSessionEnv,
} from '../../../test/support/session_env';
import type { FFI } from './ffi';
import { RemotePageModel } from './remote_page_model';

let fake: FakeSessionEnv;
let host: StandinAndroidHost;
let screen: ScreenState;
let hostCalls: string[];
let lines: string[];
let options: Record<string, string>;
const made: { ffi: FFI; pages: RemotePageModel[] }[] = [];

function session(): FFI {
  const ffi = keyboardSession(fake, hostCalls);
  made.push({ ffi, pages: [] });
  return ffi;
}

function page(ffi: FFI): RemotePageModel {
  const env = fakeRemotePageEnv({ screen, locator: fake.locator, lines, options, note: 'a note' });
  const model = new RemotePageModel('123', ffi, env);
  // The page is filed under its session, which must therefore come from session() above; for
  // another one the lookup finds nothing and this line throws.
  made.find((m) => m.ffi === ffi)!.pages.push(model);
  return model;
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = fakeSessionEnv();
  ({ host, screen } = keyboardHostScreen());
  hostCalls = [];
  lines = [];
  options = {};
});

afterEach(() => {
  // Splicing empties the list for the next test while it is walked. Pages go before the session
  // they use, and a page that a test disposed of itself is disposed of a second time here.
  for (const { ffi, pages } of made.splice(0)) {
    for (const p of pages) p.dispose();
    ffi.dispose();
  }
  screen.dispose();
  vi.useRealTimers();
});

/** A started page whose first frame has been drawn, its session connected unless told. */
function startedPage(connected = true): { ffi: FFI; model: RemotePageModel } {
  const ffi = session();
  const model = page(ffi);
  model.start();
  // Runs what the start put off to the first frame, without letting any of the later delays pass.
  vi.advanceTimersByTime(0);
  // The peer's version is what makes the session count as connected; the inset watcher's last row
  // leaves it out.
  if (connected) ffi.ffiModel.peerInfo.version = '1.4.0';
  return { ffi, model };
}

/**
 * What a row changes from the usual state: a missing chat or ai means closed, a missing connected
 * means true.
 */
interface Setup {
  readonly chat?: boolean;
  readonly ai?: boolean;
  readonly connected?: boolean;
}

describe('the inset watcher', () => {
  // The last column tells whether the host is told to disable the soft keyboard once the inset is
  // back at 0.
  it.each<[string, Setup, boolean]>([
    ['connected, chat and sheet closed', {}, true],
    ['the chat window open', { chat: true }, false],
    ['the AI sheet open', { ai: true }, false],
    ['before the peer information', { connected: false }, false],
  ])('with %s, a keyboard that goes gives the host its keyboard back: %s', (_, setup, disables) => {
    const { ffi, model } = startedPage(setup.connected ?? true);
    if (setup.chat) ffi.chatModel.windowOverlay = { remove() {} } as never;
    if (setup.ai) model.toggleAi();
    host.showSoftKeyboard(300);
    // The watcher reads the inset every 30 ms, so 60 ms covers two reads.
    vi.advanceTimersByTime(60);
    expect(model.lastBottomInset).toBe(300);
    // Set only after the keyboard has come up, because a change of the inset clears the modifiers;
    // set earlier, they would be gone before the part under test.
    Object.assign(ffi.inputModel, { alt: true, ctrl: true, shift: true, command: true });
    // Opening the AI sheet has already asked the host for the keyboard, and that call must not
    // count below.
    hostCalls.length = 0;
    host.hideSoftKeyboard();
    vi.advanceTimersByTime(60);
    expect(model.lastBottomInset).toBe(0);
    expect(hostCalls).toEqual(disables ? ['enable_soft_keyboard false'] : []);
    const { alt, ctrl, shift, command } = ffi.inputModel;
    // The modifiers are cleared in every row, also where the host gets no call.
    expect({ alt, ctrl, shift, command }).toEqual({ alt: false, ctrl: false, shift: false, command: false });
  });

  it('takes the keyboard observer along: a keyboard that goes takes the focus from the chat input', () => {
    const { ffi, model } = startedPage();
    const blur = vi.fn();
    ffi.chatModel.inputBlur = blur;
    host.showSoftKeyboard(300);
    // No timer has moved here: the keyboard observer reports at once, unlike lastBottomInset,
    // which waits for a tick.
    expect(model.keyboardVisible).toBe(true);
    host.hideSoftKeyboard();
    expect(model.keyboardVisible).toBe(false);
    expect(blur).toHaveBeenCalledOnce();
  });

  it('ignores a failing tick and reads again at the next', () => {
    const { model } = startedPage();
    host.showSoftKeyboard(300);
    // Only the first tick throws; the later ones run the real method. The inset therefore stays 0
    // at 30 ms and becomes 300 at 60 ms.
    const tick = vi.spyOn(model, 'intervalUnsafe').mockImplementationOnce(() => {
      throw new Error('no metrics');
    });
    vi.advanceTimersByTime(30);
    expect(model.lastBottomInset).toBe(0);
    vi.advanceTimersByTime(30);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(model.lastBottomInset).toBe(300);
  });
});

describe('the page life', () => {
  it('starts and ends in order, the session closed once and the screen given back', async () => {
    const { ffi, model } = startedPage();
    const dialogs = ffi.dialogManager as FakeDialogManager;
    expect(dialogs.whatIsOpen).toEqual(['loading: Connecting...']);
    expect(screen.calls).toEqual(['keep on', 'bars hidden']);
    expect(screen.keptOn).toBe(true);
    expect(model.note).toBe('a note');
    ffi.chatModel.setInputHasFocus(true);
    ffi.chatModel.setInputHasFocus(false);
    expect(screen.calls.slice(2)).toEqual(['bars shown', 'bars hidden']);
    model.dispose();
    // The async form also lets pending promises finish, which the closing of the session may need.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.core.calls.filter((c) => c.startsWith('sessionClose'))).toEqual(['sessionClose 123']);
    expect(hostCalls).toEqual(['enable_soft_keyboard true']);
    expect(dialogs.whatIsOpen).toEqual([]);
    // The first four screen calls are two from the start and two from the chat focus, so these are
    // the disposal's own, with the bars shown before the release.
    expect(screen.calls.slice(4)).toEqual(['bars shown', 'release']);
    expect(screen.keptOn).toBe(false);
    // The watcher is gone with the page.
    host.showSoftKeyboard(300);
    // Long enough for three ticks, had the watcher survived.
    vi.advanceTimersByTime(100);
    expect(model.lastBottomInset).toBe(0);
  });

  it('confirms every system back and never leaves at once', () => {
    const { model } = startedPage();
    expect(model.backHandler()).toBe(false);
    expect(lines).toContain('clientClose');
  });

  // Only an exact capital "Y" switches the recording on.
  it.each([
    ['Y', true],
    ['y', false],
    ['yes', false],
    ['', false],
  ])('records from the start when "allow-auto-record-outgoing" is %j: %s', async (value, records) => {
    options['allow-auto-record-outgoing'] = value;
    const ffi = session();
    // Both methods are replaced, so no recording really starts and only the calls are counted.
    const toggle = vi.spyOn(ffi.recordingModel, 'toggle').mockResolvedValue();
    const switched = vi.spyOn(ffi.recordingModel, 'onSwitchDisplay').mockResolvedValue();
    page(ffi).start();
    await vi.advanceTimersByTimeAsync(0);
    expect(toggle).toHaveBeenCalledTimes(records ? 1 : 0);
    expect(switched).toHaveBeenCalledTimes(records ? 1 : 0);
  });

  it('shows the floating button while the bar is hidden, and its press brings the bar back', () => {
    const { model } = startedPage();
    expect(model.floatingButton).toBeNull();
    model.hideBottomBar();
    expect(model.floatingButton).toEqual({ icon: 'up', size: 'small' });
    model.pressFloatingButton();
    expect(model.floatingButton).toBeNull();
  });

  it('asks for the keyboard when the AI sheet opens and makes its controller once', () => {
    const { model } = startedPage();
    // Open, close, open: the keyboard is asked for on the two openings, and the single "ai
    // disposed" line after the disposal shows that both shared one controller.
    model.toggleAi();
    model.toggleAi();
    model.toggleAi();
    expect(hostCalls).toEqual(['enable_soft_keyboard true', 'enable_soft_keyboard true']);
    model.dispose();
    expect(lines.filter((l) => l.startsWith('ai '))).toEqual(['ai disposed', 'ai forget 123']);
  });
});

describe('timers that must not reach the next session', () => {
  it.each([
    ['the page is disposed', true],
    ['a new page starts', false],
  ])('when %s, the orientation step and the picture drop of the old page are cancelled', (_, dispose) => {
    const ffi = session();
    const first = page(ffi);
    first.start();
    vi.advanceTimersByTime(0);
    first.orientationChanged('landscape');
    // Two delayed steps are now pending, the view style after 200 ms and the picture drop after
    // 1000 ms. Both would act on the session object that the second page shares.
    first.switchUserSession(2);
    expect(lines).toContain('switch 123 2');
    if (dispose) first.dispose();
    const update = vi.spyOn(ffi.imageModel, 'update');
    const viewStyle = vi.spyOn(ffi.canvasModel, 'updateViewStyle');
    const second = page(ffi);
    second.start();
    // A start while the old page's close is under way ends that session first, picture included; what
    // must not come is the old page's drop a second later.
    update.mockClear();
    // Passes both delays, so a step that was not cancelled would show up in the spies.
    vi.advanceTimersByTime(1500);
    expect(update).not.toHaveBeenCalledWith(null);
    expect(viewStyle).not.toHaveBeenCalled();
  });

  it('drops the old user session picture a second after the switch while the page lives', () => {
    const { ffi, model } = startedPage();
    const update = vi.spyOn(ffi.imageModel, 'update');
    model.switchUserSession(3);
    vi.advanceTimersByTime(999);
    expect(update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(update).toHaveBeenCalledWith(null);
  });

  it('refreshes the view style 200 ms after an orientation change and rebuilds a shown actions bar', () => {
    const { ffi, model } = startedPage();
    const dialogs = ffi.dialogManager as FakeDialogManager;
    // The bar has to be on show beforehand for the orientation change to rebuild it.
    dialogs.showMobileActionsOverlay();
    const viewStyle = vi.spyOn(ffi.canvasModel, 'updateViewStyle').mockResolvedValue();
    model.orientationChanged('landscape');
    vi.advanceTimersByTime(199);
    expect(viewStyle).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(viewStyle).toHaveBeenCalledOnce();
    expect(dialogs.mobileActionsResets).toBe(1);
    // The same orientation again is no change, so even after 300 ms the count stays at one.
    model.orientationChanged('landscape');
    vi.advanceTimersByTime(300);
    expect(viewStyle).toHaveBeenCalledOnce();
  });
});
