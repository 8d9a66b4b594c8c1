/*
 * Runs the real SessionQuality over an in-memory core that answers reads from the same state its
 * setters change, so each choice goes through the write and the read-back. The tests then check
 * both sides: the calls the core received and the key that results from what it reports. One test
 * puts CustomValuesSender in front of the reader, as a dialog would.
 */
import { describe, expect, it } from 'vitest';
import { CustomValuesSender } from './display_menu_rules';
import { dockQualityLabel, SessionQuality, type QualityCore } from './dock_quality';
import { vrDockQualityKey } from './quality_rules';

/** A core that keeps one session's quality as the native core does: a custom value puts it on "custom". */
function fakeCore(start: { quality?: string; custom?: number } = {}) {
  const state = { quality: start.quality ?? '', custom: start.custom ?? null, calls: [] as string[] };
  const core: QualityCore = {
    sessionGetImageQuality: () => state.quality,
    sessionSetImageQuality: (_, quality) => {
      state.calls.push(`quality ${quality}`);
      state.quality = quality;
    },
    // Answers later than the mode does, and with null when no value is stored, so the reader's
    // second, asynchronous store is exercised too.
    sessionGetCustomImageQuality: async () => (state.custom === null ? null : Int32Array.of(state.custom)),
    sessionSetCustomImageQuality: (_, value) => {
      state.calls.push(`custom ${value}`);
      state.custom = value;
      state.quality = 'custom';
    },
  };
  return { core, state };
}

describe('the dock quality key', () => {
  // 100 and 101 mark the border: up to 100 a custom value reads as "custom", above it as "max".
  // With any other mode the custom value is ignored, so "best" with 200 stays "best".
  it.each([
    ['', null, 'balanced', 'Balanced'],
    ['custom', 100, 'custom', 'Custom…'],
    ['custom', 101, 'max', 'Maximum quality'],
    ['custom', 200, 'max', 'Maximum quality'],
    ['best', 200, 'best', 'Best quality'],
    ['low', null, 'low', 'Fast (low latency)'],
    ['ultra', null, 'ultra', 'Quality'],
  ])('quality %j with custom %j is %j (%j)', (quality, custom, key, label) => {
    expect(vrDockQualityKey(quality, custom)).toBe(key);
    expect(dockQualityLabel(key)).toBe(label);
  });
});

describe('SessionQuality', () => {
  it('sends 200 for "Maximum quality" and reads it back', async () => {
    const { core, state } = fakeCore({ quality: 'balanced' });
    const quality = new SessionQuality(core, 'p', () => {});
    await quality.refresh();
    expect(quality.key).toBe('balanced');
    expect(await quality.choose('max')).toBe('done');
    expect(state.calls).toEqual(['custom 200']);
    expect(quality.key).toBe('max');
  });

  it('reads a custom value set in the dialog after "Maximum quality" as the custom quality', async () => {
    const { core } = fakeCore();
    const quality = new SessionQuality(core, 'p', () => {});
    await quality.choose('max');
    const sender = new CustomValuesSender(
      { quality: 50, fps: 30 },
      { quality: (value) => quality.setCustomQuality(value), fps: async () => {} },
    );
    // Sends 80 and then, as the first sending, the starting frame rate 30 to the empty fps
    // function. The starting quality 50 is not sent, or it would overwrite the 80.
    await sender.setCustomValues({ quality: 80 });
    expect(quality.custom).toBe(80);
    expect(quality.key).toBe('custom');
  });

  it.each([
    ['best', ['quality best'], 'best'],
    ['low', ['quality low'], 'low'],
  ])('sets the mode %j', async (key, calls, shown) => {
    // Starts on "max" (custom with 200). The 200 stays stored after the choice, so the key changes
    // only because the mode does.
    const { core, state } = fakeCore({ quality: 'custom', custom: 200 });
    const quality = new SessionQuality(core, 'p', () => {});
    await quality.choose(key);
    expect(state.calls).toEqual(calls);
    expect(quality.key).toBe(shown);
  });

  it('leaves "Custom…" to the toolbar and sends nothing', async () => {
    const { core, state } = fakeCore();
    const quality = new SessionQuality(core, 'p', () => {});
    expect(await quality.choose('custom')).toBe('open-toolbar');
    expect(state.calls).toEqual([]);
  });

  it('keeps the custom value known before when the read fails', async () => {
    const { core } = fakeCore({ quality: 'custom', custom: 150 });
    const lines: string[] = [];
    const quality = new SessionQuality(core, 'p', (line) => lines.push(line));
    await quality.refresh();
    // The reader looks the call up on this same core object at each read, so replacing it here
    // affects the next refresh. The mode still reads "custom" and the kept 150 is above 100, hence
    // "max".
    core.sessionGetCustomImageQuality = async () => {
      throw new Error('gone');
    };
    await quality.refresh();
    expect(quality.key).toBe('max');
    expect(lines).toEqual(['custom image quality read failed: gone']);
  });
});
