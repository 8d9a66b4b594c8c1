// The frame of a desktop window that holds several pages behind a strip of tabs: a 28 px bar (the logo and
// the tab strip in the window's drag area, the caption buttons at its end) above the page of the selected
// tab. Its state is the owner's `DesktopTabController` (src/models/tabbar); the frame draws it.

import { observable, type IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  tabDividerShown,
  type DesktopTabController,
  type StripScroll,
} from '../../../models/tabbar/desktop_tab_controller';
import { css } from '../../../common/theme';
import { VarnelLogo } from '../../../common/widgets/icons';
import { useTabBarTheme } from '../../../common/widgets/theme_context';
import { translateText } from '../../../utils/translate';
import { WindowActionPanel, WindowDragArea, type CaptionWindow } from './window_caption';

/**
 * Covers a 27 px row and a 1 px divider line under it, which is why the row and each tab take
 * `TAB_BAR_HEIGHT - 1`.
 */
export const TAB_BAR_HEIGHT = 28;
/**
 * The default cap in pixels; a longer title is cut with an ellipsis and stays readable in the
 * tab's tooltip.
 */
export const TAB_LABEL_MAX_WIDTH = 100;

/** An empty record handed to `labelBuilder`. */
export type TabThemeConf = Readonly<Record<string, never>>;

/**
 * Receives the icon and label already styled for the tab's selected state, and returns what goes
 * inside the tab's padded box.
 */
export type TabLabelBuilder = (
  tabKey: string,
  icon: ReactNode,
  label: ReactNode,
  theme: TabThemeConf,
) => ReactNode;

export interface DesktopTabProps {
  readonly tabControl: DesktopTabController<ReactNode>;
  /** The window the caption acts on; null draws no caption (a page that is no window of ours). */
  readonly window: CaptionWindow | null;
  /**
   * Handed to the caption buttons, so it has no effect when `window` is null.
   */
  readonly closeHandler?: () => Promise<boolean | undefined | void>;
  /** Places the page view (a side pane beside it). */
  readonly pageWrapper?: (pages: ReactNode) => ReactNode;
  readonly labelBuilder?: TabLabelBuilder;
  /** The selected tab's background (32-bit ARGB). */
  readonly selectedColor: number;
  /** Shown in front of the caption buttons. */
  readonly trailing?: ReactNode;
  readonly labelMaxWidth?: number;
  /** The window's maximised flag, kept by the caption buttons; the frame makes one when none is given. */
  readonly maximized?: IObservableValue<boolean>;
}

const defaultLabel: TabLabelBuilder = (_, icon, label) => (
  <>
    {icon}
    {label}
  </>
);

/** The standard ease curve, cubic-bezier(0.25, 0.1, 0.25, 1), at time fraction t. */
export function ease(t: number): number {
  // The ends are exact rather than bisected, so an animation finishes on its target; a time
  // fraction below 0 counts as 0.
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0.25,
    y1 = 0.1,
    x2 = 0.25,
    y2 = 1;
  // One coordinate of a cubic Bézier from 0 to 1 with control values p1 and p2, at curve parameter
  // s. The curve parameter is not the time, so s has to be found from x first.
  const at = (p1: number, p2: number, s: number) =>
    3 * p1 * s * (1 - s) ** 2 + 3 * p2 * s * s * (1 - s) + s ** 3;
  // Bisection works because x grows steadily with s for these control values. For t = 0.5, s = 0.5
  // gives x = 0.3125, too small, so lo becomes 0.5; s = 0.75 gives x = 0.5625, so hi becomes 0.75,
  // and so on. Thirty halvings leave an interval of about 1e-9. The y at that s is about 0.80.
  let lo = 0,
    hi = 1,
    s = t;
  for (let i = 0; i < 30; i++) {
    s = (lo + hi) / 2;
    if (at(x1, x2, s) < t) lo = s;
    else hi = s;
  }
  return at(y1, y2, s);
}

/** The tab strip: scrolls under the frame's animations and reports where it is. */
const TabStrip = observer(function TabStrip({
  tabControl,
  labelBuilder,
  labelMaxWidth,
  selectedColor,
}: {
  tabControl: DesktopTabController<ReactNode>;
  labelBuilder: TabLabelBuilder;
  labelMaxWidth: number;
  selectedColor: number;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const state = tabControl.tabState;
  const scroll: StripScroll = state.stripScroll;

  // Connects the DOM element with the scroll model in both directions: measurements go out through
  // `report`, animation requests come in through `onAnimate`. It runs again when the number of
  // tabs changes, so that newly added tab elements are observed too.
  useEffect(() => {
    const element = strip.current;
    if (!element) return;
    // The second value is the furthest possible scroll offset: tabs 500 px wide in a 300 px strip
    // give 200.
    const report = () =>
      scroll.report(element.scrollLeft, element.scrollWidth - element.clientWidth, element.clientWidth);
    // Without this first call the model would have no measurements until a scroll or resize
    // happened.
    report();
    element.addEventListener('scroll', report, { passive: true });
    // Some environments, such as jsdom, have no `ResizeObserver`; the scroll listener still works
    // there. The children are observed as well because a tab that grows changes `scrollWidth`
    // without resizing the strip itself.
    const resize = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(report);
    resize?.observe(element);
    for (const child of Array.from(element.children)) resize?.observe(child);
    let frame = 0;
    // A new request cancels the frame still pending and starts from the current position, so two
    // animations never write `scrollLeft` in turn.
    const animation = scroll.onAnimate(({ offset, durationMs }) => {
      cancelAnimationFrame(frame);
      const from = element.scrollLeft;
      const started = performance.now();
      const step = (now: number) => {
        // A zero or negative duration jumps to the target on the next frame and avoids a division
        // by zero.
        const t = durationMs <= 0 ? 1 : Math.min(1, (now - started) / durationMs);
        // Going from 0 to 200, half the time gives about 160, since `ease(0.5)` is about 0.80.
        // Each change of `scrollLeft` also fires the scroll event, which reports the new position.
        element.scrollLeft = from + (offset - from) * ease(t);
        if (t < 1) frame = requestAnimationFrame(step);
      };
      frame = requestAnimationFrame(step);
    });
    // Undoes all of the above; a frame left pending would go on scrolling an element that may be
    // gone.
    return () => {
      element.removeEventListener('scroll', report);
      resize?.disconnect();
      animation.dispose();
      cancelAnimationFrame(frame);
    };
  }, [scroll, state.tabList.length]);

  return (
    <div
      ref={strip}
      data-testid="tab-strip"
      role="tablist"
      onWheel={(event) => scroll.wheel(event.deltaY)}
      style={{
        display: 'flex',
        minWidth: 0,
        flex: '0 1 auto',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
      }}
    >
      {state.tabList.map((tab, index) => (
        <Tab
          key={tab.tabKey}
          index={index}
          tabKey={tab.tabKey}
          title={tab.title}
          selected={index === state.selectedIndex}
          divider={tabDividerShown(index, state.selectedIndex)}
          onTap={() => tabControl.tap(index)}
          labelBuilder={labelBuilder}
          labelMaxWidth={labelMaxWidth}
          selectedColor={selectedColor}
        />
      ))}
    </div>
  );
});

/**
 * Draws one tab from values `TabStrip` has already read from the observable state, so a change of
 * selection or title reaches it through props.
 */
function Tab({
  tabKey,
  title,
  selected,
  divider,
  onTap,
  labelBuilder,
  labelMaxWidth,
  selectedColor,
}: {
  index: number;
  tabKey: string;
  title: string;
  selected: boolean;
  divider: boolean;
  onTap: () => void;
  labelBuilder: TabLabelBuilder;
  labelMaxWidth: number;
  selectedColor: number;
}) {
  const theme = useTabBarTheme();
  const text = translateText(title);
  // The `hidden` attribute takes the icon out of the layout only as long as its style sets no
  // `display`.
  const icon = (
    <span
      hidden
      style={{
        width: 18,
        height: 18,
        marginInlineEnd: 5,
        color: css(selected ? theme.selectedTabIconColor : theme.unSelectedTabIconColor),
      }}
    />
  );
  // `display: block` is needed: a maximum width and an ellipsis have no effect on an inline span.
  const label = (
    <span
      data-testid="tab-label"
      style={{
        display: 'block',
        maxWidth: labelMaxWidth,
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        whiteSpace: 'nowrap',
        textAlign: 'center',
        color: css(selected ? theme.selectedTextColor : theme.unSelectedTextColor),
      }}
    >
      {text}
    </span>
  );
  return (
    <div
      role="tab"
      aria-selected={selected}
      title={text}
      data-testid="tab"
      data-tab-key={tabKey}
      onClick={onTap}
      onContextMenu={(event) => event.preventDefault()}
      style={{
        display: 'flex',
        alignItems: 'center',
        flex: 'none',
        height: TAB_BAR_HEIGHT - 1,
        background: selected ? css(selectedColor) : 'transparent',
        cursor: 'pointer',
        fontSize: 13,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 10px', height: '100%' }}>
        {labelBuilder(tabKey, icon, label, {})}
      </div>
      {divider && (
        <div
          data-testid="tab-divider"
          style={{ width: 1, alignSelf: 'stretch', margin: '10px 0', background: css(theme.dividerColor) }}
        />
      )}
    </div>
  );
}

/** The pages of the tabs; the selected one is shown, the others are kept. */
const PageView = observer(function PageView({ tabControl }: { tabControl: DesktopTabController<ReactNode> }) {
  const state = tabControl.tabState;
  // The shown page follows the page control's index, not `selectedIndex`. Pages are hidden instead
  // of unmounted, so their component state survives a tab switch; giving their style a `display`
  // would override `hidden` and show them all on top of each other.
  const page = state.pageControl.page;
  return (
    <div data-testid="tab-pages" style={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>
      {state.tabList.map((tab, index) => (
        <div
          key={tab.tabKey}
          data-testid="tab-page"
          hidden={index !== page}
          style={{ position: 'absolute', inset: 0, overflow: 'auto' }}
        >
          {tab.content}
        </div>
      ))}
    </div>
  );
});

export const DesktopTab = observer(function DesktopTab({
  tabControl,
  window: target,
  closeHandler,
  pageWrapper = (pages) => pages,
  labelBuilder = defaultLabel,
  selectedColor,
  trailing,
  labelMaxWidth = TAB_LABEL_MAX_WIDTH,
  maximized,
}: DesktopTabProps) {
  const theme = useTabBarTheme();
  // Created once per mounted frame, and always, since a hook cannot be called conditionally; it is
  // used only when the owner passes no `maximized`.
  const [ownMaximized] = useState(() => observable.box(false));
  // `minWidth: 0` on the drag area and the strip lets them shrink below the width of their tabs,
  // so that many tabs scroll instead of pushing the caption buttons out of the bar.
  return (
    <div data-testid="desktop-tab" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <div style={{ flex: 'none', height: TAB_BAR_HEIGHT, display: 'flex', flexDirection: 'column' }}>
        <div style={{ height: TAB_BAR_HEIGHT - 1, display: 'flex', alignItems: 'center' }}>
          <WindowDragArea
            window={target}
            style={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', alignItems: 'center' }}
          >
            <span style={{ display: 'inline-flex', margin: '0 10px 0 5px', flex: 'none' }}>
              <VarnelLogo size={16} />
            </span>
            <TabStrip
              tabControl={tabControl}
              labelBuilder={labelBuilder}
              labelMaxWidth={labelMaxWidth}
              selectedColor={selectedColor}
            />
          </WindowDragArea>
          {target && (
            <WindowActionPanel
              window={target}
              maximized={maximized ?? ownMaximized}
              trailing={trailing}
              {...(closeHandler && { closeHandler })}
            />
          )}
        </div>
        <div style={{ height: 1, background: css(theme.dividerColor) }} />
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {pageWrapper(<PageView tabControl={tabControl} />)}
      </div>
    </div>
  );
});
