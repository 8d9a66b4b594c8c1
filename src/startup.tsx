// The process entry's steps: the variant that the arguments choose, the native core and its bridge, the
// HTTPS override, the shared environment set-up and the chosen variant's root view. Everything the app
// shares is registered here, in the order the parts need it; `main` gives back the run so that the page
// (and tests) can end it.

import type { ComponentType, ReactNode } from 'react';
import { reaction, runInAction } from 'mobx';
import { type Disposable, DisposableStore, toDisposable } from '../base/disposable';
import { errorText } from '../base/errors';
import type { Facilities, KeyValueStore } from '../runtime/facilities';
import { composeAppRoot, initGlobalSession, type AppRoot } from './app_root';
import { AppRoute, routeForArgs, subWindowLaunch, WindowType, windowTypeText } from './app_route';
import { BootLog, SubWindowLog } from './boot_log';
import { installHttpsOverride } from './https_override';
import {
  App,
  AppState,
  APP_TITLE,
  browserAppPage,
  RootView,
  sessionModelsOf,
  SubWindowErrorScreen,
  type AppPage,
} from './main_app';
import { androidChannelInit } from './common/android/android_channel';
import { AndroidPermissionManager, PERMISSION_CHANNEL } from './common/android/android_permission_manager';
import { ADDRESS_BOOK_ENV } from './common/peers/address_book';
import { addressBookEnv, onlinePollerHold } from './common/peers/address_book_env';
import { DIALOG_SERVICES } from './common/dialog_services';
import { HOME_ENV } from './common/home/home_env';
import { openUrl } from './common/android/open_url';
import { vrRegionBadgeLabel, vrSiteUrl } from './client/cloud_client';
import { SETTINGS_ENV } from './common/settings/settings_env';
import { vrAppLifecycle } from './models/platform/app_lifecycle';
import { HOST_PAGE_ENV } from './mobile/pages/host/host_page_env';
import { vrInstallFunnelStart } from './common/telemetry/install_telemetry';
import { appAiEnv, installAiEngine } from './common/ai/ai_engine';
import { installVoice } from './common/voice/voice_setup';
import { VrAiDailyStore } from './common/ai/ai_usage';
import { vrTakeColdStartLink } from './common/links/support_links';
import { URL_OPENER } from './common/android/open_url';
import {
  acceptCertificateDialog,
  clientClose,
  closeConnection,
  showServerConfirmation,
} from './common/widgets/dialog';
import type { RemotePageEnv } from './models/session/remote_page_model';
import { SESSION_ACTIONS_ENV } from './models/session/session_actions';
import { sessionActionsEnv } from './common/session/session_actions_env';
import type { DesktopRemotePageEnv } from './models/session/desktop_remote_page_model';
import { sessionWindowSession } from './models/session/session_window_session';
import type { MouseButtons } from './models/input/input_model';
import { browserBackHistory, SystemBackBinding, type BackHistory } from './common/widgets/system_back';
import { showToast } from './common/widgets/toast';
import { DROP_STAGING } from './models/files/drop_staging';
import type { OverlayState } from './common/widgets/overlay';
import { CoreBridge } from './generated/core_bridge';
import { createNativeCore, type NativeCoreCalls } from './generated/native_core';
import { FFI, globalFFI, SESSION_ENV, SESSION_OBJECT, type SessionEnv } from './models/session/ffi';
import { startWindowSessionObject } from './models/session/session_registry';
import type { PortForwardEnv } from './models/port_forward/port_forward_model';
import type { FileManagerEnv } from './desktop/pages/files/file_manager_state';
import type { FileManagerPageProps } from './desktop/pages/files/file_manager_page';
import { hostDialogs } from './common/host/host_dialogs';
import {
  canAskForAllFiles,
  onPhoneFilesProgress,
  PHONE_FILES_SEAMS,
  PhoneFilesSeams,
  preparePhoneFiles,
} from './models/files/phone_files';
import type { FileManagerPageEnv } from './mobile/pages/files/file_manager_page';
import { readableFileSize } from './common/common_helpers';
import type { PlatformFFI } from './models/platform/platform_model';
import { androidSdkLevel, platformFFI, type GlobalEventHandler } from './models/platform/platform_model';
import { USER_MODEL_HOST } from './models/account/user_model';
import { AB_MODEL_HOST } from './models/peers/ab_model';
import { showAbErrorDialog } from './common/peers/ab_error_dialog';
import { makePeerActions } from './common/peers/peer_road_setup';
import { VrPagePlaceholder } from './common/widgets/page_placeholder';
import { appOverlay } from './common/widgets/overlay_host';
import type { CmWindowEnv } from './desktop/pages/host/connection_manager';
import { VarnelAgentd } from './models/host/agentd_activity';
import { createAgentdEngine, type AgentdEngine } from './common/ai/agentd/agentd_engine';
import { VrAuditSink } from './common/ai/broker/audit';
import { installVarnelBroker } from './common/ai/broker/broker_setup';
import { VARNEL_BROKER_ENV } from './common/ai/broker/varnel_broker';
import type { VarnelAgent } from './common/ai/agent/agent';
import { vrPhoneAgentFromLocator } from './common/ai/agent/agent_setup';
import { vrChatStoreEnv } from './common/ai/chat/chat_setup';
import { CHAT_STORE_ENV } from './common/ai/chat/chat_store';
import { vrPhoneAssistant } from './common/ai/mobile_ai_setup';
import { VrHostAiGate, vrRegisteredSessions } from './common/ai/broker/gates';
import type { AiEnv } from './common/ai/ai_env';
import { lazyView } from './common/widgets/lazy_view';
import { stateGlobal, WINDOW_FULLSCREEN } from './models/platform/state_global';
import { enforceSupportPolicy, HOME_PAGE, vrOnFleetUnlinked } from './mobile/support/support_stubs';
import { PEER_ACTIONS } from './utils/peer_actions';
import { VrOnlinePoller } from './models/peers/online_poller';
import { REMOTE_DESKTOP_WINDOWS } from './utils/sub_windows';
import {
  MULTI_WINDOW_MANAGER,
  REMOTE_DESKTOP_TITLE,
  VarnelMultiWindowManager,
  windowOnTop,
} from './utils/multi_window_manager';
import {
  installMainWindowCalls,
  installFileTransferWindowCalls,
  installSubWindowCalls,
  installSubWindowEventDispatch,
  runWindowSteps,
  type WindowStep,
} from './window_steps';
import { EDITION_BILLING_HOST, VENDOR_SITE } from './utils/edition';
import { ACCOUNT_ENV } from './common/account/account_env';
import { REMOTE_MANAGEMENT_ENV } from './common/settings/remote_management_state';
import { FLEET_KEY } from './common/ai/agentd/fleet_key';
import { PREFERENCES } from './utils/preferences';
import { services, type ServiceKey } from './utils/service_locator';
import { translateText } from './utils/translate';
import { SYS_MON_SOURCE } from './common/fleet/system_monitor_state';
import { appSessionAiEnv } from './common/diagnostics/session_ai_env';
import { CLIENT_MEMORIES, ClientMemories } from './common/diagnostics/client_memory';
import { AI_CONTROL_ENV } from './common/settings/ai_control';
import { vrAiControlEnv } from './common/settings/ai_control_env';
import { vrOpenAiPage } from './mobile/pages/home/home_nav';
import { SESSION_AI_ENV } from './common/diagnostics/session_ai_tools';
import { showSystemMonitorDialog } from './common/fleet/system_monitor_dialog';
import { BrokerSysMonSource } from './common/ai/agentd/agentd_calls';
import { FLEET_HEALTH_ENV } from './common/fleet/fleet_scan';
import { AiSwitches } from './common/diagnostics/ai_switches';
import { REMEDIATION_ENV, type RemediationViewEnv } from './common/diagnostics/remediation_panel';
import { VarnelBroker, vrRunRemediationCommand } from './common/ai/broker/varnel_broker';

export const CORE_LIBRARY = 'libvarnel.so';
export const PREFERENCES_STORE = 'preferences';
/** The exit code of quick support when the core is not in quick mode. */
export const NOT_QUICK_EXIT_CODE = 6;

/** What start-up needs of the page; tests hand in their own. */
export interface StartupDeps {
  readonly facilities: Facilities;
  /** Shows a variant's root view. */
  readonly render: (view: ReactNode) => void;
  /** The process's bridge unless a test hands in another. */
  readonly bridge?: CoreBridge;
  /** The process's platform layer unless a test hands in another. */
  readonly platform?: PlatformFFI;
  /** The page's lifecycle and brightness; the browser window's when absent and there is one. */
  readonly page?: AppPage;
  /** The page's history for the system back; the browser window's when absent and there is one. */
  readonly history?: BackHistory | null;
  /** Runs after the root view has been drawn once. */
  readonly afterFirstFrame?: (run: () => void) => void;
  readonly now?: () => number;
  /** The launch secret in the page's address, which the files start-up writes must never hold. */
  readonly secret?: string;
}

export interface Startup extends Disposable {
  readonly route: AppRoute;
  readonly root: AppRoot;
  readonly bootLog: BootLog;
  readonly subWindowLog: SubWindowLog;
  /** The variant's run; `main` does not wait for the main app's. */
  readonly variant: Promise<void>;
  /** Set only in a session sub-window. */
  readonly subWindowId: number | null;
  /** The native core's calls, as the app makes them. */
  readonly core: NativeCoreCalls;
  /** The sub-window manager, once the environment is set up. */
  readonly windowManager: VarnelMultiWindowManager | null;
  /** The global session object, once the environment registered it (diagnosis and end-to-end tests). */
  globalSession(): FFI | null;
  /** The agent-daemon side of the AI engine, once the main window or the connection manager made it. */
  agentd(): AgentdEngine | null;
  /** A phone agent for the computer of an open session, once the AI engine and the broker are set up. */
  phoneAgent(peerId: string): VarnelAgent | null;
}

/**
 * The main app's home shell and its update strip come in a chunk of their own: the other variants never
 * show them. The main app fetches it while its environment is set up.
 */
const MAIN_HOME = lazyView('the home shell', async () => {
  const [{ HomePage }, { AppUpdateBanner }] = await Promise.all([
    import('./mobile/pages/home/home_page'),
    import('./mobile/pages/updates/app_update_banner'),
  ]);
  return function MainHome() {
    return <HomePage updateBanner={<AppUpdateBanner />} />;
  };
});

/** The phone's remote page comes in a chunk of its own, the first time a connection opens it. */
const REMOTE_PAGE = lazyView('the remote page', async () => {
  const { RemotePage } = await import('./mobile/pages/session/remote_page');
  return RemotePage;
});

/** The phone's file-manager page, in a chunk of its own, the first time a file transfer opens it. */
const FILE_MANAGER_PAGE = lazyView('the file manager', async () => {
  const { FileManagerPage } = await import('./mobile/pages/files/file_manager_page');
  return FileManagerPage;
});

/** The desktop session window's page, fetched by the session sub-window only. */
const DESKTOP_REMOTE_PAGE = lazyView('the session window', async () => {
  const { DesktopRemotePage } = await import('./desktop/pages/session/remote_page');
  return DesktopRemotePage;
});

const nextFrame = (run: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
};

class StartupRun implements Startup {
  readonly route: AppRoute;
  readonly root: AppRoot;
  readonly bootLog: BootLog;
  readonly subWindowLog: SubWindowLog;
  variant: Promise<void> = Promise.resolve();
  subWindowId: number | null = null;
  windowManager: VarnelMultiWindowManager | null = null;

  globalSession(): FFI | null {
    return this.root.locator.tryFind(SESSION_OBJECT) ?? null;
  }

  private agentdEngine: AgentdEngine | null = null;

  agentd(): AgentdEngine | null {
    return this.agentdEngine;
  }

  private aiEnv: AiEnv | null = null;

  phoneAgent(peerId: string): VarnelAgent | null {
    if (!this.aiEnv || !this.root.locator.tryFind(VARNEL_BROKER_ENV)) return null;
    return vrPhoneAgentFromLocator(this.root.locator, this.aiEnv, this.core, peerId);
  }

  /** The agent-daemon engine of this window, made once its environment is set up. */
  private makeAgentd(): AgentdEngine {
    this.agentdEngine ??= createAgentdEngine({
      facilities: this.facilities,
      core: this.core,
      secureStore: this.root.secureStore,
      cloud: this.root.cloud,
      activity: VarnelAgentd,
      log: this.log,
    });
    return this.agentdEngine;
  }

  private readonly facilities: Facilities;
  private readonly platform: PlatformFFI;
  readonly core: NativeCoreCalls;
  private readonly registrations = new DisposableStore();
  private preferences: KeyValueStore | null = null;

  constructor(private readonly deps: StartupDeps) {
    const { facilities } = deps;
    this.facilities = facilities;
    this.platform = deps.platform ?? platformFFI;
    const bridge = deps.bridge ?? CoreBridge.instance;
    this.core = createNativeCore(() => bridge);
    const files = {
      environment: () => facilities.environment,
      files: facilities.files,
      log: this.log,
      secret: deps.secret ?? '',
    };
    this.bootLog = new BootLog(files, deps.now);
    this.subWindowLog = new SubWindowLog(files);
    this.route = routeForArgs(facilities.launchArgs);
    const platform = this.platform;
    this.root = composeAppRoot(facilities, {
      core: this.core,
      translator: (text) => platform.translate(text),
      page: deps.page ?? globalThis.document,
    });
    this.registrations.add(this.root);
  }

  readonly log = (line: string): void => this.facilities.log(line);

  private get page(): AppPage | undefined {
    return this.deps.page ?? (typeof window === 'undefined' ? undefined : browserAppPage(window));
  }

  private put<T>(key: ServiceKey<T>, value: T): void {
    this.registrations.add(this.root.locator.put(key, value, { permanent: true }));
  }

  // -------------------------------------------------------------------------------------------------------
  // The entry

  async main(bridge: CoreBridge): Promise<void> {
    const { facilities } = this;
    SystemBackBinding.ensureInitialized(
      this.deps.history !== undefined
        ? this.deps.history
        : typeof window === 'undefined'
          ? null
          : browserBackHistory(window),
    );
    this.root.dialogManagers.installSystemBackObserver();
    this.log('vr-program=controller;');
    void this.bootLog.start();
    void this.bootLog.step('main: bindings ready');
    await bridge.init(facilities.openNativeLibrary(CORE_LIBRARY), { log: this.log });
    void this.bootLog.step('main: bridge ready (interface checked)');
    this.log(`launch args: [${facilities.launchArgs.join(', ')}]`);
    installHttpsOverride(facilities.http, this.core, this.log);
    switch (this.route) {
      case AppRoute.subWindow:
        this.variant = this.startSubWindow();
        await this.variant;
        break;
      case AppRoute.connectionManager:
        this.variant = this.runConnectionManagerApp();
        await this.variant;
        break;
      case AppRoute.quick:
        this.variant = this.runQuickApp();
        await this.variant;
        break;
      case AppRoute.main:
        this.variant = this.runMobileApp();
        this.variant.catch((error: unknown) => this.log('runMobileApp failed: ' + errorText(error)));
        break;
    }
  }

  // -------------------------------------------------------------------------------------------------------
  // The shared environment

  async initEnv(appType: string, migrateSecrets = true): Promise<void> {
    const { facilities } = this;
    this.preferences = await facilities.openStore(PREFERENCES_STORE);
    this.put(PREFERENCES, this.preferences);
    await this.bootLog.step('initEnv: preferences loaded');
    this.configurePlatform();
    await this.platform.init(appType);
    await this.bootLog.step('initEnv: platformFFI.init');
    this.initGlobalFFI();
    await this.bootLog.step('initEnv: initGlobalFFI');
    await this.root.cloud.initDio();
    await this.bootLog.step('initEnv: initDio');
    if (migrateSecrets) await this.root.secureStore.migrateAll();
    await this.bootLog.step('initEnv: secure-store');
    this.aiEnv = appAiEnv(this.facilities, this.core, this.root.cloud, this.root.secureStore, this.log);
    this.registrations.add(installAiEngine(this.aiEnv, this.root.locator));
    this.registrations.add(installVoice(this.facilities, this.aiEnv, this.root.locator));
  }

  private configurePlatform(): void {
    this.platform.configure({
      facilities: this.facilities,
      core: this.core,
      dialogs: {
        acceptCertificateDialog: () => acceptCertificateDialog(globalFFI().dialogManager),
        showServerConfirmation: (server) =>
          new Promise<boolean>((resolve) => {
            showServerConfirmation(server, () => resolve(true)).then(
              () => resolve(false),
              () => resolve(false),
            );
          }),
      },
      permissions: {
        check: (permission) => AndroidPermissionManager.check(permission),
        request: (permission) => AndroidPermissionManager.request(permission),
      },
    });
  }

  /** The global session object, and what every part reaches through it. */
  private initGlobalFFI(): void {
    const { platform, core, log } = this;
    const session = (): FFI => globalFFI(this.root.locator);
    this.put(DIALOG_SERVICES, {
      core,
      platform,
      globalSession: () => {
        const ffi = session();
        return {
          dialogManager: ffi.dialogManager,
          // The actions bar's buttons click on the peer as the input model sends them.
          inputModel: {
            tap: (button) => ffi.inputModel.tap(button as MouseButtons),
            sendMouse: (type, button) => ffi.inputModel.sendMouse(type, button as MouseButtons),
          },
          invokeMethod: (method, argument) => ffi.invokeMethod(method, argument as never),
        };
      },
      log,
    });
    this.put(USER_MODEL_HOST, {
      registerEventHandler: (name, tag, handler) =>
        platform.registerEventHandler(name, tag, handler as GlobalEventHandler),
      dialogs: () => session().dialogManager,
      translate: translateText,
    });
    this.put(AB_MODEL_HOST, {
      showError: (title, text) => showAbErrorDialog(session().dialogManager, title, text),
      translate: translateText,
    });
    this.put(URL_OPENER, {
      invokeMethod: (method, argument) => session().invokeMethod(method, argument as never),
      showToast: (text, timeoutMs) => showToast(text, { timeout: timeoutMs }),
      log,
    });
    this.put(PERMISSION_CHANNEL, {
      invokeMethod: (method, argument) => session().invokeMethod(method, argument as never),
    });
    this.put(
      PHONE_FILES_SEAMS,
      PhoneFilesSeams.android({
        invokeMethod: (method, argument) => session().invokeMethod(method, argument),
        permissions: {
          check: (permission) => AndroidPermissionManager.check(permission),
          request: (permission) => AndroidPermissionManager.request(permission),
          requestVia: () => AndroidPermissionManager.requestVia(),
        },
        options: core,
      }),
    );
    const windows = new VarnelMultiWindowManager({
      windows: this.facilities.windows,
      log,
      translate: translateText,
    });
    this.registrations.add(windows);
    this.windowManager = windows;
    this.put(MULTI_WINDOW_MANAGER, windows);
    this.put(SYS_MON_SOURCE, () => new BrokerSysMonSource(this.makeAgentd().monitorCalls()));
    // One client memory for the session window's reports and the providers panel's sync switch.
    const memories = new ClientMemories({
      core,
      http: this.facilities.http,
      tokenTarget: () => this.root.cloud.tokenTarget(),
      now: () => Date.now(),
      log,
    });
    this.put(CLIENT_MEMORIES, memories);
    this.put(
      SESSION_AI_ENV,
      appSessionAiEnv({
        core,
        http: this.facilities.http,
        locator: this.root.locator,
        memories,
        agent: () => this.makeAgentd().calls,
        tokenTarget: () => this.root.cloud.tokenTarget(),
        secret: (key) => this.root.secureStore.get(key),
        translate: translateText,
        copyText: (text) => this.facilities.clipboard.writeText(text),
        documentsFolder: this.facilities.paths.documents,
        writeTextFile: (path, text) => this.facilities.files.writeText(path, text),
        now: () => Date.now(),
        log,
      }),
    );
    const remotePageEnv = this.remotePageEnv();
    const fileManagerEnv = this.fileManagerEnv(session);
    this.put(
      SESSION_ACTIONS_ENV,
      sessionActionsEnv(this.facilities, core, platform, {
        toast: (text) => showToast(text),
        log,
        translate: translateText,
      }),
    );
    this.put(
      PEER_ACTIONS,
      makePeerActions({
        core,
        network: this.facilities.network,
        log,
        session,
        remotePage: (id) => <REMOTE_PAGE.View id={id} env={remotePageEnv} />,
        fileManagerPage: (id, mode) => <FILE_MANAGER_PAGE.View id={id} mode={mode} env={fileManagerEnv} />,
      }),
    );
    this.put(ADDRESS_BOOK_ENV, {
      ...addressBookEnv({
        core,
        platform,
        session,
        peerActions: () => this.root.locator.find(PEER_ACTIONS),
        poller: onlinePollerHold(),
        log,
      }),
      showSystemMonitor: (id: string) =>
        showSystemMonitorDialog(session().dialogManager, id, this.root.locator.find(SYS_MON_SOURCE)()),
    });
    this.put(REMOTE_DESKTOP_WINDOWS, {
      newRemoteDesktop: (id) =>
        void windows
          .newRemoteDesktop(id)
          .catch((error: unknown) => log(`new remote desktop ${id} failed: ${errorText(error)}`)),
    });
    const ownWindows = this.facilities.windows;
    this.put(WINDOW_FULLSCREEN, {
      // The main window keeps -1 as its session window id; it is window 0 of the facility.
      setFullscreen: async (windowId, fullscreen) => {
        const id = windowId >= 0 ? windowId : ownWindows.id;
        if (id === null) throw new Error('this page is no window of the app');
        await ownWindows.setState(id, fullscreen ? 'fullscreen' : 'normal');
      },
    });
    this.put(HOME_PAGE, () => <MAIN_HOME.View />);
    this.put(HOME_ENV, {
      core,
      clipboard: this.facilities.clipboard,
      hostname: this.facilities.system.hostname,
      now: () => new Date(),
      serverModel: () => session().serverModel,
      events: platform,
      onlinePoller: VrOnlinePoller.instance,
      siteAddress: VENDOR_SITE,
      log,
    });
    this.put(SETTINGS_ENV, {
      core,
      serverModel: () => session().serverModel,
      regionLabel: (address) => vrRegionBadgeLabel(address),
      dialogManager: () => session().dialogManager,
      showToast: (text) => showToast(text),
      // The question's view comes with the settings page's code, not with start-up's.
      pickDirectory: async (title) => {
        const { askForDirectory } = await import('./common/settings/directory_prompt');
        return askForDirectory(session().dialogManager, title, core.mainGetOption('video-save-directory'));
      },
      canOpenLink: async (url) => /^https?:$/.test(new URL(url).protocol),
      openLink: async (url) => {
        await session().invokeMethod('open_url', url);
      },
      log,
    });
    const openUrlOf = async (url: string) => {
      await session().invokeMethod('open_url', url);
    };
    this.put(ACCOUNT_ENV, {
      signIn: {
        http: this.facilities.http,
        siteUrl: () => core.mainGetSiteUrl(),
        myId: () => core.mainGetMyId(),
        resolveApiBase: (url) => this.root.cloud.resolveApiBase(url),
        setAccessToken: (token, base) => this.root.cloud.setAccessToken(token, base),
        refreshCurrentUser: () => session().userModel.refreshCurrentUser(),
        userName: () => session().userModel.userName,
        showToast: (text) => showToast(text),
        log,
      },
      links: { openSite: (path) => openUrlOf(VENDOR_SITE + path) },
      portalAddress: `https://${EDITION_BILLING_HOST}/portal/`,
      user: () => session().userModel,
      forgetFleetKey: async () => void (await this.root.secureStore.set(FLEET_KEY, '')),
      dialogManager: () => session().dialogManager,
      canOpenLink: async (url) => /^https?:$/.test(new URL(url).protocol),
      openLink: openUrlOf,
      showToast: (text) => showToast(text),
      log,
    });
    const launcher = () => this.makeAgentd().launcher;
    this.put(REMOTE_MANAGEMENT_ENV, {
      core,
      agentd: {
        rmmEnrolled: () => launcher().rmmEnrolled(),
        enrollRmm: (token, id, uuid) => launcher().enrollRmm(token, id, uuid),
        unenrollRmm: () => launcher().unenrollRmm(),
        repairRmmAutostart: () => launcher().repairRmmAutostart(),
        rmmAutostartState: () => launcher().rmmAutostartState(),
      },
      dialogManager: () => session().dialogManager,
      showToast: (text) => showToast(text),
      log,
    });
    const preferences = this.preferences!;
    const locator = this.root.locator;
    this.put(HOST_PAGE_ENV, {
      serverModel: () => session().serverModel,
      voice: () => session().ffiModel,
      invokeMethod: (method, argument) => session().invokeMethod(method, argument as never),
      changeChat: (id) => session().chatModel.changeCurrentID(id),
      dialogManager: () => session().dialogManager,
      core,
      platform: {
        restrictedInstall: () => platform.restrictedBuild,
        managedDevice: () => platform.managedDevice,
        disclosureAccepted: () => platform.disclosureAccepted,
        setDisclosureAccepted: () => runInAction(() => (platform.disclosureAccepted = true)),
        sdkLevel: () => androidSdkLevel,
        rendezvousError: () => platform.rendezvousError,
      },
      preferences,
      permissions: {
        check: (permission) => AndroidPermissionManager.check(permission),
        request: (permission) => AndroidPermissionManager.request(permission),
        isWaitingFile: () => AndroidPermissionManager.isWaitingFile(),
        complete: (permission, granted) => AndroidPermissionManager.complete(permission, granted),
      },
      userPermissions: () => session().userModel.permissions,
      siteUrl: () => vrSiteUrl(),
      fetchBanner: async (url, signal) => {
        const response = await this.facilities.http.request({ url, signal, timeoutMs: 10_000 });
        return { status: response.status, body: await response.text() };
      },
      vendorSite: VENDOR_SITE,
      openDownloadPage: () =>
        void openUrl().catch((error: unknown) => log('openUrl failed: ' + errorText(error))),
      clipboard: this.facilities.clipboard,
      lifecycle: {
        get state() {
          return vrAppLifecycle(locator).state;
        },
        onResume: (listener) => vrAppLifecycle(locator).onResume(listener),
      },
      toast: (text) => showToast(text),
      log,
    });
    log('_globalFFI init');
    const registration = initGlobalSession(this.root, this.facilities, {
      preferences: this.preferences!,
      core,
      platform,
      host: this.hostEnv(),
    });
    log('_globalFFI init end');
    this.registrations.add(registration);
  }

  /**
   * The host side's surroundings: the phone app is the Android host's (its service check gates every
   * controller, its tabs change nothing); every desktop variant, the connection manager first, is not.
   */
  private hostEnv(): SessionEnv['host'] {
    const platform = this.platform;
    const phone = this.route === AppRoute.main;
    return {
      android: phone,
      tabPlatform: phone ? 'phone' : 'desktop',
      preferences: this.preferences!,
      ui: hostDialogs(),
      permissions: {
        check: (permission) => AndroidPermissionManager.check(permission),
        request: (permission) => AndroidPermissionManager.request(permission),
        startAction: (action) => AndroidPermissionManager.startAction(action),
      },
      disclosure: {
        disclosureAccepted: () => platform.disclosureAccepted,
        restrictedInstall: () => platform.restrictedBuild,
        setDisclosureAccepted: () => runInAction(() => (platform.disclosureAccepted = true)),
        onChange: (listener) => reaction(() => platform.disclosureAccepted, listener),
      },
      sdkLevel: () => androidSdkLevel,
      screen: this.facilities.screen,
      windowOnTop: () => {
        try {
          windowOnTop();
        } catch (error) {
          this.log('windowOnTop failed: ' + errorText(error));
        }
      },
    };
  }

  /** The suggested fix's road: this device's AI switches, the peer's agent, and `run` for the commands. */
  private remediationEnv(run: RemediationViewEnv['runRemediationCommand']): RemediationViewEnv {
    const switches = new AiSwitches(this.core);
    return {
      autoRemediationEnabled: () => switches.autoRemediationEnabled(),
      aiExecAllowed: () => switches.aiExecAllowed(),
      agentdSupportsExec: (id) => this.makeAgentd().calls.agentdSupportsExec(id),
      runRemediationCommand: run,
      copy: (text) =>
        void globalThis.navigator?.clipboard
          ?.writeText(text)
          .catch((error: unknown) => this.log('clipboard write failed: ' + errorText(error))),
    };
  }

  /** What the desktop session window's page reaches: its window, the window state, the core, the screen. */
  private sessionWindowEnv(): Omit<DesktopRemotePageEnv, 'ui'> {
    const manager = this.windowManager;
    return {
      windows: this.facilities.windows,
      locator: this.root.locator,
      state: stateGlobal,
      core: this.core,
      screen: this.facilities.screen,
      session: sessionWindowSession(),
      closeFileTransferWindows: () => manager?.closeFileTransferWindows() ?? Promise.resolve(),
      afterFirstFrame: nextFrame,
      log: this.log,
    };
  }

  /** What the phone's file-manager page reaches: the global session object, the phone's storage access. */
  private fileManagerEnv(session: () => FFI): FileManagerPageEnv {
    const locator = this.root.locator;
    const screen = this.facilities.screen;
    const seams = () => locator.find(PHONE_FILES_SEAMS);
    return {
      get session() {
        return session();
      },
      canAskForAllFiles: (sdk) => canAskForAllFiles(sdk, seams()),
      askForAllFiles: (sdk) => preparePhoneFiles(sdk, { explicit: true, seams: seams() }),
      register: (tag) => locator.put(SESSION_OBJECT, session(), { tag }),
      keepScreenOn: () => screen.keepScreenOn(),
      closeConnection,
      clientClose,
      translate: translateText,
      readableFileSize,
      log: this.log,
    };
  }

  /** What the phone's remote page reaches: the screen, the core, the close confirmation, the AI seam. */
  private remotePageEnv(): RemotePageEnv {
    const { core, log } = this;
    return {
      screen: this.facilities.screen,
      core,
      log,
      translate: translateText,
      afterFirstFrame: nextFrame,
      closeConnection,
      clientClose,
      // The AI assistant of the page, over the engine and the broker once they are set up.
      ai: {
        buildController: (id) => {
          const ai = this.aiEnv;
          if (!ai || !this.root.locator.tryFind(VARNEL_BROKER_ENV)) {
            log(`ai sheet ${id}: the AI engine is not set up in this window`);
            return toDisposable(() => log(`ai sheet ${id}: closed`));
          }
          return vrPhoneAssistant(
            {
              locator: this.root.locator,
              ai,
              core,
              session: () => this.globalSession(),
              calls: () => this.makeAgentd().calls,
              log,
            },
            id,
          );
        },
        forget: (id) => VrHostAiGate.instance.forget(id),
      },
      optionsSheet: { core, log },
      locator: this.root.locator,
    };
  }

  // -------------------------------------------------------------------------------------------------------
  // The variants

  /** Ends the process at once with the exit code (0 unless given). */
  readonly quitQuick = (code = 0): void => void this.facilities.exit(code);

  async runMobileApp(): Promise<void> {
    // A home that cannot be fetched is reported by the loader and shows the failure in its place.
    const home = MAIN_HOME.load().catch(() => undefined);
    await this.bootLog.step('runMobileApp: start');
    await this.initEnv('main', true);
    await this.bootLog.step('runMobileApp: initEnv done');
    const ffi = globalFFI(this.root.locator);
    androidChannelInit((handler) => ffi.setMethodCallHandler(handler), {
      // The approvals still waiting stay open: accepting one controller must not dismiss the others.
      dismissAllDialogs: () => ffi.serverModel.dismissDialogsButApprovals(),
      serverModel: ffi.serverModel,
      completePermission: (permission, result) => AndroidPermissionManager.complete(permission, result),
      onPhoneFilesProgress,
      onFleetUnlinked: vrOnFleetUnlinked,
      hideAcceptVoice: () => ffi.ffiModel.hideAcceptVoice(),
      startByLink: (uri) => ffi.startByLink(uri),
      log: this.log,
    });
    if (this.facilities.windows.id === 0) {
      this.registrations.add(installMainWindowCalls(this.facilities.windows, this.windowManager!));
    }
    if (this.facilities.windows.id === 0 || this.facilities.windows.id === null) {
      // The main window (or the main app in a plain browser) owns this machine's agent daemon: a reloaded
      // window takes back the one it runs.
      const agentd = this.makeAgentd();
      void agentd
        .load()
        .then(() => agentd.launcher.adopt())
        .then(() => agentd.launcher.startIfEnabled())
        .catch((error: unknown) => this.log('agent daemon start failed: ' + errorText(error)));
      this.registrations.add(toDisposable(() => agentd.launcher.stopActivityPoll()));
      // The broker is put together here and never started: only the AI-control settings start it.
      this.registrations.add(
        installVarnelBroker({
          facilities: this.facilities,
          core: this.core,
          secrets: this.root.secureStore,
          privateFolder: () => this.facilities.paths.privateState,
          caller: () => agentd.caller,
          fetchFleetKey: () => agentd.fleetKey.fetch(),
          diagnostics: (device) => agentd.calls.gatherDiagnostics(device),
          log: this.log,
          locator: this.root.locator,
        }),
      );
      // The AI-control section of the settings, over this broker and this machine's agent daemon.
      this.put(
        AI_CONTROL_ENV,
        vrAiControlEnv({
          broker: VarnelBroker.instance,
          core: this.core,
          secrets: this.root.secureStore,
          agentd: agentd.launcher,
          clipboard: this.facilities.clipboard,
          showToast: (text) => showToast(text),
          dialogManager: () => ffi.dialogManager,
          files: this.facilities.files,
          privateFolder: () => this.facilities.paths.privateState,
          openAssistant: vrOpenAiPage,
          locator: this.root.locator,
          log: this.log,
        }),
      );
      // The desktop chat's store, made the first time the AI page opens.
      if (this.aiEnv) {
        const sessions = vrRegisteredSessions(this.core);
        this.put(
          CHAT_STORE_ENV,
          vrChatStoreEnv(this.root.locator, this.aiEnv, this.core, sessions, this.log),
        );
      }
      this.put(FLEET_HEALTH_ENV, {
        knownPeers: () => VarnelBroker.instance.loadKnownPeers(),
        gatherDiagnostics: (id) => agentd.calls.gatherDiagnostics(id),
        connect: (id) => void this.root.locator.find(PEER_ACTIONS).connect(id),
        log: this.log,
      });
      this.put(
        REMEDIATION_ENV,
        this.remediationEnv((id, command) => VarnelBroker.instance.runRemediationCommand(id, command)),
      );
    }
    // A peer the core hands over ("new_connection") opens its session window, whatever page is shown.
    this.registrations.add(
      this.platform.registerEventHandler('new_connection', 'main app', (event) =>
        ffi.ffiModel.dispatch(event, ''),
      ),
    );
    await enforceSupportPolicy();
    void vrInstallFunnelStart(false).catch((error: unknown) =>
      this.log('install funnel failed: ' + errorText(error)),
    );
    this.flushAiUsage();
    await this.bootLog.step('runMobileApp: runApp');
    await home;
    const page = this.page ?? inertPage;
    const state = new AppState({
      page,
      preferences: this.preferences!,
      log: this.log,
      logoutIfLoggedIn: () => this.logoutIfLoggedIn(),
      configFromManagedConf: () => this.platform.configFromManagedConf(),
      configServerFromApk: () => this.platform.configServerFromApk(),
    });
    this.registrations.add(state);
    this.deps.render(<App state={state} models={sessionModelsOf(ffi)} home={this.home()} />);
    this.afterFirstFrame(() => {
      vrTakeColdStartLink(
        (method) => this.platform.invokeMethod(method),
        (link) => ffi.startByLink(link),
      ).catch((error: unknown) => void this.bootLog.step('cold-start link failed: ' + errorText(error)));
    });
  }

  private home(): ReactNode {
    return services.find(HOME_PAGE)() as ReactNode;
  }

  /** The seam of the AI usage upload, which the AI engine fills. */
  private flushAiUsage(): void {
    void VrAiDailyStore.instance.flush();
  }

  private logoutIfLoggedIn(): void {
    const userModel = globalFFI(this.root.locator).userModel;
    if (userModel.userName === '') return;
    userModel.logOut().then(
      () => this.log('Logged out'),
      (error: unknown) => this.log('log out failed: ' + errorText(error)),
    );
  }

  private afterFirstFrame(run: () => void): void {
    (this.deps.afterFirstFrame ?? nextFrame)(run);
  }

  /** Reads the sub-window's arguments inside the guarded start, so that a malformed one shows the error. */
  private async startSubWindow(): Promise<void> {
    let launch;
    try {
      launch = subWindowLaunch(this.facilities.launchArgs);
    } catch (error) {
      this.subWindowFailed(error);
      return;
    }
    this.subWindowId = launch.windowId;
    stateGlobal.windowId = launch.windowId;
    const argument = JSON.stringify(launch.argument);
    this.log(
      `sub-window boot — windowId=${launch.windowId} type=${windowTypeText(launch.type)} argument=${argument}`,
    );
    await this.runMultiWindow(launch.windowId, launch.type, launch.argument);
  }

  async runMultiWindow(
    windowId: number,
    type: WindowType,
    argument: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const line = (text: string) => void this.subWindowLog.line(text);
    line(
      `runMultiWindow START wid=${windowId} type=${windowTypeText(type)} argument=${JSON.stringify(argument)}`,
    );
    try {
      const id = typeof argument['id'] === 'string' ? argument['id'] : '';
      let chosen: { page: string; title: string; appType: string };
      switch (type) {
        case WindowType.remoteDesktop:
          // The sub-window manager names the window as it opens it: the page keeps that one title.
          chosen = { page: 'Remote Desktop', title: REMOTE_DESKTOP_TITLE, appType: 'remote' };
          break;
        case WindowType.fileTransfer:
          // The frame names the window with its peer once the translator is there.
          chosen = {
            page: 'File Transfer',
            title: 'Varnel - File transfer - ' + id,
            appType: 'file transfer',
          };
          break;
        case WindowType.portForward:
          chosen = { page: 'Port Forward', title: 'Loruv - Port Forward', appType: 'port forward' };
          break;
        default:
          line('unknown type, fallback to runMobileApp');
          this.variant = this.runMobileApp();
          await this.variant;
          return;
      }
      line(`appType=${chosen.appType} title=${chosen.title}`);
      await this.initEnv(chosen.appType);
      line('initEnv ok');
      try {
        await this.initWindowManager();
        line('windowManager ok');
      } catch (error) {
        line('windowManager unavailable (continuing without it): ' + errorText(error));
      }
      if (type === WindowType.remoteDesktop) {
        // The suggested fix of the window's health card runs its commands audited in the same file as the
        // main window's broker.
        const audit = new VrAuditSink({
          appendLogs: this.facilities.appendLogs,
          files: this.facilities.files,
          folder: () => this.facilities.paths.privateState,
          log: this.log,
        });
        this.put(
          REMEDIATION_ENV,
          this.remediationEnv((peer, command) =>
            vrRunRemediationCommand(audit, this.makeAgentd().caller, peer, command),
          ),
        );
        // The session window: it takes the focus when its peer is opened again and refuses other calls;
        // every key, the close chord included, goes to the peer.
        this.registrations.add(
          installSubWindowEventDispatch(this.facilities.windows, { peerId: id, log: this.log }),
        );
        this.deps.render(
          <RootView
            title={translateText(chosen.title)}
            home={<DESKTOP_REMOTE_PAGE.View id={id} env={this.sessionWindowEnv()} core={this.core} />}
            locale="ru"
            variant={type}
          />,
        );
        line('runApp done');
        return;
      }
      if (type === WindowType.fileTransfer) {
        await this.runFileTransferWindow(id);
        line('runApp done');
        return;
      }
      if (type === WindowType.portForward) {
        await this.runPortForwardWindow(id, argument['isRDP'] === true, translateText(chosen.title));
        line('runApp done');
        return;
      }
      // Until their pages exist, the other windows answer what other windows ask and close on the chord.
      this.registrations.add(
        installSubWindowCalls(this.facilities.windows, {
          peerId: id,
          log: this.log,
          keys: typeof window === 'undefined' ? null : window,
        }),
      );
      this.deps.render(
        <RootView
          title={translateText(chosen.title)}
          home={<VrPagePlaceholder title={chosen.page} />}
          locale="ru"
          variant={type}
        />,
      );
      line('runApp done');
    } catch (error) {
      this.subWindowFailed(error);
    }
  }

  /**
   * The file-transfer sub-window: its frame, with the four window actions, around the file manager's page.
   * The frame hears the close chord itself, so the window-wide listener is not installed.
   */
  private async runFileTransferWindow(peerId: string): Promise<void> {
    const [{ VrFileWindowFrame, fileWindowActionsOf, vrFileWindowTitle }, { FileManagerPage }] =
      await Promise.all([
        import('./desktop/widgets/files/file_window_frame'),
        import('./desktop/pages/files/file_manager_page'),
      ]);
    const windows = this.facilities.windows;
    const actions = fileWindowActionsOf(windows, this.log);
    this.registrations.add(
      installFileTransferWindowCalls(windows, { peerId, log: this.log, close: actions.close }),
    );
    const title = vrFileWindowTitle(peerId);
    if (windows.id !== null) {
      void windows
        .setTitle(windows.id, title)
        .catch((error: unknown) =>
          this.log('file-transfer window: the title was not set: ' + errorText(error)),
        );
    }
    const page = this.fileManagerPage(peerId, FileManagerPage, actions.close);
    this.deps.render(
      <RootView
        title={title}
        home={<VrFileWindowFrame {...actions} peerId={peerId} page={page} />}
        locale="ru"
        variant={WindowType.fileTransfer}
      />,
    );
  }

  /**
   * The port-forward sub-window: its page, with a session object of its own for the peer (registered under
   * "pf_" + id). It answers what other windows ask as the other sub-windows do and closes on the chord.
   */
  private async runPortForwardWindow(peerId: string, isRDP: boolean, title: string): Promise<void> {
    const { PortForwardPage } = await import('./desktop/pages/port_forward/port_forward_page');
    const windows = this.facilities.windows;
    this.registrations.add(
      installSubWindowCalls(windows, {
        peerId,
        log: this.log,
        keys: typeof window === 'undefined' ? null : window,
      }),
    );
    const locator = this.root.locator;
    const screen = this.facilities.screen;
    const closeWindow = () => {
      if (windows.id === null) return;
      void windows
        .close(windows.id)
        .catch((error: unknown) => this.log('port-forward window: close failed: ' + errorText(error)));
    };
    const env: PortForwardEnv = {
      core: this.core,
      openSession: (id) => {
        const shared = locator.find(SESSION_ENV);
        const ui = Object.assign(Object.create(shared.ui) as SessionEnv['ui'], {
          closeConnection: closeWindow,
        });
        const made = startWindowSessionObject(id, { isPortForward: true }, locator, { desktop: true, ui });
        return { ffi: made.ffi, dispose: () => made.dispose() };
      },
      keepScreenOn: () => screen.keepScreenOn(),
      log: this.log,
    };
    this.deps.render(
      <RootView
        title={title}
        home={<PortForwardPage key={peerId} id={peerId} isRDP={isRDP} env={env} />}
        locale="ru"
        variant={WindowType.portForward}
      />,
    );
  }

  /**
   * The page the file-transfer frame holds: the file manager, with a session object of its own for the
   * peer (registered under "ft_" + id); leaving the session closes the window.
   */
  private fileManagerPage(
    peerId: string,
    Page: ComponentType<FileManagerPageProps>,
    closeWindow: () => void,
  ): ReactNode {
    const locator = this.root.locator;
    const core = this.core;
    const env: FileManagerEnv = {
      openSession: (id) => {
        const shared = locator.find(SESSION_ENV);
        const ui = Object.assign(Object.create(shared.ui) as SessionEnv['ui'], {
          closeConnection: closeWindow,
        });
        const window: Partial<SessionEnv> = { desktop: true, ui };
        if (id === '') {
          // No tag to register it under: the page still runs its session, found only through the page.
          const session = new FFI({ ...shared, ...window });
          session.start(id, { isFileTransfer: true });
          return { ffi: session, close: () => session.close(), dispose: () => session.dispose() };
        }
        const made = startWindowSessionObject(id, { isFileTransfer: true }, locator, window);
        return { ffi: made.ffi, close: () => made.close(), dispose: () => made.dispose() };
      },
      doubleClickTime: () => core.getDoubleClickTime(),
      platform: (sessionId, isRemote) => core.sessionGetPlatform(sessionId, isRemote),
      closeConnection: closeWindow,
      log: this.log,
      dropStaging: () => locator.tryFind(DROP_STAGING),
      toast: (text) => showToast(text),
    };
    return <Page key={peerId} peerId={peerId} env={env} afterFirstFrame={nextFrame} />;
  }

  private subWindowFailed(error: unknown): void {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    void this.subWindowLog.line(`THROW: ${errorText(error)}\n${stack}`);
    this.deps.render(<SubWindowErrorScreen error={error} />);
  }

  /** The window-control facility: there is none when the page runs in a plain browser. */
  private async initWindowManager(): Promise<void> {
    if (this.facilities.windows.id === null) {
      throw new Error('no window host: the page is not one of the app’s windows');
    }
  }

  /** The window steps of a desktop variant; the first failure ends them silently. */
  private async windowSteps(steps: readonly WindowStep[]): Promise<void> {
    try {
      await this.initWindowManager();
      await runWindowSteps(this.facilities.windows, steps);
    } catch (error) {
      this.log(`window steps ended: ${errorText(error)}`);
    }
  }

  async runConnectionManagerApp(): Promise<void> {
    // Its page comes in a chunk of its own, fetched while the environment is set up.
    const pageModule = import('./desktop/pages/host/connection_manager');
    pageModule.catch(() => undefined);
    await this.initEnv('main', true);
    // The activity banner follows the daemon's marker; the daemon itself is the main window's.
    this.registrations.add(toDisposable(this.makeAgentd().launcher.watchActivity()));
    const { DesktopServerPage, captionWindowOf } = await pageModule;
    const caption = captionWindowOf(this.facilities.windows, this.log);
    await this.windowSteps([
      { kind: 'titleBar' },
      { kind: 'size', width: 420, height: 640 },
      { kind: 'alignBottomRight' },
      // Its title bar's close button too closes the connections and the session before the window.
      { kind: 'preventClose' },
      {
        kind: 'closeListener',
        onClose: () => void caption?.closer.close(),
        keep: (registration) => this.registrations.add(registration),
      },
    ]);
    const ffi = globalFFI(this.root.locator);
    const env: CmWindowEnv = {
      serverModel: ffi.serverModel,
      chatModel: ffi.chatModel,
      core: this.core,
      dialogManager: ffi.dialogManager,
      setOverlay: () => {
        // The global session's manager is the overlay manager; a session UI without overlays has none.
        const manager = ffi.dialogManager as { setOverlayState?: (overlay: OverlayState) => void };
        manager.setOverlayState?.(appOverlay);
      },
      window: caption,
      agentd: VarnelAgentd,
      updateEventListener: () => ffi.ffiModel.updateEventListener(''),
      closeSession: () => ffi.close(),
      log: this.log,
    };
    this.deps.render(
      <RootView title={APP_TITLE} home={<DesktopServerPage env={env} />} variant="connectionManager" />,
    );
  }

  async runQuickApp(): Promise<void> {
    // Its page comes in a chunk of its own, fetched while the environment is set up.
    const pageModule = import('./desktop/pages/quick_run_page');
    pageModule.catch(() => undefined);
    await this.bootLog.step('runQuickApp: start');
    await this.initEnv('main', false);
    let quick = false;
    try {
      quick = this.core.mainIsQuickMode() === true;
    } catch (error) {
      this.log('mainIsQuickMode failed: ' + errorText(error));
    }
    if (!quick) {
      await this.bootLog.step(
        `runQuickApp: the core is NOT in quick mode; exiting with ${NOT_QUICK_EXIT_CODE}`,
      );
      // The process ends here; nothing of quick support runs.
      void this.facilities.exit(NOT_QUICK_EXIT_CODE);
      return;
    }
    void vrInstallFunnelStart(true).catch((error: unknown) =>
      this.log('install funnel failed: ' + errorText(error)),
    );
    await this.windowSteps([
      { kind: 'titleBar' },
      { kind: 'size', width: 480, height: 440 },
      { kind: 'minimumSize', width: 420, height: 400 },
      { kind: 'centre' },
      { kind: 'preventClose' },
      {
        kind: 'closeListener',
        // Quick support ends with its window.
        onClose: () => this.quitQuick(0),
        keep: (registration) => this.registrations.add(registration),
      },
    ]);
    const { QuickRunPage, QUICK_POLL_MS } = await pageModule;
    const ffi = globalFFI(this.root.locator);
    const quickPage = (
      <QuickRunPage
        getId={() => this.core.mainGetMyId()}
        getStatus={() => ffi.serverModel.connectStatus}
        setOverlay={(overlay) => {
          // The global session's manager is the overlay manager; a session UI without overlays has none.
          const manager = ffi.dialogManager as { setOverlayState?: (overlay: OverlayState) => void };
          manager.setOverlayState?.(overlay);
        }}
        close={this.quitQuick}
        siteAddress={VENDOR_SITE}
        pollMs={QUICK_POLL_MS}
      />
    );
    this.deps.render(<RootView title={APP_TITLE} home={quickPage} variant="quick" />);
    this.afterFirstFrame(() => {
      globalFFI(this.root.locator)
        .ffiModel.updateEventListener('')
        .catch((error: unknown) => this.log('updateEventListener failed: ' + errorText(error)));
    });
  }

  dispose(): void {
    this.registrations.dispose();
    this.platform.dispose();
  }
}

const inertPage: AppPage = {
  visibilityState: 'visible',
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
};

/**
 * Starts the app: fails, with no variant run, when the native library does not match the bridge. The
 * main app runs on after this returns (`variant`); the other variants have started their view.
 */
export async function main(deps: StartupDeps): Promise<Startup> {
  const run = new StartupRun(deps);
  try {
    await run.main(deps.bridge ?? CoreBridge.instance);
  } catch (error) {
    run.log('start-up failed: ' + errorText(error));
    await run.bootLog.settled;
    run.dispose();
    throw error;
  }
  return run;
}
