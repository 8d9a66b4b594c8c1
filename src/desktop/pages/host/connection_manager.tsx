// The connection manager: the small window that goes with this device's service. It lists the controllers
// connected to this device, one tab per client with that client's card, a chat pane beside the cards, and
// a red banner while an AI assistant inspects the device. It owns no model: it reads the host model, the
// chat model and the dialog manager of the global session object and calls their operations.
//
// Closing the window closes every client's connection, then the global session, then the window.

import { Bot, ChevronLeft, ChevronRight, X } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { errorText } from '../../../../base/errors';
import { ChatPage } from '../../../common/widgets/chat_page';
import type { DialogManager } from '../../../common/dialog_services';
import { css, withOpacity, WHITE } from '../../../common/theme';
import { VarnelLogo } from '../../../common/widgets/icons';
import { useAppTheme, useColorThemeExtension } from '../../../common/widgets/theme_context';
import type { Client } from '../../../models/host/client';
import type { ChatModel } from '../../../models/session/chat_model';
import type { DesktopTabController } from '../../../models/tabbar/desktop_tab_controller';
import { optionToBool } from '../../../utils/string_extension';
import { translateText } from '../../../utils/translate';
import { closeConfirmDialog, CONFIRM_CLOSING_TABS_OPTION } from '../../widgets/tabbar/close_confirm_dialog';
import { DesktopTab, type TabLabelBuilder } from '../../widgets/tabbar/desktop_tab';
import { ActionIcon, WindowDragArea, type CaptionWindow } from '../../widgets/tabbar/window_caption';

/** The start-up makes the window's caption before the page, so that its close listener closes through it. */
export { captionWindowOf } from '../../widgets/tabbar/window_caption';
import { buildConnectionCard, CmCardEnvContext, type CmCardCore, type CmCardEnv } from './client_card';

/** The host model as the window reads it. */
export interface CmServerModel {
  readonly clients: readonly Client[];
  /** Whether the hidden timer is armed (a short while after an authorised client's tab was added). */
  readonly hiddenTimerArmed: boolean;
  readonly tabController: DesktopTabController<unknown>;
  /** The page of a client's tab: the window hands over its card builder. */
  setTabPageBuilder(builder: (client: Client) => unknown): void;
  /** True when a timer was armed. */
  cancelHiddenTimer(): boolean;
  sendLoginResponse(client: Client, accept: boolean): Promise<void>;
  updateClientState(): Promise<void>;
  closeAll(): void;
}

export type CmWindowCore = CmCardCore & {
  mainGetOption(key: string): string;
  mainSetOption(key: string, value: string): Promise<void>;
};

/** Everything the window works on; start-up makes it from the global session object. */
export interface CmWindowEnv {
  readonly serverModel: CmServerModel;
  readonly chatModel: ChatModel;
  readonly core: CmWindowCore;
  /** The global session object's dialog manager. */
  readonly dialogManager: DialogManager;
  /** Makes the page's overlay the dialog manager's, so that the host side's dialogs open in this window. */
  setOverlay(): void;
  /** The window, null in a page that is no window of ours. */
  readonly window: CaptionWindow | null;
  /** Whether an AI assistant is inspecting this device. */
  readonly agentd: { readonly aiActive: boolean };
  /** Makes the core's host-side events reach the global session's dispatcher. */
  updateEventListener(): Promise<void>;
  /** Closes the global session object. */
  closeSession(): Promise<void>;
  readonly log: (line: string) => void;
}

export const HIDDEN_TIMER_CANCELED = 'CM hidden timer has been canceled';
/** The light theme's hint colour at 20 %. */
const SELECTED_TAB_OPACITY = 0.2;
const AI_BANNER_COLOR = 0xffb00020;
const UNREAD_DOT_COLOR = 0xfff44336;

function minimize(window: CaptionWindow | null, log: (line: string) => void): void {
  if (!window) return;
  window.windows
    .setState(window.id, 'minimized')
    .catch((error: unknown) => log('connection manager: minimise failed: ' + errorText(error)));
}

/** The root page of the window. */
export function DesktopServerPage({ env }: { env: CmWindowEnv }) {
  const { serverModel, window, log } = env;
  // The tabs the host model adds from here on show the cards.
  useState(() => serverModel.setTabPageBuilder(buildConnectionCard));
  // Before the view's own start (a layout effect runs ahead of the views' effects): the host events must
  // reach the host model before it reloads its clients.
  useLayoutEffect(() => {
    env
      .updateEventListener()
      .catch((error: unknown) => log('updateEventListener failed: ' + errorText(error)));
    const closing = window?.closer.onClosing(() => onWindowClose(env));
    return () => closing?.dispose();
  }, [env, window, log]);
  useEffect(() => env.setOverlay(), [env]);
  const border = useColorThemeExtension().border;
  const theme = useAppTheme();
  const cardEnv = useMemo<CmCardEnv>(
    () => ({
      core: env.core,
      serverModel,
      chatModel: env.chatModel,
      minimize: () => minimize(window, log),
      log,
    }),
    [env, serverModel, window, log],
  );
  return (
    <div
      data-testid="cm-page"
      style={{
        position: 'fixed',
        inset: 0,
        boxSizing: 'border-box',
        border: `1px solid ${css(border)}`,
        background: css(theme.colorScheme.surface),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <CmCardEnvContext.Provider value={cardEnv}>
        <div style={{ flex: 1, minHeight: 0 }}>
          <ConnectionManager env={env} />
        </div>
        <div style={{ height: 15, flex: 'none' }} />
      </CmCardEnvContext.Provider>
    </div>
  );
}

/** The window closes: every client's connection first, then the global session. */
export async function onWindowClose(env: CmWindowEnv): Promise<void> {
  try {
    env.serverModel.closeAll();
  } catch (error) {
    env.log('closing the connections failed: ' + errorText(error));
  }
  await env.closeSession();
}

/** The close caption button: one tab closes at once; several ask first unless told not to. */
export async function handleWindowCloseButton(env: CmWindowEnv): Promise<boolean> {
  const close = () => void env.window?.closer.close();
  if (env.serverModel.tabController.length > 1) {
    let ask = true;
    try {
      ask = optionToBool(CONFIRM_CLOSING_TABS_OPTION, env.core.mainGetOption(CONFIRM_CLOSING_TABS_OPTION));
    } catch (error) {
      env.log(`${CONFIRM_CLOSING_TABS_OPTION} cannot be read: ${errorText(error)}`);
    }
    const answer = ask
      ? await closeConfirmDialog({
          dialogManager: env.dialogManager,
          setOption: (key, value) => env.core.mainSetOption(key, value),
          log: env.log,
        })
      : true;
    if (answer) close();
    return answer;
  }
  close();
  return true;
}

export const ConnectionManager = observer(function ConnectionManager({ env }: { env: CmWindowEnv }) {
  const { serverModel, chatModel } = env;
  useEffect(() => {
    serverModel
      .updateClientState()
      .catch((error: unknown) => env.log('updateClientState failed: ' + errorText(error)));
    chatModel.inConnectionManager = true;
  }, [env, serverModel, chatModel]);
  const theme = useAppTheme();
  const labelBuilder = useMemo<TabLabelBuilder>(
    () => (tabKey, _icon, label) => <TabLabel tabKey={tabKey} label={label} serverModel={serverModel} />,
    [serverModel],
  );
  const waiting = serverModel.clients.length === 0;
  return (
    <div
      data-testid="connection-manager"
      style={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <AiActivityBanner agentd={env.agentd} />
      <div style={{ flex: 1, minHeight: 0 }}>
        {waiting ? (
          <div data-testid="cm-waiting" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <TitleBar window={env.window} />
            <div
              style={{
                flex: 1,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 15,
              }}
            >
              {translateText('Waiting')}
            </div>
          </div>
        ) : (
          <div
            data-testid="cm-tabs"
            style={{ height: '100%' }}
            onPointerDown={() => cancelHiddenTimer(env)}
            onPointerMove={() => cancelHiddenTimer(env)}
          >
            <DesktopTab
              tabControl={serverModel.tabController as DesktopTabController<ReactNode>}
              window={env.window}
              closeHandler={() => handleWindowCloseButton(env)}
              pageWrapper={(pages) => (
                <div style={{ display: 'flex', flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', flex: 1, minWidth: 0 }}>{pages}</div>
                  <ChatPane chatModel={chatModel} />
                </div>
              )}
              labelBuilder={labelBuilder}
              selectedColor={withOpacity(theme.hintColor, SELECTED_TAB_OPACITY)}
              trailing={<ScrollJumper serverModel={serverModel} />}
            />
          </div>
        )}
      </div>
    </div>
  );
});

function cancelHiddenTimer(env: CmWindowEnv): void {
  if (!env.serverModel.hiddenTimerArmed) return;
  if (env.serverModel.cancelHiddenTimer()) env.log(HIDDEN_TIMER_CANCELED);
}

/** The title bar while no client is listed: the logo, the drag area and a close button without a question. */
function TitleBar({ window }: { window: CaptionWindow | null }) {
  const theme = useAppTheme();
  return (
    <div
      data-testid="cm-title-bar"
      style={{ height: 28, flex: 'none', display: 'flex', alignItems: 'center' }}
    >
      <span style={{ display: 'inline-flex', margin: '0 4px' }} aria-hidden>
        <VarnelLogo size={30} />
      </span>
      <WindowDragArea
        window={window}
        style={{ flex: 1, height: '100%', background: css(theme.colorScheme.surface) }}
      />
      <div style={{ width: 4 }} />
      <button
        type="button"
        data-testid="cm-close"
        aria-label={translateText('Close')}
        onClick={() => void window?.closer.close()}
        style={{
          width: 28,
          height: 28,
          padding: 0,
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <X size={18} aria-hidden />
      </button>
    </div>
  );
}

/** A tab's label with the tab key as its tooltip, and a red dot while that client has unread chat. */
const TabLabel = observer(function TabLabel({
  tabKey,
  label,
  serverModel,
}: {
  tabKey: string;
  label: ReactNode;
  serverModel: CmServerModel;
}) {
  const unread = serverModel.clients.find((client) => String(client.id) === tabKey)?.unreadChat === true;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
      <span title={tabKey} data-testid="tab-label-tooltip">
        {label}
      </span>
      <span
        data-testid="tab-unread"
        hidden={!unread}
        style={{
          width: 10,
          height: 10,
          borderRadius: 5,
          background: css(UNREAD_DOT_COLOR),
          display: unread ? 'inline-block' : 'none',
        }}
      />
    </span>
  );
});

/** The pair of strip-scrolling arrows, shown from two clients on. */
const ScrollJumper = observer(function ScrollJumper({ serverModel }: { serverModel: CmServerModel }) {
  if (serverModel.clients.length < 2) return null;
  const scroll = serverModel.tabController.tabState.stripScroll;
  return (
    <div data-testid="cm-scroll-jumper" style={{ display: 'flex' }}>
      <ActionIcon
        data-testid="cm-scroll-back"
        icon={(color, size) => <ChevronLeft size={size} color={color} aria-hidden />}
        iconSize={22}
        tapAction={() => scroll.scrollBackward()}
      />
      <ActionIcon
        data-testid="cm-scroll-forward"
        icon={(color, size) => <ChevronRight size={size} color={color} aria-hidden />}
        iconSize={22}
        tapAction={() => scroll.scrollForward()}
      />
    </div>
  );
});

/** The chat pane beside the cards, while the chat model shows it. */
const ChatPane = observer(function ChatPane({ chatModel }: { chatModel: ChatModel }) {
  if (!chatModel.isShowCMChatPage) return null;
  return (
    <div
      data-testid="cm-chat-pane"
      style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}
    >
      <ChatPage chatModel={chatModel} />
    </div>
  );
});

/** The red strip while an AI assistant is inspecting this device. */
const AiActivityBanner = observer(function AiActivityBanner({
  agentd,
}: {
  agentd: { readonly aiActive: boolean };
}) {
  if (!agentd.aiActive) return null;
  return (
    <div
      data-testid="cm-ai-banner"
      role="status"
      style={{
        flex: 'none',
        background: css(AI_BANNER_COLOR),
        padding: '6px 12px',
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'center',
        gap: 8,
        color: css(WHITE),
      }}
    >
      <Bot size={16} color={css(WHITE)} aria-hidden />
      <span
        style={{
          fontSize: 12,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {translateText('An AI assistant is currently inspecting this device.')}
      </span>
    </div>
  );
});
