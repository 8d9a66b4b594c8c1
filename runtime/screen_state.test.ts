import { describe, expect, it } from 'vitest';
import { StandinAndroidHost } from '../standins/android/host';
import { viewportBottomInset } from './screen_facility';
import { hostKeyboardInset, ScreenState } from './screen_state';

describe('the screen facility', () => {
  // With the offset, 844 - 544 - 20 gives 280; the last two rows both come to -56 and are raised
  // to 0.
  it.each([
    [844, 544, 0, 300],
    [844, 544, 20, 280],
    [844, 844, 0, 0],
    [844, 900, 0, 0],
    [844, 500, 400, 0],
  ])('a layout of %d, a visual viewport of %d at %d leave an inset of %d', (layout, visual, top, inset) => {
    expect(viewportBottomInset(layout, visual, top)).toBe(inset);
  });

  it('shows the host keyboard while it is allowed and an editable element has the focus', () => {
    const host = new StandinAndroidHost({
      files: {} as never,
      storageRoot: '/sdcard',
      config: { softKeyboardHeight: 300 },
    });
    const screen = new ScreenState({ insets: [hostKeyboardInset(host)] });
    const seen: number[] = [];
    screen.onBottomInsetChange((inset) => seen.push(inset));
    host.setEditableFocused(true);
    // The inset started at 0, so this focus fires nothing and seen begins with 300.
    expect(screen.bottomInset()).toBe(0);
    host.setEditableFocused(false);
    host.softKeyboardShown = true;
    host.setEditableFocused(true);
    host.setEditableFocused(false);
    host.setEditableFocused(true);
    host.hideSoftKeyboard();
    host.showSoftKeyboard(250);
    expect(seen).toEqual([300, 0, 300, 0, 250]);
    screen.dispose();
  });

  it('holds one wake lock for every keep-on hold and lets it go with the last', async () => {
    const log: string[] = [];
    const screen = new ScreenState({
      requestWakeLock: async () => {
        log.push('request');
        return { release: async () => void log.push('release') };
      },
    });
    const first = screen.keepScreenOn();
    const second = screen.keepScreenOn();
    await screen.settle();
    first.dispose();
    // A second dispose of the same hold must not count, or the total would reach 0 and drop the
    // lock while second still needs it.
    first.dispose();
    expect(screen.wakeLockHeld).toBe(true);
    second.dispose();
    expect(screen.wakeLockHeld).toBe(false);
    expect(log).toEqual(['request', 'release']);
    expect(screen.calls).toEqual([
      'keep on',
      'keep on',
      'wake lock held',
      'release',
      'release',
      'wake lock released',
    ]);
  });

  it('keeps going when the wake lock is refused (a headless browser)', async () => {
    const lines: string[] = [];
    const screen = new ScreenState({
      requestWakeLock: () => Promise.reject(new Error('NotAllowedError')),
      log: (line) => lines.push(line),
    });
    const hold = screen.keepScreenOn();
    await screen.settle();
    expect(screen.keptOn).toBe(true);
    hold.dispose();
    expect(screen.keptOn).toBe(false);
    // No lock was ever stored, so the last release records no "wake lock released".
    expect(screen.calls).toEqual(['keep on', 'wake lock refused', 'release']);
    expect(lines).toEqual(['the screen wake lock was refused: NotAllowedError']);
  });
});
