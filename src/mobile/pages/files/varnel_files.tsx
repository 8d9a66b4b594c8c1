// The home shell's Files item. File transfers do not run here: each one opens in a window of its own,
// so the page says so and leads to the address book. Below 616 pixels it is a scrolling list; from 616
// a padded column whose empty-state card fills the height left.

import { ArrowRightLeft } from 'lucide-react';
import { useRef } from 'react';
import { css, textStyleCss } from '../../../common/theme';
import { VrBtn, VrBtnVariant, VrCard, VrKicker, VrPalette, VrSize } from '../../../common/varnel_atoms';
import { useElementWidth } from '../../../common/widgets/element_width';
import { useAppTheme } from '../../../common/widgets/theme_context';
import { translateText } from '../../../utils/translate';
import { homeKey, VrNavItem } from '../home/home_nav';

const P = VrPalette;

/** From this width the page is the padded column; below it, the scrolling list. */
export const FILES_COLUMN_MIN_WIDTH = 616;

/**
 * The page also writes this value to its data-layout attribute, which the tests read.
 */
export type VrFilesLayout = 'scroll' | 'column';

/**
 * The bound itself belongs to the column: 615.5 gives 'scroll', 616 gives 'column'. A width of 0
 * counts as narrow.
 */
export function vrFilesLayout(width: number): VrFilesLayout {
  return width < FILES_COLUMN_MIN_WIDTH ? 'scroll' : 'column';
}

/**
 * These English sentences are handed to translateText as they stand, and the tests expect Russian
 * for them. Rewording one here means its translation has to be matched to the new wording too.
 */
export const FILES_SUBTITLE = 'Each file-transfer session opens in its own window. Pick a peer to start.';
export const FILES_EMPTY_TEXT =
  'Open the address book, hover a peer, and pick "File transfer" to start a session in a new window.';

/**
 * Shared by both layouts. The tests reach the layout's padded box as this element's parent, so an
 * extra wrapper around it would break them. Breaking the title anywhere keeps a long translated
 * word inside a narrow page.
 */
function Header() {
  const theme = useAppTheme();
  return (
    <div data-testid="vr-files-header" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      <VrKicker text={translateText('File transfer')} fontSize={11} />
      <h1
        style={{
          ...textStyleCss(theme.textTheme.displayLarge),
          margin: 0,
          fontSize: 28,
          fontWeight: 600,
          overflowWrap: 'anywhere',
        }}
      >
        {translateText('File transfer')}
      </h1>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.4, color: css(P.muted) }}>
        {translateText(FILES_SUBTITLE)}
      </p>
    </div>
  );
}

/**
 * Inner padding in pixels: across applies to left and right, down to top and bottom.
 */
interface Spacing {
  readonly across: number;
  readonly down: number;
}

/**
 * Used by the column layout, which passes no spacing of its own; it comes out as '64px 48px'.
 */
const DEFAULT_SPACING: Spacing = { across: 48, down: 64 };

/**
 * With fill the card grows into the height left under the header, and the zero minimum height lets
 * it shrink below its content. Without fill it keeps its natural height, so in a short window the
 * surrounding list scrolls instead of squeezing the card. The list passes across 20 and down 32,
 * which gives a padding of '32px 20px'.
 */
function EmptyState({ spacing = DEFAULT_SPACING, fill = false }: { spacing?: Spacing; fill?: boolean }) {
  return (
    <VrCard
      padding={`${spacing.down}px ${spacing.across}px`}
      data-testid="vr-files-empty"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        ...(fill ? { flex: 1, minHeight: 0 } : { flex: 'none' }),
      }}
    >
      <div
        style={{
          boxSizing: 'border-box',
          width: 56,
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 12,
          border: `1px solid ${css(P.divider)}`,
        }}
      >
        <ArrowRightLeft size={28} color={css(P.muted)} aria-hidden />
      </div>
      <span style={{ marginTop: 18, fontSize: 18, fontWeight: 600, color: css(P.text) }}>
        {translateText('No active file transfer')}
      </span>
      <span style={{ marginTop: 6, maxWidth: 380, fontSize: 13, lineHeight: 1.45, color: css(P.muted) }}>
        {translateText(FILES_EMPTY_TEXT)}
      </span>
      <div style={{ marginTop: 20 }}>
        <VrBtn
          label="Open address book"
          variant={VrBtnVariant.primary}
          size={VrSize.md}
          data-testid="vr-files-open-address-book"
          // Only while the shell is shown; otherwise there is nothing to switch.
          onPressed={() => homeKey.currentState?.setActiveNav(VrNavItem.addressBook)}
        />
      </div>
    </VrCard>
  );
}

/** The Files item's page. */
export function VarnelFiles() {
  const theme = useAppTheme();
  // Sits on the outer element, which is rendered in each state, even before a layout is chosen.
  // Moving it to one of the inner boxes would leave nothing to measure at first, since those
  // appear only once a width is known.
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  // null means not measured yet, which is different from a width of 0. Until there is a width the
  // page shows just its background and carries no data-layout, so it does not guess a layout and
  // then jump to the other. A measured 390 gives 'scroll', and a resize to 616 or more gives
  // 'column' on the next render.
  const layout = width === null ? null : vrFilesLayout(width);
  return (
    <div
      ref={ref}
      data-testid="vr-files"
      data-layout={layout ?? undefined}
      style={{
        boxSizing: 'border-box',
        height: '100%',
        minHeight: 0,
        background: css(theme.scaffoldBackgroundColor),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {layout === 'column' ? (
        <div
          style={{
            boxSizing: 'border-box',
            flex: 1,
            minHeight: 0,
            padding: 28,
            display: 'flex',
            flexDirection: 'column',
            gap: 24,
          }}
        >
          <Header />
          <EmptyState fill />
        </div>
      ) : layout === 'scroll' ? (
        <div
          data-testid="vr-files-scroll"
          style={{
            boxSizing: 'border-box',
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            padding: '16px 16px 24px',
            display: 'flex',
            flexDirection: 'column',
            gap: 20,
          }}
        >
          <Header />
          <EmptyState spacing={{ across: 20, down: 32 }} />
        </div>
      ) : null}
    </div>
  );
}
