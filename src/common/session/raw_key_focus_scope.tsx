// The key scope of a remote view as a component: it takes the focus when it mounts (unless the focus is
// inside it already), and every key pressed while the focus is inside it goes to the input model, save
// those the key filter keeps local; no key travels further.

import { useEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { InputModel } from '../../models/input/input_model';
import { bindRawKeyScope, type RawKeyFilter } from './session_view_input';

export interface RawKeyFocusScopeProps {
  /** The scope's element, for the owner to hand the focus back to it. */
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  readonly onFocusChange?: (focused: boolean) => void;
  readonly input: () => InputModel | undefined;
  readonly keyFilter?: RawKeyFilter;
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

export function RawKeyFocusScope({
  focusRef,
  onFocusChange,
  input,
  keyFilter,
  style,
  children,
}: RawKeyFocusScopeProps) {
  const own = useRef<HTMLDivElement>(null);
  const ref = focusRef ?? own;
  // The latest callbacks, without binding again at every render.
  const latest = useRef({ input, keyFilter, onFocusChange });
  useEffect(() => {
    latest.current = { input, keyFilter, onFocusChange };
  });
  useEffect(() => {
    const scope = ref.current!;
    const binding = bindRawKeyScope(scope, () => latest.current.input(), {
      keyFilter: (event) => latest.current.keyFilter?.(event) === true,
      onFocusChange: (focused) => latest.current.onFocusChange?.(focused),
    });
    if (!scope.contains(scope.ownerDocument.activeElement)) scope.focus({ preventScroll: true });
    return () => binding.dispose();
  }, [ref]);
  return (
    <div ref={ref} tabIndex={-1} data-testid="raw-key-scope" style={{ outline: 'none', ...style }}>
      {children}
    </div>
  );
}
