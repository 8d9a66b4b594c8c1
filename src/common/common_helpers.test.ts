/*
 * Pins the helpers' exact results at the points where they change: unit steps, minute and hour
 * rollovers, and the matching of platform names. Tables pair an input with its output, while the
 * colour tests also check rules that hold across different texts.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDurationToTime,
  platformImageName,
  readableFileSize,
  str2color,
  supportedLocales,
} from './common_helpers';

describe('str2color', () => {
  it.each([
    ['', 0xff000000],
    ['a', 0xff000061],
  ])('%j', (text, color) => {
    expect(str2color(text)).toBe(color);
  });

  it('keeps green at or below 127 and is always opaque', () => {
    // The 1000 characters drive the hash past 32 bits, and the emoji counts as two code units.
    for (const text of ['Alice', 'Bob', 'Мария', 'x'.repeat(1000), '\u{1f600}']) {
      const color = str2color(text);
      expect(color >>> 24).toBe(0xff);
      expect((color >>> 8) & 0xff).toBeLessThanOrEqual(127);
    }
  });

  it('hashes with wrapping arithmetic over UTF-16 code units', () => {
    // "\u8000" hashes to 0x8000: bit 15 is cleared from green.
    expect(str2color('\u8000')).toBe(0xff000000);
    // Hash of "ab" = 97 × 31 + 98 = 3105 = 0x0c21.
    expect(str2color('ab')).toBe(0xff000c21);
  });
});

describe('readableFileSize', () => {
  // The unit is picked before rounding: one byte under 1 MB is still divided by 1024 and rounds up
  // to "1024.00 KB". GB is the last unit, so 5.5 × 1024 GB gives 5632.
  it.each([
    [0, '0.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 * 1024 - 1, '1024.00 KB'],
    [1024 * 1024, '1.00 MB'],
    [1024 ** 3 - 1, '1024.00 MB'],
    [1024 ** 3, '1.00 GB'],
    [5.5 * 1024 ** 4, '5632.00 GB'],
  ])('%d bytes is %s', (size, text) => {
    expect(readableFileSize(size)).toBe(text);
  });
});

describe('formatDurationToTime', () => {
  // Part seconds are cut off, not rounded: 59,900 ms stays at 59 s.
  it.each([
    [0, '00:00:00'],
    [59_900, '00:00:59'],
    [60_000, '00:01:00'],
    [3_599_999, '00:59:59'],
    [3_600_000, '01:00:00'],
    [3_661_000, '01:01:01'],
    [100 * 3_600_000, '100:00:00'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDurationToTime(ms)).toBe(text);
  });
});

describe('platform pictures and locales', () => {
  it.each([
    ['Mac OS', 'mac'],
    ['macos', 'win'],
    ['Windows', 'win'],
    ['LINUX', 'linux'],
    ['Android', 'android'],
    ['', 'win'],
  ])('%j shows the %s picture', (platform, name) => {
    expect(platformImageName(platform)).toBe(name);
  });

  it('announces 22 locales with Russian among them', () => {
    expect(supportedLocales).toHaveLength(22);
    expect(supportedLocales[0]).toBe('zh-CN');
    expect(supportedLocales.at(-1)).toBe('en-US');
    expect(supportedLocales).toContain('ru');
  });
});
