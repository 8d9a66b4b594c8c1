// Builds an end-to-end harness page from the parts it names. Every page gets the app's fonts, the stand-in
// core's Russian texts, a log, a navigator, the dialog managers, stubs of the dialog services that record
// what they are asked (unless the page registers its own) and the dialogs' overlay; a page asks for the
// system back bound to its history and for the app's theme around its content. The page's document is the
// one `startGalleryServer` (harness.ts) serves for every page.

import '../../src/common/widgets/fonts';
import { observable, runInAction } from 'mobx';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { translate } from '../../standins/core/translate';
import {
  DIALOG_SERVICES,
  type DialogCore,
  type DialogPlatform,
  type DialogSession,
} from '../../src/common/dialog_services';
import { globalKey } from '../../src/common/global_keys';
import { css, MyTheme } from '../../src/common/theme';
import {
  DIALOG_MANAGERS,
  DialogManagers,
  OverlayDialogManager,
} from '../../src/common/widgets/overlay_dialog_manager';
import { OverlayHost, appOverlay } from '../../src/common/widgets/overlay_host';
import { SystemBackBinding, browserBackHistory } from '../../src/common/widgets/system_back';
import { ThemeProvider } from '../../src/common/widgets/theme_context';
import { APP_LOG } from '../../src/utils/app_log';
import { services } from '../../src/utils/service_locator';
import { TRANSLATOR } from '../../src/utils/translate';
import { layoutFaults, type LayoutFault } from './layout_faults';

/**
 * How the page fills the window: at least the window's height and growing with its content (`grow`),
 * exactly the window's height (`window`), or exactly that and never scrolling (`clip`).
 */
export type PageFill = 'grow' | 'window' | 'clip';

export interface HarnessParts {
  /** The document's title. */
  readonly title: string;
  readonly fill?: PageFill;
  /** The system back bound to the page's history; a back that no dialog takes is recorded as "page popped". */
  readonly systemBack?: boolean;
  /** Stubs of the dialog services that record what they are asked (the default); false leaves them to the
   *  page. */
  readonly dialogs?: boolean;
}

export interface HarnessPage {
  /** What the page's fakes were asked to do, in order ("left the session", "sessionLogin 123", ...). */
  readonly events: string[];
  /** The lines the app logged. */
  readonly lines: string[];
  record(event: string): void;
  log(line: string): void;
  /** The stub session's dialog manager, made at first use as the session object's is (it takes the overlay
   *  mounted by then). */
  dialogManager(): OverlayDialogManager;
  /** The platform as the dialogs read it: no rendezvous error until the page sets one. */
  readonly dialogPlatform: DialogPlatform;
  setRendezvousError(text: string): void;
  /** Renders the page's content with the dialogs' overlay after it, in the app's theme when asked. */
  render(content: ReactNode, options?: { readonly theme?: boolean }): void;
}

const FILLS: Record<PageFill, Partial<CSSStyleDeclaration>> = {
  grow: { minHeight: '100%' },
  window: { height: '100%' },
  clip: { height: '100%', overflow: 'hidden' },
};

declare global {
  interface Window {
    /** What a person would see wrong on the page now (`layout_faults.ts`). */
    layoutFaults?: () => LayoutFault[];
  }
}

/** Registers the page's parts in the app's service locator; the page renders its content afterwards. */
export function harnessPage(parts: HarnessParts): HarnessPage {
  document.title = parts.title;
  window.layoutFaults = () => layoutFaults(document.body);
  for (const element of [document.documentElement, document.body, document.getElementById('root')!]) {
    Object.assign(element.style, { margin: '0' }, FILLS[parts.fill ?? 'grow']);
  }
  const events: string[] = [];
  const lines: string[] = [];
  const record = (event: string): void => void events.push(event);
  const log = (line: string): void => void lines.push(line);

  services.put(TRANSLATOR, translate);
  services.put(APP_LOG, log);
  services.put(DIALOG_MANAGERS, new DialogManagers());
  if (parts.systemBack) {
    const binding = SystemBackBinding.ensureInitialized(browserBackHistory(window));
    binding.navigatorPop = () => record('page popped');
  }
  globalKey.attach({
    popUntilHome: () => record('left the session'),
    screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
  });
  if (parts.systemBack) OverlayDialogManager.installSystemBackObserver();

  let manager: OverlayDialogManager | null = null;
  const dialogManager = () => (manager ??= new OverlayDialogManager());
  const platformState = observable({ rendezvousError: '' });
  const platform: DialogPlatform = {
    get rendezvousError() {
      return platformState.rendezvousError;
    },
    hasCertificateError: () => platformState.rendezvousError.includes('self signed certificate'),
  };
  const session: DialogSession = {
    get dialogManager() {
      return dialogManager();
    },
    inputModel: { tap: (b) => record(`tap ${b}`), sendMouse: (t, b) => record(`${t} ${b}`) },
    invokeMethod: async (method, argument) => {
      record(`${method} ${String(argument)}`);
      return true;
    },
  };
  const stubCore: DialogCore = {
    mainLoadRecentPeers: () => record('mainLoadRecentPeers'),
    sessionGetRemember: () => false,
    sessionLogin: (id) => record(`sessionLogin ${id}`),
    sessionRestartRemoteDevice: (id) => record(`restart ${id}`),
    mainSetupRendezvousServer: () => record('mainSetupRendezvousServer'),
    sessionSendTfaCode: (id, code) => record(`tfa ${id} ${code}`),
  };
  if (parts.dialogs !== false) {
    services.put(DIALOG_SERVICES, { core: stubCore, platform, globalSession: () => session, log });
  }

  return {
    events,
    lines,
    record,
    log,
    dialogManager,
    dialogPlatform: platform,
    setRendezvousError: (text) => runInAction(() => (platformState.rendezvousError = text)),
    render: (content, options = {}) => {
      const page = (
        <>
          {content}
          <OverlayHost overlay={appOverlay} global />
        </>
      );
      createRoot(document.getElementById('root')!).render(
        <StrictMode>{options.theme ? <ThemeProvider>{page}</ThemeProvider> : page}</StrictMode>,
      );
    },
  };
}

/** A page's body in the app's light colours and type, at least the window's height. */
export function PageBody({ padding, children }: { readonly padding: number; readonly children: ReactNode }) {
  const theme = MyTheme.lightTheme;
  return (
    <main
      style={{
        minHeight: '100vh',
        padding,
        boxSizing: 'border-box',
        background: css(theme.scaffoldBackgroundColor),
        fontFamily: 'Inter, system-ui, sans-serif',
        color: css(theme.colorScheme.onSurface),
      }}
    >
      {children}
    </main>
  );
}
