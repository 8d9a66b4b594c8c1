// The state of a desktop window that holds several pages behind a strip of tabs: the tabs, the selected
// one, the strip's scrolling and the page shown. Its owner (the host model, one tab per connected client)
// keeps a `DesktopTabController` and changes it; the tab frame (src/desktop/widgets/tabbar) draws it.
//
// The controller works in the desktop variants (the connection manager, the sub-windows). In the phone app
// adding and removing tabs do nothing and a tap on a tab runs only the tab's own action.

import { action, makeObservable, observable, observableShallow } from 'mobx';
import { Emitter, type Event } from '../../../base/emitter';

export enum DesktopTabType {
  cm = 'cm',
}

export function desktopTabTypeText(type: DesktopTabType): string {
  return 'DesktopTabType.' + type;
}

/** Where the controller runs: the phone app changes no tabs. */
export type TabPlatform = 'desktop' | 'phone';

/** One tab. `Content` is the page the frame shows for it (a view). */
export interface TabInfo<Content = unknown> {
  /** Identifies the tab (the host model uses the client's connection id in decimal). */
  readonly tabKey: string;
  /** Shown on the tab, translated when drawn. */
  readonly title: string;
  readonly tapAction: () => void;
  readonly content: Content;
}

/** An animation of the strip that the frame runs: to `offset` over `durationMs` with the ease curve. */
export interface StripAnimation {
  readonly offset: number;
  readonly durationMs: number;
}

export const WHEEL_DEBOUNCE_MS = 50;
export const WHEEL_ANIMATION_MS = 200;
export const STEP_ANIMATION_MS = 300;

/** Timers of the strip, so that tests run it on fake ones. */
export interface StripTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: StripTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The strip's scrolling. The frame reports where the strip is (`report`) and runs the animations this
 * model asks for (`onAnimate`); wheel events are debounced here: a burst gives one animation, 50 ms after
 * its last event, to the offset then plus the last event's delta.
 */
export class StripScroll {
  /** The strip's offset and extent as the frame last reported them. */
  offset = 0;
  maxOffset = 0;
  viewport = 0;
  itemCount = 0;
  private readonly animate = new Emitter<StripAnimation>();
  private wheelTimer: unknown = null;

  constructor(private readonly timers: StripTimers = realTimers) {}

  get onAnimate(): Event<StripAnimation> {
    return this.animate.event;
  }

  get canScroll(): boolean {
    return this.maxOffset > 0;
  }

  report(offset: number, maxOffset: number, viewport: number): void {
    this.offset = offset;
    this.maxOffset = Math.max(0, maxOffset);
    this.viewport = viewport;
  }

  animateTo(offset: number, durationMs: number): void {
    this.animate.fire({ offset: Math.min(this.maxOffset, Math.max(0, offset)), durationMs });
  }

  /** A wheel event over the strip; ignored while the strip cannot scroll. */
  wheel(deltaY: number): void {
    if (!this.canScroll) return;
    if (this.wheelTimer !== null) this.timers.clearTimeout(this.wheelTimer);
    this.wheelTimer = this.timers.setTimeout(() => {
      this.wheelTimer = null;
      this.animateTo(this.offset + deltaY, WHEEL_ANIMATION_MS);
    }, WHEEL_DEBOUNCE_MS);
  }

  /** One tab's width forward (1) or backward (-1). */
  step(direction: 1 | -1): void {
    if (!this.canScroll || this.itemCount === 0) return;
    const item = (this.maxOffset + this.viewport) / this.itemCount;
    this.animateTo(this.offset + direction * item, STEP_ANIMATION_MS);
  }

  scrollForward(): void {
    this.step(1);
  }

  scrollBackward(): void {
    this.step(-1);
  }

  dispose(): void {
    if (this.wheelTimer !== null) this.timers.clearTimeout(this.wheelTimer);
    this.wheelTimer = null;
  }
}

/** The page view's controller: the page shown, kept per page. */
export class PageControl {
  page = 0;

  constructor() {
    makeObservable(this, { page: observable, jumpToPage: action });
  }

  jumpToPage(page: number): void {
    this.page = page;
  }
}

export class DesktopTabState<Content = unknown> {
  tabList: TabInfo<Content>[] = [];
  selectedIndex = 0;
  readonly stripScroll: StripScroll;
  readonly pageControl = new PageControl();

  constructor(timers?: StripTimers) {
    this.stripScroll = new StripScroll(timers);
    makeObservable(this, { tabList: observableShallow, selectedIndex: observable });
  }
}

/**
 * Whether the divider after tab `index` is shown: not after the selected tab, nor after the one just
 * before it (the selected tab's background stands there).
 */
export function tabDividerShown(index: number, selectedIndex: number): boolean {
  return index !== selectedIndex && index !== selectedIndex - 1;
}

export interface DesktopTabControllerOptions {
  readonly platform: TabPlatform;
  readonly timers?: StripTimers;
}

export class DesktopTabController<Content = unknown> {
  readonly tabState: DesktopTabState<Content>;
  readonly kind = DesktopTabType.cm;
  readonly platform: TabPlatform;

  constructor(options: DesktopTabControllerOptions) {
    this.platform = options.platform;
    this.tabState = new DesktopTabState<Content>(options.timers);
    makeObservable(this, { addTab: action, removeTabAt: action, removeTabByKey: action, jumpTo: action });
  }

  get length(): number {
    return this.tabState.tabList.length;
  }

  private get works(): boolean {
    return this.platform === 'desktop';
  }

  /** Adds a tab at the end and selects it; a tab with the key of one listed selects that one instead. */
  addTab(tab: TabInfo<Content>): void {
    if (!this.works) return;
    const state = this.tabState;
    const known = state.tabList.findIndex((t) => t.tabKey === tab.tabKey);
    if (known >= 0) {
      this.jumpTo(known);
      return;
    }
    // In place: a copy per tab would make a window of many tabs quadratic to fill.
    state.tabList.push(tab);
    state.stripScroll.itemCount = state.tabList.length;
    this.jumpTo(state.tabList.length - 1);
  }

  /** Removes the tab at `index`; the selection stays on the tab it was on, or the next one. */
  removeTabAt(index: number): void {
    if (!this.works) return;
    const state = this.tabState;
    if (index < 0 || index >= state.tabList.length) return;
    state.tabList.splice(index, 1);
    state.stripScroll.itemCount = state.tabList.length;
    let selected = state.selectedIndex;
    if (index < selected) selected--;
    this.jumpTo(Math.max(0, Math.min(selected, state.tabList.length - 1)));
  }

  /** Removes the tab of `tabKey`, when there is one. */
  removeTabByKey(tabKey: string): void {
    this.removeTabAt(this.tabState.tabList.findIndex((t) => t.tabKey === tabKey));
  }

  /** Selects tab `index` and shows its page. */
  jumpTo(index: number): void {
    if (!this.works) return;
    this.tabState.selectedIndex = index;
    this.tabState.pageControl.jumpToPage(index);
  }

  /** A tap on tab `index`: selects it (on the desktop) and runs its own action. */
  tap(index: number): void {
    const tab = this.tabState.tabList[index];
    if (!tab) return;
    this.jumpTo(index);
    tab.tapAction();
  }

  dispose(): void {
    this.tabState.stripScroll.dispose();
  }
}
