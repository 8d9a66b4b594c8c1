/*
 * Checks how cursor pictures become style strings, when an element's style is rewritten, and how
 * pixels are resampled. Most cases go through one helper that counts encodes and style writes, so
 * caching and replacement are measured separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cursorNeedsUpdate, firstEnter, type PointerCursor } from '../../models/session/remote_view_model';
import { CustomCursorCache, ShownCursor, resampleRgba } from './custom_cursor';

// The flag is module state shared by the tests; left true, it would leak into the next case.
afterEach(() => void (firstEnter.set = false));

/**
 * The bytes are fixed at 2 × 2 pixels; `width` and `height` change only the shown size.
 */
function image(key: string, width = 2, height = 2): PointerCursor {
  return {
    kind: 'image',
    image: {
      key,
      data: new Uint8Array(2 * 2 * 4).fill(200),
      isPng: false,
      sourceWidth: 2,
      sourceHeight: 2,
      width,
      height,
      hotx: 1,
      hoty: 1,
    },
  };
}

function shown() {
  const cache = new CustomCursorCache();
  cache.registerUpdateCallback(cursorNeedsUpdate);
  let encodes = 0;
  // Bound before the replacement, so the wrapper still reaches the real method while `styleOf`
  // runs into the counter.
  const encode = cache.encode.bind(cache);
  cache.encode = (picture) => (encodes++, encode(picture));
  const element = { style: { cursor: '' } } as HTMLElement;
  const sets: string[] = [];
  let cursor = '';
  // The setter records each assignment, even one that repeats the current value.
  Object.defineProperty(element.style, 'cursor', {
    get: () => cursor,
    set: (value: string) => void sets.push((cursor = value)),
  });
  return { cache, element, sets, shown: new ShownCursor(element, cache), encodes: () => encodes };
}

describe('custom cursors', () => {
  it('encodes each cursor once however often it is shown, and replaces the shown one only on a change', () => {
    const s = shown();
    for (let move = 0; move < 50; move++) s.shown.show(image(move < 25 ? 'a' : 'b'));
    s.shown.show(image('a'));
    expect(s.encodes()).toBe(2);
    // Moves 0 to 24 write "a" once, 25 to 49 write "b" once, and the last call writes "a" again
    // from the cache.
    expect(s.sets).toHaveLength(3);
    expect(s.element.style.cursor).toMatch(/^url\("data:image\/png;base64,[A-Za-z0-9+/=]+"\) 1 1, default$/);
  });

  it('shows the cursor again when the pointer entered, even under the same key', () => {
    const s = shown();
    s.shown.show(image('a'));
    s.shown.show(image('a'));
    firstEnter.set = true;
    s.shown.show(image('a'));
    expect(s.sets).toHaveLength(2);
    expect(s.encodes()).toBe(1);
  });

  it.each([
    [{ kind: 'surroundings' } as const, ''],
    [{ kind: 'basic' } as const, 'default'],
  ])('shows %o as the cursor style "%s"', (cursor, style) => {
    const s = shown();
    s.shown.show(image('a'));
    s.shown.show(cursor);
    expect(s.element.style.cursor).toBe(style);
    // After the surroundings' cursor the peer's is shown again.
    s.shown.show(image('a'));
    // Picture, plain style, picture: the plain style reset the remembered key, so the same key
    // counts as new.
    expect(s.sets).toHaveLength(3);
  });

  it('keeps only the first cursor-update callback of the process', () => {
    const cache = new CustomCursorCache();
    cache.registerUpdateCallback(() => true);
    cache.registerUpdateCallback(() => false);
    // Equal keys give true only through the first callback; the second, or none, would give false.
    expect(cache.needsUpdate('a', 'a')).toBe(true);
  });

  it('resamples a picture to the size it is shown at', () => {
    const rgba = new Uint8Array([1, 1, 1, 1, 2, 2, 2, 2]);
    // Target columns 0 to 3 read source columns floor(x * 2 / 4), which is 0, 0, 1, 1.
    expect([...resampleRgba(rgba, 2, 1, 4, 1)]).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 2, 2, 2]);
  });
});
