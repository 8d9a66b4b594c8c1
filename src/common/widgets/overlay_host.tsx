// Draws an overlay's entries above the page, in a portal at the end of the document's body: later entries
// above earlier ones. Mounted once by the root view of each app variant, which attaches the app's overlay
// to `globalOverlayKey`.

import { observer } from 'mobx-react-lite';
import { Fragment, useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { globalOverlayKey, OverlayState } from './overlay';

export interface OverlayHostProps {
  readonly overlay: OverlayState;
  /** Attach the overlay to `globalOverlayKey` while mounted (the app's navigator overlay). */
  readonly global?: boolean;
}

export const OverlayHost = observer(function OverlayHost({ overlay, global = false }: OverlayHostProps) {
  const [container, setContainer] = useState<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = document.createElement('div');
    element.dataset.overlayHost = '';
    element.style.position = 'relative';
    element.style.zIndex = '1000';
    document.body.appendChild(element);
    setContainer(element);
    return () => element.remove();
  }, []);
  useLayoutEffect(() => {
    if (!global) return;
    globalOverlayKey.attach(overlay);
    return () => globalOverlayKey.detach(overlay);
  }, [overlay, global]);
  if (!container) return null;
  return createPortal(
    overlay.entries.map((entry) => <Fragment key={entry.id}>{entry.build()}</Fragment>),
    container,
  );
});

/** The overlay of the app's navigator, for the root view to mount. */
export const appOverlay = new OverlayState();
