// The root views of the app's variants: the root application view (navigator, theme, text scale, toast
// overlay), the main app's state that follows the page's lifecycle and the platform's brightness, the page
// of a variant whose screens come later, and the screen of a sub-window that failed to start.

import { makeObservable, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { createContext, useEffect, useState, type PointerEvent, type ReactNode } from 'react';
import { type Disposable, DisposableStore, toDisposable } from '../base/disposable';
import { errorText } from '../base/errors';
import type { KeyValueStore } from '../runtime/facilities';
import { globalKey } from './common/global_keys';
import { PageStack, PageStackView } from './common/widgets/page_stack';
import { DIALOG_MANAGERS } from './common/widgets/overlay_dialog_manager';
import { SystemBackBinding } from './common/widgets/system_back';
import { services } from './utils/service_locator';
import { css, MyTheme } from './common/theme';
import { OverlayHost, appOverlay } from './common/widgets/overlay_host';
import { ThemeProvider } from './common/widgets/theme_context';
import type { FFI } from './models/session/ffi';

export const APP_TITLE = 'Varnel';
export const SUB_WINDOW_FAILED = 'Loruv sub-window failed to start:';

/** The models of the global session object that the view tree reads, in the order they are provided. */
export interface SessionModels {
  readonly ffiModel: FFI['ffiModel'];
  readonly imageModel: FFI['imageModel'];
  readonly cursorModel: FFI['cursorModel'];
  readonly canvasModel: FFI['canvasModel'];
}

export const SessionModelsContext = createContext<SessionModels | null>(null);

export function sessionModelsOf(ffi: FFI): SessionModels {
  return {
    ffiModel: ffi.ffiModel,
    imageModel: ffi.imageModel,
    cursorModel: ffi.cursorModel,
    canvasModel: ffi.canvasModel,
  };
}

export type Brightness = 'light' | 'dark';

/** What the root state reads of the page: its visibility, its leaving, and the platform's brightness. */
export interface AppPage {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
  /** The page is being left for good (pagehide without the page cache). */
  onLeave?(listener: () => void): Disposable;
  /** The platform's brightness and its changes. */
  brightness?(): Brightness;
  onBrightnessChange?(listener: (brightness: Brightness) => void): Disposable;
}

/** The page of the browser window. */
export function browserAppPage(win: Window): AppPage {
  const dark = win.matchMedia?.('(prefers-color-scheme: dark)');
  return {
    get visibilityState() {
      return win.document.visibilityState;
    },
    addEventListener: (type, listener) => win.document.addEventListener(type, listener),
    removeEventListener: (type, listener) => win.document.removeEventListener(type, listener),
    onLeave(listener) {
      const onHide = (event: PageTransitionEvent) => {
        if (!event.persisted) listener();
      };
      win.addEventListener('pagehide', onHide);
      return toDisposable(() => win.removeEventListener('pagehide', onHide));
    },
    brightness: () => (dark?.matches ? 'dark' : 'light'),
    onBrightnessChange(listener) {
      if (!dark) return toDisposable(() => undefined);
      const onChange = () => listener(dark.matches ? 'dark' : 'light');
      dark.addEventListener('change', onChange);
      return toDisposable(() => dark.removeEventListener('change', onChange));
    },
  };
}

export interface AppStateDeps {
  readonly page: AppPage;
  readonly preferences: Pick<KeyValueStore, 'get'>;
  readonly log: (line: string) => void;
  /** Signs the user out when the app is detached. */
  readonly logoutIfLoggedIn: () => void;
  /** The managed configuration, then the first-run server set-up when it did not apply. */
  readonly configFromManagedConf: () => Promise<boolean>;
  readonly configServerFromApk: () => void;
}

/**
 * The main app's root state: it observes the app's lifecycle (the page's visibility; leaving the page is
 * "detached", which signs the user out), follows the platform's brightness while the theme preference is
 * "system", and starts the managed configuration.
 */
export class AppState implements Disposable {
  themeMode: Brightness;
  private readonly subscriptions = new DisposableStore();

  constructor(private readonly deps: AppStateDeps) {
    const { page, preferences } = deps;
    this.themeMode = MyTheme.currentThemeMode(preferences, page.brightness?.() ?? 'light');
    makeObservable(this, { themeMode: observable });
    const onVisibility = () =>
      this.lifecycleChanged(page.visibilityState === 'visible' ? 'resumed' : page.visibilityState);
    page.addEventListener('visibilitychange', onVisibility);
    this.subscriptions.add(toDisposable(() => page.removeEventListener('visibilitychange', onVisibility)));
    if (page.onLeave) this.subscriptions.add(page.onLeave(() => this.lifecycleChanged('detached')));
    if (page.onBrightnessChange) {
      this.subscriptions.add(
        page.onBrightnessChange((brightness) => {
          if (MyTheme.getThemeModePreference(preferences) !== 'system') return;
          runInAction(() => (this.themeMode = brightness));
        }),
      );
    }
    deps.configFromManagedConf().then(
      (applied) => {
        if (applied !== true) deps.configServerFromApk();
      },
      (error: unknown) => {
        deps.log('managed configuration failed: ' + errorText(error));
        deps.configServerFromApk();
      },
    );
  }

  lifecycleChanged(state: string): void {
    this.deps.log('appState:' + state);
    if (state === 'detached') this.deps.logoutIfLoggedIn();
  }

  dispose(): void {
    this.subscriptions.dispose();
  }
}

const FOCUSABLE = 'input, textarea, select, button, a[href], [contenteditable], [tabindex]';

/** A tap that no control takes removes the keyboard focus, which hides an on-screen keyboard. */
function dropFocus(event: PointerEvent<HTMLElement>): void {
  const target = event.target as Element | null;
  if (target?.closest?.(FOCUSABLE)) return;
  const active = target?.ownerDocument?.activeElement as HTMLElement | null | undefined;
  if (active && active !== active.ownerDocument.body) active.blur?.();
}

/** The navigator of a variant: its pages above the home page; an open dialog takes the system back first. */
function newPageStack(): PageStack {
  return new PageStack(() => (services.tryFind(DIALOG_MANAGERS)?.managersWithDialogs.length ?? 0) > 0);
}

export interface RootViewProps {
  readonly title: string;
  readonly home: ReactNode;
  readonly themeMode?: Brightness;
  /** A fixed locale (the sub-windows'); none leaves the page's. */
  readonly locale?: string;
  readonly variant: string;
}

/**
 * The root application view: the global navigator key, the theme, the title, the home page under a fixed
 * text scale (the system's font scale does not apply) and the toast overlay above it.
 */
export const RootView = observer(function RootView({
  title,
  home,
  themeMode,
  locale,
  variant,
}: RootViewProps) {
  const [stack] = useState(newPageStack);
  useEffect(() => {
    globalKey.attach(stack);
    const unbind = stack.bindSystemBack(SystemBackBinding.instance);
    return () => {
      unbind();
      globalKey.detach(stack);
    };
  }, [stack]);
  useEffect(() => {
    document.title = title;
    if (locale) document.documentElement.lang = locale;
    // The root view fills the window edge to edge.
    document.body.style.margin = '0';
  }, [title, locale]);
  const theme = themeMode === 'dark' ? MyTheme.darkTheme : MyTheme.lightTheme;
  return (
    <ThemeProvider theme={theme}>
      <div
        data-testid="app-root"
        data-variant={variant}
        onPointerDown={dropFocus}
        style={{ minHeight: '100vh', fontSize: 14, textSizeAdjust: 'none', WebkitTextSizeAdjust: 'none' }}
      >
        <PageStackView stack={stack} home={home ?? <div />} />
      </div>
      <OverlayHost overlay={appOverlay} global />
    </ThemeProvider>
  );
});

/** The main app's root: the four session models provided to the tree, then the root application view. */
export const App = observer(function App({
  state,
  models,
  home,
}: {
  readonly state: AppState;
  readonly models: SessionModels;
  readonly home: ReactNode;
}) {
  return (
    <SessionModelsContext.Provider value={models}>
      <RootView title={APP_TITLE} home={home} themeMode={state.themeMode} variant="main" />
    </SessionModelsContext.Provider>
  );
});

/** The text of the failed sub-window's screen. */
export function subWindowFailureText(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${SUB_WINDOW_FAILED}\n\n${errorText(error)}\n\n${stack}`;
}

/** A plain dark screen with the failure, selectable so that it can be copied into a report. */
export function SubWindowErrorScreen({ error }: { readonly error: unknown }) {
  useEffect(() => {
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <div
      data-testid="sub-window-error"
      style={{ minHeight: '100vh', boxSizing: 'border-box', background: css(0xff262626), padding: 24 }}
    >
      <pre
        style={{
          margin: 0,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          fontFamily: '"Courier New", monospace',
          fontSize: 12,
          color: css(0xb3ffffff),
        }}
      >
        {subWindowFailureText(error)}
      </pre>
    </div>
  );
}
