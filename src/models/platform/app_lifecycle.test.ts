/*
 * Drives the page lifecycle and the foreground retry through a fake page and fake timers, without
 * a browser. A test switches the page's visibility, the lifecycle turns the event into a resume,
 * and the retry then runs the action it held back. The page's listener count shows whether the
 * retry has let go of the page, and errors from a resumed action land in an array instead of being
 * rethrown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type VrAppLifecycleState,
  VrForegroundRetry,
  type VrVisibilitySource,
  vrIsForeground,
  vrPageLifecycle,
} from './app_lifecycle';
import { VrAutoReconnect } from '../session/auto_reconnect';

/** A page whose visibility the test switches, firing the event as the browser does. */
class FakePage extends EventTarget implements VrVisibilitySource {
  visibilityState = 'visible';

  show(state: 'visible' | 'hidden'): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }

  /**
   * Registrations minus removals; zero at the end of a test means nothing still listens.
   */
  listeners = 0;
  override addEventListener(type: string, listener: () => void): void {
    this.listeners += 1;
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: () => void): void {
    this.listeners -= 1;
    super.removeEventListener(type, listener);
  }
}

function retryOnPage() {
  const page = new FakePage();
  const reported: unknown[] = [];
  const retry = VrForegroundRetry.over(vrPageLifecycle(page), (_, error) => reported.push(error));
  return { page, retry, reported };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the app lifecycle', () => {
  it.each<[VrAppLifecycleState | undefined, boolean]>([
    [undefined, true],
    ['resumed', true],
    ['inactive', true],
    ['paused', false],
    ['hidden', false],
    ['detached', false],
  ])('counts %s as foreground: %s', (state, foreground) => {
    expect(vrIsForeground(state)).toBe(foreground);
  });

  it('follows the page and tells of a resume only when the page becomes visible', () => {
    const page = new FakePage();
    const lifecycle = vrPageLifecycle(page);
    const resumes: string[] = [];
    const registration = lifecycle.onResume(() => resumes.push(lifecycle.state ?? 'unknown'));
    page.show('hidden');
    expect(lifecycle.state).toBe('hidden');
    // Two visible events in a row give two resumes: the adapter looks at the state at each event,
    // not at a change from hidden.
    page.show('visible');
    page.show('visible');
    registration.dispose();
    page.show('hidden');
    page.show('visible');
    expect(resumes).toEqual(['resumed', 'resumed']);
    expect(page.listeners).toBe(0);
  });

  it('counts an app without a page as always in the foreground', () => {
    const lifecycle = vrPageLifecycle(undefined);
    expect(vrIsForeground(lifecycle.state)).toBe(true);
    lifecycle.onResume(() => {}).dispose();
  });
});

describe('VrForegroundRetry', () => {
  it('runs at once in the foreground', () => {
    const { retry } = retryOnPage();
    const runs: string[] = [];
    retry.run(() => runs.push('now'));
    expect([runs, retry.pending]).toEqual([['now'], false]);
  });

  it('runs back-off retries that fire while hidden once, the latest, on resume', () => {
    const { page, retry } = retryOnPage();
    const backOff = new VrAutoReconnect();
    const reconnects: number[] = [];
    page.show('hidden');
    let fired = 0;
    // Each firing books the next until the fourth, so the minute advanced below has to cover four
    // back-off delays.
    const schedule = () =>
      setTimeout(() => {
        const attempt = ++fired;
        retry.run(() => reconnects.push(attempt));
        if (attempt < 4) schedule();
      }, backOff.next());
    schedule();
    vi.advanceTimersByTime(60_000);
    // Four actions were handed over but only one listener exists, because a later action replaces
    // the waiting one and keeps its registration.
    expect([fired, reconnects, page.listeners]).toEqual([4, [], 1]);
    page.show('visible');
    // A second hide and show proves that the action was cleared when it ran: attempt 4 is not
    // repeated.
    page.show('hidden');
    page.show('visible');
    expect(reconnects).toEqual([4]);
    expect(page.listeners).toBe(0);
  });

  it.each([
    ['cancel', (retry: VrForegroundRetry) => retry.cancel()],
    ['dispose', (retry: VrForegroundRetry) => retry.dispose()],
    ['a foreground run', (retry: VrForegroundRetry) => retry.run(() => {})],
  ])('drops a waiting action on %s', (_, drop) => {
    const { page, retry } = retryOnPage();
    const runs: string[] = [];
    page.show('hidden');
    retry.run(() => runs.push('late'));
    // Set without an event, so the action still waits when drop runs; show() would have run it
    // already. The foreground run needs the visible state to take the path that cancels.
    page.visibilityState = 'visible';
    drop(retry);
    page.show('visible');
    expect([runs, retry.pending, page.listeners]).toEqual([[], false, 0]);
  });

  it('reports an action that fails at resume and keeps the page listeners going', () => {
    const { page, retry, reported } = retryOnPage();
    const other: string[] = [];
    page.addEventListener('visibilitychange', () => other.push(page.visibilityState));
    page.show('hidden');
    retry.run(() => {
      throw new Error('no route');
    });
    page.show('visible');
    expect(reported).toEqual([new Error('no route')]);
    expect(other).toEqual(['hidden', 'visible']);
  });
});
