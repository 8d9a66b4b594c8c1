/*
 * Checks the pure rules behind the display menu of a session: when a window can be fitted to the
 * remote display and where it lands, how the custom quality dialog starts and sends its values,
 * and which menu rows appear, are ticked and make which calls. The geometry and starting-value
 * cases are tables of inputs and results. The menu cases share one fake source whose core writes
 * its calls into a list, so a test can press a row and compare the exact sequence. Ticks that
 * depend on an asynchronous read are polled for before they are asserted.
 */
import { observable } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { menuRows } from '../menu/menu_entries';
import { SessionQuality } from './dock_quality';
import {
  adjustedWindowFrame,
  CustomValuesSender,
  displayMenuModelEntries,
  fpsSliderLabel,
  initialCustomFps,
  initialCustomQuality,
  TrailingThrottle,
  windowCanBeAdjusted,
  type DisplayMenuSource,
  type ScreenDescription,
} from './display_menu_rules';
import { remoteViewBand } from './session_window';

/**
 * The visible height defaults to 40 less than the full height, so a case can tell which of the two
 * frames a rule measures.
 */
const screen = (w: number, h: number, visibleH = h - 40): ScreenDescription => ({
  frame: { l: 0, t: 0, r: w, b: h },
  visibleFrame: { l: 0, t: 0, r: w, b: visibleH },
  scaleFactor: 2,
});

describe('Adjust Window', () => {
  // The window that shows 1920 × 1080 whole outside fullscreen is 1922 × 1182: the band, the bar, the dock
  // and the border; in fullscreen 1920 × 1080. The scale factor does not enter: sizes are CSS pixels.
  it.each([
    [1, screen(1923, 1183), false, true],
    [1, screen(1922, 1183), false, false],
    [1, screen(1923, 1182), false, false],
    [1, screen(1921, 1081, 1081), true, true],
    [1, screen(1921, 1200, 1080), true, false],
    [2, screen(4000, 3000), false, false],
    [1, null, false, false],
  ])('with %i remote(s) on %j, fullscreen %s, is offered: %s', (count, shown, fullscreen, offered) => {
    // The fit is strict: a 1922 wide screen fails where 1923 passes. In a window the full frame
    // counts, as 1923 × 1183 passes though its visible height is only 1143; in fullscreen the
    // visible frame counts, so 1200 with 1080 visible is refused. A second remote or an unknown
    // screen also rules it out.
    expect(windowCanBeAdjusted(count, shown, { width: 1920, height: 1080 }, fullscreen)).toBe(offered);
  });

  const bounds = { l: 0, t: 0, r: 2560, b: 1400 };
  // The width is 1280 + 2 = 1282 and the height 720 + 102 + 28 of caption = 850. The old centre is
  // kept: 500 + 500 − 641 = 359 and 300 + 350 − 425 = 225. From the origin this would give −141
  // and −75, so both are held at 0; from x 2000 it would give 1859, so the right edge limits it to
  // 2560 − 1282 = 1278.
  it.each([
    // A window of 1000 × 700 with a view of 1000 × 672 (28 of caption) around the 1280 × 720 display.
    [
      'grows centred',
      { x: 500, y: 300, width: 1000, height: 700 },
      { x: 359, y: 225, width: 1282, height: 850 },
    ],
    [
      'held at the top left',
      { x: 0, y: 0, width: 1000, height: 700 },
      { x: 0, y: 0, width: 1282, height: 850 },
    ],
    [
      'held at the right',
      { x: 2000, y: 300, width: 1000, height: 700 },
      { x: 1278, y: 225, width: 1282, height: 850 },
    ],
  ])('%s', (_, frame, expected) => {
    const view = { width: frame.width, height: frame.height - 28 };
    const next = adjustedWindowFrame(frame, view, { width: 1280, height: 720 }, bounds);
    expect(next).toEqual(expected);
    // The new view's band is the display exactly.
    expect(remoteViewBand(next.width, next.height - 28, false)).toEqual({ width: 1280, height: 720 });
  });

  it('ends a window wider than the screen on its right edge, the clamp coming last', () => {
    // The frame and the view are equal here, so no caption is added.
    const frame = { x: 100, y: 100, width: 800, height: 600 };
    const next = adjustedWindowFrame(
      frame,
      { width: 800, height: 600 },
      { width: 3000, height: 2000 },
      bounds,
    );
    expect(next.x + next.width).toBe(bounds.r);
    expect(next.y + next.height).toBe(bounds.b);
    // The width is 3002, so holding the right edge at 2560 puts x at −442; with the left clamp
    // last, x would be 0 and the right edge would overhang.
    expect(next.x).toBeLessThan(bounds.l);
  });
});

describe('the custom quality dialog', () => {
  // Nothing stored gives 50; a stored value is clamped into 10 to 100, so 150 becomes 100 and 5
  // becomes 10.
  it.each([
    [[], 50],
    [[150], 100],
    [[5], 10],
    [[64], 64],
  ])('starts the quality of %j at %i', (stored, value) => {
    expect(initialCustomQuality(Int32Array.from(stored))).toBe(value);
  });

  // Unlike the quality, a frame rate out of range is not clamped but falls back to 30: both 75 and
  // 5 give 30, as does text that is no number.
  it.each([
    ['75', 30],
    ['45', 45],
    ['', 30],
    ['fast', 30],
    ['5', 30],
    [null, 30],
  ])('starts the frame rate of "custom-fps" %j at %i', (stored, value) => {
    expect(initialCustomFps(stored)).toBe(value);
  });

  // The gap shrinks from five spaces to two when the number gains a third digit.
  it.each([
    [30, '30     FPS'],
    [100, '100  FPS'],
  ])('labels %i frames as %j', (value, label) => expect(fpsSliderLabel(value)).toBe(label));

  it('sends the other starting value with the first sending only', async () => {
    const sent: string[] = [];
    const sender = new CustomValuesSender(
      { quality: 50, fps: 30 },
      { quality: async (v) => void sent.push(`q ${v}`), fps: async (v) => void sent.push(`f ${v}`) },
    );
    await sender.setCustomValues({ quality: 72.8 });
    await sender.setCustomValues({ quality: 60 });
    await sender.setCustomValues({ fps: 45 });
    await sender.setCustomValues();
    // 72.8 is cut to 72, not rounded, and brings the untouched 30 frames along. After that each
    // call sends just what it was given, so the closing call without values adds nothing.
    expect(sent).toEqual(['q 72', 'f 30', 'q 60', 'f 45']);
  });

  it('sends both starting values when closed at once', async () => {
    const sent: string[] = [];
    const sender = new CustomValuesSender(
      { quality: 50, fps: 30 },
      { quality: async (v) => void sent.push(`q ${v}`), fps: async (v) => void sent.push(`f ${v}`) },
    );
    await sender.setCustomValues();
    expect(sent).toEqual(['q 50', 'f 30']);
  });

  it('delivers at most four values during a three-second drag, the last one last', () => {
    // The fake clock must be in place before the throttle sets its first timer.
    vi.useFakeTimers();
    try {
      const delivered: number[] = [];
      const throttle = new TrailingThrottle<number>(1000, (value) => delivered.push(value));
      let last = 0;
      // Feeds every 16 ms, 188 times in all; the last value is 10 + floor(2992 / 40) = 84.
      for (let t = 0; t <= 3000; t += 16) {
        last = 10 + Math.floor(t / 40);
        throttle.feed(last);
        vi.advanceTimersByTime(16);
      }
      // Runs well past the 1000 ms interval, so a value still waiting is delivered before the
      // counts are read.
      vi.advanceTimersByTime(2000);
      expect(delivered.length).toBeLessThanOrEqual(4);
      expect(delivered.length).toBeGreaterThanOrEqual(3);
      expect(delivered.at(-1)).toBe(last);
    } finally {
      // Restored even when an expectation throws, so the fake clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});

/**
 * Builds a menu source for a Linux peer with no hardware codecs; `change` is spread last and so
 * overrides any default.
 */
function source(change: Partial<DisplayMenuSource> = {}) {
  const toggles = new Map<string, boolean>();
  const calls: string[] = [];
  const core: DisplayMenuSource['core'] = {
    sessionGetOption: () => '',
    sessionPeerOption: (_, key, value) => void calls.push(`${key}=${value}`),
    sessionChangePreferCodec: () => void calls.push('change codec'),
    sessionGetToggleOptionSync: (_, name) => toggles.get(name) ?? false,
    // Records the request only: `toggles` is never written, so every option keeps reading as off.
    sessionToggleOption: (_, name) => void calls.push(`toggle ${name}`),
  };
  const quality = new SessionQuality(
    {
      sessionGetImageQuality: () => '',
      sessionSetImageQuality: (_, q) => void calls.push(`quality ${q}`),
      sessionGetCustomImageQuality: async () => null,
      sessionSetCustomImageQuality: () => {},
    },
    'p',
    () => {},
  );
  const full: DisplayMenuSource = {
    id: 'p',
    core,
    permissions: new Map(),
    platform: 'Linux',
    quality,
    canvas: { updateViewStyle: async () => {}, updateScrollStyle: async () => {} },
    qualityMonitor: { checkShowQualityMonitor: async () => {} },
    showRemoteCursor: observable.box(false),
    privacyMode: observable.box(false),
    hasHwcodec: false,
    hwcodecs: { h264: false, h265: false },
    adjustWindow: null,
    openCustomDialog: () => void calls.push('custom dialog'),
    log: () => {},
    ...change,
  };
  return { full, calls };
}

/**
 * Rows without a label become a dash, which lets the tests see where each group ends.
 */
const labels = (s: DisplayMenuSource) =>
  menuRows(displayMenuModelEntries(s)).map((row) => ('label' in row ? row.label : '—'));

describe('the display menu', () => {
  it('lists every entry for a Windows peer with all permissions', () => {
    const { full } = source({ platform: 'Windows', adjustWindow: async () => {} });
    expect(labels(full)).toEqual([
      'Adjust Window',
      '—',
      'Scale original',
      'Scale adaptive',
      'Scale shrink',
      '—',
      'ScrollAuto',
      'Scrollbar',
      '—',
      'Good image quality',
      'Balanced',
      'Optimize reaction time',
      'Custom',
      '—',
      'Show remote cursor',
      'Show quality monitor',
      'Mute',
      'Disable clipboard',
      'Lock after session end',
      'Privacy mode',
    ]);
  });

  it.each([
    [false, { h264: true, h265: true }, null],
    [true, { h264: false, h265: false }, null],
    [true, { h264: false, h265: true }, ['Auto', 'VP9', 'H265']],
    [true, { h264: true, h265: true }, ['Auto', 'VP9', 'H264', 'H265']],
  ])('with device codecs %s and the peer offering %j, the codec group is %j', (has, hwcodecs, group) => {
    const { full } = source({ hasHwcodec: has, hwcodecs });
    const shown = labels(full);
    // The group runs from Auto to the next dash after it; without Auto there is no group, which
    // the table writes as null.
    const at = shown.indexOf('Auto');
    expect(at === -1 ? null : shown.slice(at, shown.indexOf('—', at))).toEqual(group);
  });

  it.each([
    [{}, 'Lock after session end'],
    [{ keyboard: false }, 'Mute'],
    [{ keyboard: false, audio: false }, 'Show quality monitor'],
  ])('with permissions %j the menu ends at %j', (permissions, last) => {
    // A permission missing from the map counts as granted: the empty map still shows Lock after
    // session end. Refusing the keyboard removes that row and Disable clipboard, and refusing
    // audio removes Mute.
    const { full } = source({ permissions: new Map(Object.entries(permissions)) });
    const shown = labels(full);
    expect(shown.at(-1)).toBe(last);
    expect(shown.includes('Disable clipboard')).toBe(!('keyboard' in permissions));
  });

  it.each([
    ['Windows', true],
    ['Linux', false],
    ['Mac OS', false],
  ])('offers privacy mode to a %s peer: %s', (platform, offered) => {
    const { full } = source({ platform });
    expect(labels(full).includes('Privacy mode')).toBe(offered);
  });

  it('marks VP9 and shrink when nothing is stored, and no scroll style', async () => {
    const { full } = source({ hasHwcodec: true, hwcodecs: { h264: true, h265: false } });
    const entries = displayMenuModelEntries(full);
    // The quality is read asynchronously, so its tick arrives later than the others; the rows are
    // built anew on each poll.
    await vi.waitFor(() =>
      expect(menuRows(entries).filter((r) => 'checked' in r && r.checked).length).toBe(3),
    );
    const checked = menuRows(entries)
      .filter((row) => 'checked' in row && row.checked)
      .map((row) => ('label' in row ? row.label : ''));
    expect(checked).toEqual(['Scale shrink', 'Balanced', 'VP9']);
  });

  it('sends no mode already in force, but "Custom" still opens the dialog', async () => {
    const { full, calls } = source();
    const entries = displayMenuModelEntries(full);
    const row = (label: string) => menuRows(entries).find((r) => 'label' in r && r.label === label)!;
    // Balanced has to be known as the current mode before it is pressed, or the press would not
    // test the skipped sending.
    await vi.waitFor(() => expect(row('Balanced')).toMatchObject({ checked: true }));
    (row('Balanced') as { press(): void }).press();
    (row('Custom') as { press(): void }).press();
    // The exact list also proves that pressing Balanced sent nothing.
    await vi.waitFor(() => expect(calls).toEqual(['quality custom', 'custom dialog']));
  });

  it('toggles privacy mode without changing the flag itself', async () => {
    const { full, calls } = source({ platform: 'Windows' });
    const entries = displayMenuModelEntries(full);
    const row = menuRows(entries).find((r) => 'label' in r && r.label === 'Privacy mode') as {
      press(): void;
    };
    row.press();
    await vi.waitFor(() => expect(calls).toEqual(['toggle privacy-mode']));
    // The press only asks the core for the toggle; the shared flag stays as it was.
    expect(full.privacyMode.get()).toBe(false);
  });
});
