// The root page of the main app on the phone: the page of the current navigation item above the bottom
// bar, the certificate strip while the rendezvous server's certificate is refused, and the system back,
// which from any item but Home goes Home.
//
// Start-up mounts `<HomePage />` inside the root view's `ThemeProvider`, once it has
// - registered the translator and the dialog services (`DIALOG_SERVICES`): the shell reads the platform
//   layer's certificate error through them, and the strip opens its dialog on the global session object,
//   whose dialog manager the shell reads after its first frame so that it exists;
// - made the page's system back binding (`SystemBackBinding.ensureInitialized(browserBackHistory(window))`).
// Props, all optional: `updateBanner`, the app-update strip, and `pages`, page builders by item (the
// landed pages by default; an item without one shows its title and that it is not available yet).
//
// Other pages switch the item with `HomePage.homeKey.currentState?.setActiveNav(item)`; the key is empty
// while no shell is mounted. `navigationBarKey` gives the highlighted tab's position. Whatever the shell
// registers it releases when it unmounts.

import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { DisposableStore, toDisposable } from '../../../../base/disposable';
import { dialogServices } from '../../../common/dialog_services';
import { navigationBarKey, type NavigationBarState } from '../../../common/global_keys';
import { certificateErrorButton } from '../../../common/widgets/dialog';
import { SystemBackBinding, type SystemBackObserver } from '../../../common/widgets/system_back';
import { appLog, reportUnexpected } from '../../../utils/app_log';
import { HomeShellState, homeKey, VR_SHELL_PAGES, VrNavItem, type VrShellPage } from './home_nav';
import { VrMobileShell } from './mobile_shell';
import { VarnelHomeContent } from './home_content';
import { VrPagePlaceholder } from '../../../common/widgets/page_placeholder';
import { lazyView } from '../../../common/widgets/lazy_view';
import { VarnelActiveSession } from '../host/active_session_page';
import { VarnelFiles } from '../files/varnel_files';

export { VrNavItem, vrMobileNavLabel, type HomePageState } from './home_nav';
export { VrMobileShell } from './mobile_shell';

/** Builds an item's page. It is called while the shell renders, so it should return an element, not read state. */
export type VrPageBuilder = (page: VrShellPage) => ReactNode;

/** The address book comes with its own chunk, the first time the Peers tab is opened. */
export const ADDRESS_BOOK_PAGE = lazyView('the address book', () =>
  import('../peers/address_book_page').then((page) => page.VarnelAddressBook),
);

/** The settings page comes with its own chunk, the first time Settings (or the account item) is opened. */
export const SETTINGS_PAGE = lazyView('the settings page', () =>
  import('../../../common/settings/varnel_settings').then((page) => page.VarnelSettings),
);

/** The fleet health page comes with its own chunk; the address book's header selects it. */
export const FLEET_HEALTH_PAGE = lazyView('the fleet health page', () =>
  import('../fleet/fleet_health_page').then((page) => page.VarnelFleetHealth),
);

/** The assistant's page comes with its own chunk; only the AI-control settings' "Open Loruv AI" shows it. */
export const AI_PAGE = lazyView('the AI page', () =>
  import('../../../common/ai/chat/chat_panel').then((page) => page.VarnelAiPage),
);

/** The pages that exist so far, by item. Home is the first screen and comes with the shell. */
export const LANDED_PAGES: Readonly<Partial<Record<VrNavItem, VrPageBuilder>>> = {
  [VrNavItem.home]: () => <VarnelHomeContent />,
  [VrNavItem.addressBook]: () => <ADDRESS_BOOK_PAGE.View />,
  [VrNavItem.fleetHealth]: () => <FLEET_HEALTH_PAGE.View />,
  [VrNavItem.activeSessions]: () => <VarnelActiveSession />,
  [VrNavItem.files]: () => <VarnelFiles />,
  [VrNavItem.ai]: () => <AI_PAGE.View />,
  [VrNavItem.settings]: (page) => <SETTINGS_PAGE.View initialTab={page.initialTab} />,
  [VrNavItem.account]: (page) => <SETTINGS_PAGE.View initialTab={page.initialTab} />,
};

export interface HomePageProps {
  /** The app-update strip above the page. */
  readonly updateBanner?: ReactNode;
  /** Page builders by item; the landed pages when not given. */
  readonly pages?: Readonly<Partial<Record<VrNavItem, VrPageBuilder>>>;
  /** The system back binding to take the back gesture from; the page's binding when not given. */
  readonly backBinding?: SystemBackBinding;
}

const HomePageView = observer(function HomePage({
  updateBanner,
  pages = LANDED_PAGES,
  backBinding,
}: HomePageProps) {
  const [state] = useState(() => new HomeShellState());

  useEffect(() => {
    const store = new DisposableStore();
    state.setMounted(true);
    store.defer(() => state.setMounted(false));
    homeKey.attach(state);
    store.defer(() => homeKey.detach(state));
    const bar: NavigationBarState = {
      get currentIndex() {
        return state.highlightedTab;
      },
    };
    navigationBarKey.attach(bar);
    store.defer(() => navigationBarKey.detach(bar));

    const binding = backBinding ?? SystemBackBinding.instance;
    if (binding) {
      const observer: SystemBackObserver = {
        didPopRoute: () => state.back(),
        holdsBack: () => state.holdsBack,
      };
      binding.addObserver(observer);
      store.defer(() => binding.removeObserver(observer));
      // The binding keeps its history guard only while a press would be taken; away from Home it is.
      store.add(
        toDisposable(
          reaction(
            () => state.holdsBack,
            () => binding.syncHistory(),
          ),
        ),
      );
    } else {
      appLog('home shell: no system back binding; the back gesture leaves the app');
    }
    return () => store.dispose();
  }, [state, backBinding]);

  useEffect(() => {
    try {
      void dialogServices().globalSession().dialogManager;
    } catch (error) {
      reportUnexpected('the home shell', error);
    }
  }, []);

  const current = state.current;
  const page = VR_SHELL_PAGES[current];
  const build = pages[current];
  const hasCertificateError = dialogServices().platform.hasCertificateError();
  return (
    <VrMobileShell
      current={current}
      onSelected={(item) => state.setActiveNav(item)}
      page={
        <Fragment key={page.key}>{build ? build(page) : <VrPagePlaceholder title={page.title} />}</Fragment>
      }
      certificateStrip={hasCertificateError ? certificateErrorButton() : null}
      updateBanner={updateBanner}
    />
  );
});

/** The main app's home shell. `HomePage.homeKey` reaches the mounted shell's state. */
export const HomePage = Object.assign(HomePageView, { homeKey });
