// The only page of quick support: this device's ID, whether it is online, a guest link to send and Close.
// It reads the ID and the state with the rendezvous server every 500 ms and rebuilds only on a change.

import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../base/errors';
import { homeEnv } from '../../common/home/home_env';
import { homeIdDisplay } from '../../common/peers/peer_display';
import { vrGuestInviteText, vrGuestLink } from '../../common/links/support_links';
import { css, fontStack } from '../../common/theme';
import { VrDot, VrDotStatus, VrPalette } from '../../common/varnel_atoms';
import type { OverlayState } from '../../common/widgets/overlay';
import { appOverlay } from '../../common/widgets/overlay_host';
import { showError, showToast } from '../../common/widgets/toast';
import { translateText } from '../../utils/translate';

/**
 * The default for pollMs, in milliseconds; a new ID or state can take this long to show.
 */
export const QUICK_POLL_MS = 500;

/**
 * Both getters are synchronous and may throw: a failed read leaves old values on the page. They
 * may be new functions on each render, as the poll looks up the latest ones.
 */
export interface QuickRunPageProps {
  /** This device's ID as the core gives it. */
  readonly getId: () => string;
  /** The state with the rendezvous server: 1 ready, 0 connecting, -1 not ready. */
  readonly getStatus: () => number;
  /** Hands the page's overlay to the global dialog manager, so that its dialogs and toasts show here. */
  readonly setOverlay: (overlay: OverlayState) => void;
  /** Ends the process with the exit code. */
  readonly close: (code?: number) => void;
  readonly siteAddress: string;
  readonly pollMs?: number;
}

/**
 * What the page shows, replaced as a whole and never changed in place, because the poll tells a
 * change by object identity.
 */
interface Shown {
  readonly id: string;
  readonly status: number;
}

/** One poll: a failing ID read keeps both old values, a failing status read keeps the old status. */
export function vrQuickPoll(current: Shown, getId: () => string, getStatus: () => number): Shown {
  let id: string;
  try {
    id = getId();
  } catch {
    // Leaves before the status is read, so a new status is never paired with an ID that could not
    // be confirmed.
    return current;
  }
  // Starts from the old status, so a throw below leaves it in place while a new ID can still come
  // through.
  let status = current.status;
  try {
    status = getStatus();
  } catch {
    // The last status stays.
  }
  return id === current.id && status === current.status ? current : { id, status };
}

const INTER = fontStack('Inter');
const MONO = fontStack('JetBrains Mono');

/**
 * Polls into state and draws from it. The timer works through two refs, one for the last values
 * and one for the getters, so it need not restart when the page renders. The ID text, link and
 * copy button all derive from the one shown ID, so they change together.
 */
export function QuickRunPage({
  getId,
  getStatus,
  setOverlay,
  close,
  pollMs = QUICK_POLL_MS,
}: QuickRunPageProps) {
  const [shown, setShown] = useState<Shown>({ id: '', status: 0 });
  // The last values as the timer sees them. The tick closure outlives many renders, and reading
  // shown there would compare against the values from when the effect started.
  const current = useRef(shown);
  const reads = useRef({ getId, getStatus });
  // Runs after every render, and stands before the polling effect so that a restarted poll already
  // reads through the newest getters.
  useEffect(() => {
    reads.current = { getId, getStatus };
  });
  useEffect(() => {
    const tick = () => {
      const next = vrQuickPoll(current.current, reads.current.getId, reads.current.getStatus);
      // The same object means no change: no state is set, and the page does not render every 500
      // ms.
      if (next === current.current) return;
      // The ref moves together with the state; if it lagged, each later tick would see the same
      // change again.
      current.current = next;
      setShown(next);
    };
    // Reads once at mounting, so an ID that is already there does not wait for the first interval.
    tick();
    const timer = setInterval(tick, pollMs);
    // Stops the timer on unmounting, and before a new one starts when pollMs changes.
    return () => clearInterval(timer);
  }, [pollMs]);
  // With no dependency list this runs after each render, so setOverlay has to bear repeated calls
  // with the overlay.
  useEffect(() => setOverlay(appOverlay));

  // Grouped for reading, as 1234567890 becomes 1 234 567 890; null while there is no ID, which
  // brings up "Generating ..." and hides the link and its button.
  const displayId = homeIdDisplay(shown.id);
  const online = shown.status >= 1;
  // Built even for an empty ID, but drawn only once displayId is not null.
  const link = vrGuestLink(shown.id);
  // Copies the whole invite, not just the link. The toast waits for the write to succeed; a
  // rejected write is logged and shown as an error. The empty fallback only satisfies the type,
  // since the button exists only when displayId is set.
  const copyLink = () => {
    const env = homeEnv();
    env.clipboard.writeText(vrGuestInviteText(link, displayId ?? '')).then(
      () => showToast(translateText('Copied')),
      (error: unknown) => {
        env.log('quick support: the link was not copied: ' + errorText(error));
        showError();
      },
    );
  };
  // Any status below 1, connecting included, reads as Offline.
  const statusText = translateText(online ? 'Online' : 'Offline');

  return (
    <main
      data-testid="quick-run-page"
      style={{
        boxSizing: 'border-box',
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: 24,
        textAlign: 'center',
        fontFamily: INTER,
        color: css(VrPalette.text),
        background: css(0xfff7f6f3),
      }}
    >
      <div style={{ fontSize: 13, fontWeight: 500, color: css(VrPalette.muted) }}>
        {translateText('Your Loruv ID')}
      </div>
      <div
        data-testid="quick-id"
        style={{ fontFamily: MONO, fontSize: 34, fontWeight: 600, letterSpacing: 1, userSelect: 'text' }}
      >
        {displayId ?? translateText('Generating ...')}
      </div>
      <div style={{ display: 'inline-flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
        <VrDot status={online ? VrDotStatus.online : VrDotStatus.offline} size={8} />
        <span data-testid="quick-status">{statusText}</span>
      </div>
      <div style={{ fontSize: 13, color: css(VrPalette.ghostText), maxWidth: 360 }}>
        {translateText('Tell this number to the person helping you')}
      </div>
      {displayId !== null && (
        <>
          <div style={{ fontSize: 12, color: css(VrPalette.muted), marginTop: 8 }}>
            {translateText('Or send this link, it opens in the browser')}
          </div>
          <div
            data-testid="quick-link"
            style={{
              fontFamily: MONO,
              fontSize: 13,
              userSelect: 'text',
              overflowWrap: 'anywhere',
              maxWidth: 400,
            }}
          >
            {link}
          </div>
          <button
            type="button"
            data-testid="quick-copy-link"
            onClick={copyLink}
            style={{
              fontFamily: INTER,
              fontSize: 13,
              fontWeight: 500,
              color: css(VrPalette.text),
              background: 'none',
              border: 'none',
              padding: '4px 8px',
              cursor: 'pointer',
              textDecoration: 'underline',
            }}
          >
            {translateText('Copy link')}
          </button>
        </>
      )}
      <button
        type="button"
        data-testid="quick-close"
        onClick={() => close(0)}
        style={{
          marginTop: 12,
          fontFamily: INTER,
          fontSize: 14,
          fontWeight: 500,
          color: css(VrPalette.text),
          background: 'transparent',
          border: `1px solid ${css(VrPalette.border)}`,
          borderRadius: 7,
          padding: '8px 22px',
          cursor: 'pointer',
        }}
      >
        {translateText('Close')}
      </button>
    </main>
  );
}
