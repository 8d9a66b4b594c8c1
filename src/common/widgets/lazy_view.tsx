// A view whose code comes in a chunk of its own, fetched the first time the view is shown (or asked for
// earlier with `load`), so that a screen does not wait for the code of the pages it does not show.
//
// Once the chunk is here the view renders at once, as if it had been imported; until then it shows its
// fallback (nothing unless given). A chunk that cannot be fetched is reported once and leaves a line with
// the failure in the view's place.

import { createElement, useEffect, useReducer, type ComponentType, type ReactNode } from 'react';
import { errorText } from '../../../base/errors';
import { reportUnexpected } from '../../utils/app_log';

export interface LazyView<P extends object> {
  /** The view: its component once loaded, its fallback while loading. */
  readonly View: (props: P) => ReactNode;
  /** Fetches the chunk, once; resolves when the view renders at once, rejects when the chunk failed. */
  load(): Promise<void>;
  /** Whether the view renders at once. */
  readonly loaded: boolean;
}

/**
 * `name` says in a failure what could not be loaded; `importView` imports the chunk (a dynamic `import()`)
 * and picks the component. The view waits with a state of its own, not by suspending: a suspended
 * boundary would hold the page back for React's reveal throttle even when the chunk comes at once.
 */
export function lazyView<P extends object>(
  name: string,
  importView: () => Promise<ComponentType<P>>,
  fallback: ReactNode = null,
): LazyView<P> {
  let component: ComponentType<P> | null = null;
  let failure: { readonly error: unknown } | null = null;
  let loading: Promise<void> | null = null;
  // What a waiting view listens to: it settles either way, so the view shows the failure in its place.
  let settled: Promise<void> | null = null;

  const load = (): Promise<void> => {
    loading ??= importView().then(
      (loaded) => void (component = loaded),
      (error: unknown) => {
        failure = { error };
        reportUnexpected(`loading ${name}`, error);
        throw error;
      },
    );
    return loading;
  };
  const arrival = (): Promise<void> => (settled ??= load().catch(() => undefined));

  function View(props: P): ReactNode {
    const [, arrived] = useReducer((count: number) => count + 1, 0);
    const waiting = !component && !failure;
    // The fetch starts with the first render, not a frame later with the effect.
    if (waiting) void arrival();
    useEffect(() => {
      if (!waiting) return;
      let shown = true;
      void arrival().then(() => {
        if (shown) arrived();
      });
      return () => {
        shown = false;
      };
    }, [waiting]);
    if (component) return createElement(component, props);
    if (failure) return <p role="alert">{`Cannot load ${name}: ${errorText(failure.error)}`}</p>;
    return fallback;
  }

  return {
    View,
    load,
    get loaded() {
      return component !== null;
    },
  };
}
