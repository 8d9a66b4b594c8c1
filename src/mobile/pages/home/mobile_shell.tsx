// The frame of the phone's home shell, drawn afresh from what it is given: the certificate strip (or
// none), the app-update strip, the current item's page, and the bottom bar with its four tabs. It holds
// no state; `HomePage` owns the current item.
//
// The bar is a tab list: Tab reaches the highlighted tab, the arrow keys (and Home, End) move between
// tabs, and Enter or Space opens one, so walking the bar does not open and close every page on the way.

import { useId, useRef, type ComponentProps, type KeyboardEvent, type ReactNode } from 'react';
import { Book, House, Settings } from 'lucide-react';
import { css } from '../../../common/theme';
import type { VrIcon } from '../../../common/varnel_atoms';
import { useAppTheme } from '../../../common/widgets/theme_context';
import { translateText } from '../../../utils/translate';
import { VR_MOBILE_TABS, VrNavItem, vrHighlightedTab, vrMobileNavLabel } from './home_nav';
import './mobile_shell.css';

/** Up and down arrows in a circle: the file-transfer tab. */
function FilesTabIcon({ size = 24, color = 'currentColor', 'aria-hidden': hidden }: ComponentProps<VrIcon>) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden={hidden}
    >
      <circle cx="12" cy="12" r="10" />
      <path d="M9 16V8M6.5 10.5 9 8l2.5 2.5M15 8v8M12.5 13.5 15 16l2.5-2.5" />
    </svg>
  );
}

const TAB_ICONS: Record<VrNavItem, VrIcon | undefined> = {
  [VrNavItem.home]: House,
  [VrNavItem.addressBook]: Book,
  [VrNavItem.fleetHealth]: undefined,
  [VrNavItem.activeSessions]: undefined,
  [VrNavItem.files]: FilesTabIcon,
  [VrNavItem.ai]: undefined,
  [VrNavItem.account]: undefined,
  [VrNavItem.settings]: Settings,
};

export const BOTTOM_BAR_HEIGHT = 64;
/** On a wide screen the tabs stay together in the middle instead of spreading to the edges. */
const BAR_MAX_WIDTH = 600;

export interface VrMobileShellProps {
  readonly current: VrNavItem;
  /** A tab was opened (also the one already current). */
  readonly onSelected: (item: VrNavItem) => void;
  /** The current item's page. */
  readonly page: ReactNode;
  /** The certificate-error strip's content, or null for no strip. */
  readonly certificateStrip: ReactNode | null;
  /** The app-update strip above the page, when there is one. */
  readonly updateBanner?: ReactNode;
}

export function VrMobileShell({
  current,
  onSelected,
  page,
  certificateStrip,
  updateBanner,
}: VrMobileShellProps) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  const ids = useId();
  const tabRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const highlighted = vrHighlightedTab(current);
  const tabId = (index: number) => `${ids}-tab-${index}`;
  const panelId = `${ids}-panel`;

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const from = tabRefs.current.findIndex((tab) => tab === event.target);
    if (from < 0) return;
    const last = VR_MOBILE_TABS.length - 1;
    const to =
      event.key === 'ArrowRight'
        ? (from + 1) % (last + 1)
        : event.key === 'ArrowLeft'
          ? (from + last) % (last + 1)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : -1;
    if (to < 0) return;
    event.preventDefault();
    tabRefs.current[to]?.focus();
  };

  return (
    <div
      data-testid="home-shell"
      style={{
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: css(theme.scaffoldBackgroundColor),
      }}
    >
      {certificateStrip !== null && (
        <div data-testid="certificate-strip" style={{ flex: 'none', paddingTop: 'env(safe-area-inset-top)' }}>
          {certificateStrip}
        </div>
      )}
      <main
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingTop: certificateStrip === null ? 'env(safe-area-inset-top)' : 0,
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        {updateBanner}
        <div
          role="tabpanel"
          id={panelId}
          aria-labelledby={tabId(highlighted)}
          data-testid="home-page-panel"
          style={{ flex: '1 1 auto', minHeight: 0, overflow: 'auto' }}
        >
          {page}
        </div>
      </main>
      <nav
        aria-label={translateText('Main navigation')}
        style={{
          flex: 'none',
          background: css(scheme.surface),
          borderTop: `1px solid ${css(scheme.outlineVariant)}`,
          paddingBottom: 'env(safe-area-inset-bottom)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
        }}
      >
        <div
          role="tablist"
          onKeyDown={onKeyDown}
          style={{ display: 'flex', height: BOTTOM_BAR_HEIGHT, maxWidth: BAR_MAX_WIDTH, margin: '0 auto' }}
        >
          {VR_MOBILE_TABS.map((item, index) => {
            const selected = index === highlighted;
            const Icon = TAB_ICONS[item]!;
            const colour = css(selected ? scheme.primary : theme.hintColor);
            return (
              <button
                key={item}
                ref={(tab) => {
                  tabRefs.current[index] = tab;
                }}
                type="button"
                role="tab"
                id={tabId(index)}
                className="vr-nav-tab"
                data-testid={`nav-tab-${item}`}
                aria-selected={selected}
                aria-controls={panelId}
                tabIndex={selected ? 0 : -1}
                onClick={() => onSelected(item)}
                style={{
                  flex: '1 1 0',
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 4,
                  padding: '6px 2px',
                  border: 'none',
                  background: 'transparent',
                  color: colour,
                  fontFamily: 'inherit',
                  cursor: 'pointer',
                  WebkitTapHighlightColor: 'transparent',
                }}
              >
                <span
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    width: 56,
                    height: 28,
                    borderRadius: 14,
                    background: selected ? css(scheme.surfaceContainerHighest) : 'transparent',
                  }}
                >
                  <Icon size={22} color={colour} aria-hidden />
                </span>
                <span
                  style={{
                    maxWidth: '100%',
                    fontSize: 12,
                    lineHeight: '16px',
                    fontWeight: selected ? 600 : 500,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {vrMobileNavLabel(item)}
                </span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
