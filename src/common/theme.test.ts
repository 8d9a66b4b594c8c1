/*
 * Pins the colour arithmetic, the blending rules of both extensions and the way a stored
 * preference becomes a theme mode. Expected values are written as whole ARGB numbers, so a change
 * in one channel, rounding step or position in the tab bar list makes a test fail.
 */
import { describe, expect, it } from 'vitest';
import { ColorThemeExtension, css, lerpArgb, MyTheme, TabBarTheme, withOpacity } from './theme';

/**
 * Answers for "themeMode" alone, so reading the mode under another key would yield undefined and
 * resolve to system.
 */
const prefs = (themeMode?: string) => ({
  get: (key: string) => (key === 'themeMode' ? themeMode : undefined),
});

describe('MyTheme', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['', 'system'],
    [undefined, 'system'],
  ])('themeMode %j is %s', (stored, mode) => {
    expect(MyTheme.getThemeModePreference(prefs(stored))).toBe(mode);
  });

  it('resolves system by the platform brightness and keeps a stored mode', () => {
    expect(MyTheme.currentThemeMode(prefs(), 'dark')).toBe('dark');
    expect(MyTheme.currentThemeMode(prefs(), 'light')).toBe('light');
    expect(MyTheme.currentThemeMode(prefs('light'), 'dark')).toBe('light');
  });

  it('is one theme for light and dark, carrying both extensions', () => {
    expect(MyTheme.darkTheme).toBe(MyTheme.lightTheme);
    expect(MyTheme.color().border).toBe(0xffcccccc);
    expect(MyTheme.tabBar().colors()).toEqual([
      0xff0c0b0a, 0xffa2cbf1, 0xff1a1a1a, 0xff606060, 0xff1a1a1a, 0xff606060, 0xffeeeeee, 0x339e9e9e,
    ]);
    expect(MyTheme.lightTheme.hintColor).toBe(0xff8b8780);
  });
});

describe('theme extensions', () => {
  it('blend with their own kind and return themselves for anything else', () => {
    const black = new ColorThemeExtension(0xff000000);
    expect(black.lerp(new ColorThemeExtension(0xffffffff), 0.5).border).toBe(0xff808080);
    expect(black.lerp(null, 0.5)).toBe(black);
    const tabs = MyTheme.tabBar();
    expect(tabs.lerp(black, 0.3)).toBe(tabs);
    // Eight transparent colours of the same class, so blending really runs: t = 1 must give these
    // and t = 0 the original ones.
    const other = new TabBarTheme(...(new Array(8).fill(0x00000000) as [0, 0, 0, 0, 0, 0, 0, 0]));
    expect(tabs.lerp(other, 1).colors()).toEqual(other.colors());
    expect(tabs.lerp(other, 0).colors()).toEqual(tabs.colors());
  });
});

describe('colours', () => {
  it.each([
    [0xff0c0b0a, 'rgb(12, 11, 10)'],
    [0x339e9e9e, 'rgba(158, 158, 158, 0.2)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('css(%s) is %s', (argb, text) => {
    expect(css(argb)).toBe(text);
  });

  it('blends and fades channel by channel', () => {
    // Each channel rounds by itself: alpha 127.5 becomes 128 (0x80), while red, green and blue
    // land exactly on 127, 126 and 125.
    expect(lerpArgb(0x00000000, 0xfffefcfa, 0.5)).toBe(0x807f7e7d);
    // 0.7 × 255 is 178.5, which rounds up to 179, or 0xb3.
    expect(withOpacity(0xff112233, 0.7)).toBe(0xb3112233);
  });
});
