/*
 * Renders the scope beside an outside button, under a parent that listens for keys, and follows
 * each key to the fake input model or to that parent. The fake notes the keys and modifier
 * releases it gets, and focus changes are gathered in order. The tests cover focus on mount, the
 * key filter, keys the scope must ignore and rebinding across renders.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { InputModel } from '../../models/input/input_model';
import type { RawKeyEvent } from '../../models/input/input_keys';
import { RawKeyFocusScope } from './raw_key_focus_scope';

function fakeInput() {
  const keys: string[] = [];
  let released = 0;
  const input = {
    handleRawKeyEvent: (event: RawKeyEvent) => (keys.push(`${event.type} ${event.label}`), true),
    releaseModifiers: () => void released++,
  } as unknown as InputModel;
  // The count is read through a function because it changes after this object is built; mount
  // spreads the object, which would freeze a plain number at 0.
  return { input, keys, released: () => released };
}

function mount(keyFilter?: (event: RawKeyEvent) => boolean) {
  const fake = fakeInput();
  const outer: string[] = [];
  const focus: boolean[] = [];
  const view = render(
    <div onKeyDown={(event) => outer.push(event.key)}>
      <RawKeyFocusScope input={() => fake.input} keyFilter={keyFilter} onFocusChange={(f) => focus.push(f)}>
        <button type="button">inside</button>
      </RawKeyFocusScope>
      <button type="button">outside</button>
    </div>,
  );
  return { ...fake, outer, focus, view };
}

// The view's queries search the whole document body, so a scope left over from an earlier test
// would make getByTestId find two.
afterEach(cleanup);

describe('RawKeyFocusScope', () => {
  it('takes the focus when it mounts', () => {
    const { view, focus } = mount();
    expect(document.activeElement).toBe(view.getByTestId('raw-key-scope'));
    expect(focus).toEqual([true]);
  });

  // The last column is what the input model receives: only a filter answering true keeps a key
  // from it, and a missing filter counts as false.
  it.each([
    ['no filter', undefined, ['down a', 'up a']],
    ['a filter that keeps the key', () => true, []],
    ['a filter that lets it go', () => false, ['down a', 'up a']],
  ])('with %s: a key inside goes where the filter says and no further', (_name, filter, sent) => {
    const { view, keys, outer } = mount(filter);
    const inside = view.getByText('inside');
    // fireEvent returns false once a handler has prevented the event's default action.
    const down = fireEvent.keyDown(inside, { key: 'a', code: 'KeyA' });
    fireEvent.keyUp(inside, { key: 'a', code: 'KeyA' });
    expect(keys).toEqual(sent);
    // Handled: no default action and no listener outside hears it.
    expect(down).toBe(false);
    expect(outer).toEqual([]);
  });

  it('leaves the keys outside it and a composing key alone, and lets the modifiers go when the focus leaves', () => {
    const { view, keys, outer, released, focus } = mount();
    fireEvent.keyDown(view.getByText('outside'), { key: 'b', code: 'KeyB' });
    fireEvent.keyDown(view.getByText('inside'), { key: 'Process', code: 'KeyC', isComposing: true });
    expect(keys).toEqual([]);
    expect(outer).toEqual(['b', 'Process']);
    // Focus moves from the scope's element to a button within it, which does not count as leaving,
    // so nothing is released yet.
    view.getByText('inside').focus();
    expect(released()).toBe(0);
    view.getByText('outside').focus();
    expect(released()).toBe(1);
    expect(focus).toEqual([true, false]);
  });

  it('binds once, whatever the renders', () => {
    const fake = fakeInput();
    const spy = vi.spyOn(fake.input, 'handleRawKeyEvent');
    const view = render(<RawKeyFocusScope input={() => fake.input} />);
    // Passes a new input closure; a second binding made here would deliver the key below twice.
    view.rerender(<RawKeyFocusScope input={() => fake.input} />);
    fireEvent.keyDown(view.getByTestId('raw-key-scope'), { key: 'a', code: 'KeyA' });
    expect(spy).toHaveBeenCalledTimes(1);
  });
});
