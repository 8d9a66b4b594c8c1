/*
 * Runs three pure rules over tables of inputs, one call and one expectation a row, with rows on
 * both sides of their limits.
 */
import { describe, expect, it } from 'vitest';
import { vrDockQualityKey, vrPeerIsPhone, vrSliderFraction } from './quality_rules';

describe('session quality and platform rules', () => {
  // Just above 100 "custom" turns into "max"; "best" with 200 shows that the number counts for
  // "custom" alone.
  it.each([
    ['', null, 'balanced'],
    [null, null, 'balanced'],
    ['custom', 100, 'custom'],
    ['custom', 101, 'max'],
    ['custom', 200, 'max'],
    ['custom', null, 'custom'],
    ['best', 200, 'best'],
    ['low', null, 'low'],
    ['something-new', 5, 'something-new'],
  ] as const)('the quality key of (%j, %j) is %s', (quality, custom, key) => {
    expect(vrDockQualityKey(quality, custom)).toBe(key);
  });

  // Null reads as 50, hence 0.5; -5 and 200 show the clamp at both ends.
  it.each([
    [null, 0.5],
    [-5, 0],
    [0, 0],
    [37, 0.37],
    [100, 1],
    [200, 1],
  ] as const)('a custom value of %j sits at %d on the slider', (custom, fraction) => {
    expect(vrSliderFraction(custom)).toBeCloseTo(fraction, 10);
  });

  it.each([
    ['  iOS ', true],
    ['Android', true],
    ['android-tv', false],
    ['Linux', false],
    ['', false],
  ] as const)('the platform %j is a phone: %s', (platform, phone) => {
    expect(vrPeerIsPhone(platform)).toBe(phone);
  });
});
