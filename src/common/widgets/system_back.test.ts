/*
 * Runs the interceptor registry through its notifications and its handling of a throwing
 * interceptor, then checks that dropping the page's binding leaves the shared registry working.
 * The binding is static, so it is reset after each test.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { BackButtonInterceptorRegistry, SystemBackBinding, backButtonInterceptors } from './system_back';

afterEach(() => SystemBackBinding.reset());

it('tells every listener of a change, and a listener that left hears no more', () => {
  const registry = new BackButtonInterceptorRegistry();
  const first = vi.fn();
  const second = vi.fn();
  const firstSubscription = registry.onChange(first);
  registry.onChange(second);
  // The first listener hears this change only. The second also hears the first removal, hence 1
  // and 2.
  registry.add('a', () => true);
  firstSubscription.dispose();
  registry.removeByName('a');
  registry.removeByName('a'); // nothing removed: no change
  expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 2]);
});

it('reports a failing interceptor and still runs the others', () => {
  const reported: string[] = [];
  const registry = new BackButtonInterceptorRegistry((where, error) =>
    reported.push(`${where}: ${String(error)}`),
  );
  const later = vi.fn(() => true);
  registry.add('later', later);
  // Added last, so it runs first: its throw comes before `later` gets its turn, and the true
  // answer comes from `later`.
  registry.add('broken', () => {
    throw new Error('broken');
  });
  expect(registry.run()).toBe(true);
  expect(later).toHaveBeenCalledOnce();
  expect(reported).toEqual(['a back-button interceptor: Error: broken']);
});

it('a binding that goes leaves the interceptors to the other listeners', () => {
  const other = vi.fn();
  const subscription = backButtonInterceptors.onChange(other);
  SystemBackBinding.ensureInitialized();
  // Disposes only the binding's own subscription, so `other` still hears the add and the removal.
  SystemBackBinding.reset();
  backButtonInterceptors.add('x', () => true);
  backButtonInterceptors.removeByName('x');
  subscription.dispose();
  expect(other).toHaveBeenCalledTimes(2);
});
