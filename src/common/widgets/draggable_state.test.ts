/*
 * Checks the pure position arithmetic of a movable box with plain numbers, without rendering
 * anything. Drags go through panUpdate alone, while the keyboard cases pass each returned state
 * into the next call, since the saved top travels in it.
 */
import { describe, expect, it } from 'vitest';
import { initialKeyboardState, keyboardCheck, panUpdate, settleKeyboard } from './draggable_state';

const chat = { width: 250, height: 350 };

describe('a drag of a movable box', () => {
  // With a 250 by 350 box, the first row reaches x 320, and 320 + 250 exceeds 400, so x becomes
  // 400 - 250 = 150.
  it.each([
    ['past the right edge of a 400 wide screen', { x: 20, y: 80 }, { x: 300, y: 0 }, { x: 150, y: 80 }],
    ['above the top', { x: 20, y: 80 }, { x: 0, y: -200 }, { x: 20, y: 0 }],
    ['past the left edge', { x: 20, y: 80 }, { x: -50, y: 10 }, { x: 0, y: 90 }],
    ['below the bottom', { x: 20, y: 80 }, { x: 0, y: 900 }, { x: 20, y: 450 }],
    ['inside the screen', { x: 20, y: 80 }, { x: 5, y: 7 }, { x: 25, y: 87 }],
  ])('%s', (_name, from, delta, to) => {
    expect(panUpdate(from, delta, chat, { width: 400, height: 800 })).toEqual(to);
  });

  it('tests the far edge first, so a box larger than the screen sticks out on the near side', () => {
    // 200 - 250 and 300 - 350 both give -50; the far-edge result is returned before the test
    // against 0.
    expect(panUpdate({ x: 0, y: 0 }, { x: 10, y: 10 }, chat, { width: 200, height: 300 })).toEqual({
      x: -50,
      y: -50,
    });
  });
});

describe('a box that keeps clear of the on-screen keyboard', () => {
  const at500 = initialKeyboardState({ x: 20, y: 500 });

  it('rises above a keyboard of 300 once it is shown and returns when it closes', () => {
    // The first check only saves the top, 500; the second moves the box to 800 - (300 + 350) =
    // 150.
    const noted = keyboardCheck(at500, 300, 350, 800);
    expect(noted.position.y).toBe(500);
    const risen = keyboardCheck(noted, 300, 350, 800);
    expect(risen.position).toEqual({ x: 20, y: 150 });
    expect(keyboardCheck(risen, 0, 350, 800).position).toEqual({ x: 20, y: 500 });
  });

  it('settles in one change of the inset as the builds it brings would', () => {
    const risen = settleKeyboard(at500, 300, 350, 800);
    expect(risen.position.y).toBe(150);
    expect(settleKeyboard(risen, 0, 350, 800).position.y).toBe(500);
  });

  it('stays where it is when it and the keyboard fit', () => {
    // 80 + 350 + 300 is 730, within 800.
    expect(settleKeyboard(initialKeyboardState({ x: 20, y: 80 }), 300, 350, 800).position.y).toBe(80);
  });

  it.each([
    ['a keyboard taller than the room left', 600, 844],
    ['a short screen', 300, 500],
  ])('never goes above the top of the screen with %s', (_name, inset, screenHeight) => {
    // The raw results, 844 - 950 = -106 and 500 - 650 = -150, are both raised to 0.
    const risen = settleKeyboard(at500, inset, 350, screenHeight);
    expect(risen.position.y).toBe(0);
    expect(settleKeyboard(risen, 0, 350, screenHeight).position.y).toBe(500);
  });
});
