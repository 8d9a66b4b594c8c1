/*
 * Drives `lazyView` with chunk promises that the tests mostly settle by hand, so the states
 * before, during and after the fetch can each be observed. Where the view does arrive, it is a
 * small counter whose text joins its prop with a click count of its own: a kept count tells a new
 * render from a remount. The spy on `console.error` is set before each test and checked after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { testRoot } from '../../../test/support/test_root';
import { lazyView } from './lazy_view';

/** A chunk that arrives when the test says so. */
function chunk<T>() {
  // The `!` holds because a promise runs its executor at once: both functions are assigned before
  // `chunk` returns.
  let arrive!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return { promise, arrive, fail };
}

function Counter({ name }: { readonly name: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" data-testid="counter" onClick={() => setCount(count + 1)}>
      {`${name} ${count}`}
    </button>
  );
}

// React's warnings (an update outside act, a wrong use of a hook) fail the test.
let reactErrors: MockInstance<typeof console.error>;
beforeEach(() => {
  reactErrors = vi.spyOn(console, 'error');
});
afterEach(() => {
  // Unmounting comes before the check, so that an error logged while the view is torn down also
  // fails the test.
  cleanup();
  expect(reactErrors).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});

describe('a lazy view', () => {
  it('fetches its chunk only when first shown, shows the fallback meanwhile, then the view', async () => {
    const arriving = chunk<typeof Counter>();
    const importView = vi.fn(() => arriving.promise);
    const page = lazyView('the counter', importView, <p data-testid="waiting" />);
    expect(importView).not.toHaveBeenCalled();

    render(<page.View name="peers" />);
    expect(importView).toHaveBeenCalledOnce();
    expect(screen.getByTestId('waiting')).toBeTruthy();
    expect(page.loaded).toBe(false);

    // The async `act` lets the promise reactions and the state update they cause finish; without
    // the await the fallback would still be on the page below.
    await act(async () => arriving.arrive(Counter));
    expect(screen.getByTestId('counter').textContent).toBe('peers 0');
    expect(screen.queryByTestId('waiting')).toBeNull();
    expect(page.loaded).toBe(true);
    expect(importView).toHaveBeenCalledOnce();
  });

  it('renders at once once loaded, and keeps its state when its parent renders again', async () => {
    const page = lazyView('the counter', async () => Counter);
    await page.load();
    function Parent() {
      const [round, setRound] = useState(0);
      return (
        <>
          <button type="button" data-testid="again" onClick={() => setRound(round + 1)} />
          <page.View name={`round ${round}`} />
        </>
      );
    }
    render(<Parent />);
    // No fallback in between: the view is there in the first commit.
    fireEvent.click(screen.getByTestId('counter'));
    fireEvent.click(screen.getByTestId('again'));
    // One click took the count from 0 to 1 and the parent's button took the round from 0 to 1. A
    // remounted counter would read "round 1 0".
    expect(screen.getByTestId('counter').textContent).toBe('round 1 1');
  });

  it('keeps a view shown before its chunk arrived when its parent renders again', async () => {
    const arriving = chunk<typeof Counter>();
    const page = lazyView('the counter', () => arriving.promise);
    const view = render(<page.View name="a" />);
    await act(async () => arriving.arrive(Counter));
    fireEvent.click(screen.getByTestId('counter'));
    view.rerender(<page.View name="b" />);
    expect(screen.getByTestId('counter').textContent).toBe('b 1');
  });

  it('reports a chunk that cannot be fetched once, and shows the failure in its place', async () => {
    const root = testRoot();
    const arriving = chunk<typeof Counter>();
    const page = lazyView('the counter', () => arriving.promise);
    render(<page.View name="a" />);
    await act(async () => arriving.fail(new Error('Failed to fetch dynamically imported module')));
    expect(screen.getByRole('alert').textContent).toBe(
      'Cannot load the counter: Failed to fetch dynamically imported module',
    );
    expect(root.reported).toEqual(['loading the counter: Failed to fetch dynamically imported module']);
    // `load` hands back the stored rejected promise and does not import again, so a failed chunk
    // stays failed for this `page`.
    await expect(page.load()).rejects.toThrow('Failed to fetch');
    expect(page.loaded).toBe(false);
  });
});
