// A value whose life is an effect's: made when the effect runs and disposed by its cleanup. A view that
// mounts, unmounts and mounts again (as development mounts do) ends with a fresh value instead of one it
// already disposed.

import { useEffect, useState, type DependencyList } from 'react';
import type { Disposable } from '../../../base/disposable';

/** The value `make` made for the current mount; null before the first effect ran. */
export function useEffectOwned<T extends Disposable>(make: () => T, deps: DependencyList): T | null {
  const [value, setValue] = useState<T | null>(null);
  useEffect(() => {
    const made = make();
    // The value exists only from the effect on: the one extra render that shows it is the point.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setValue(made);
    return () => made.dispose();
    // The caller's dependencies decide when a new value is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return value;
}
