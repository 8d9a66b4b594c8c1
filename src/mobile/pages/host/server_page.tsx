// The phone's host page, "Share Screen": the device card while the service runs (or the card that says it
// does not, with its start button), the connected controllers' cards and the permissions card. Everything
// comes from the global session object's host model; the page's own state is the start banner's request,
// the service check and the voice call's controller (`ServerPageState`).
//
// The start notice is what the start confirmation shows: on a restricted install the data disclosure to
// accept first, otherwise until the first start was confirmed the banner the vendor site serves for it
// (shown in a frame that runs no scripts), and after that the plain start tip.

import { Check, Play, TriangleAlert } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { FlatButton } from '../../../common/widgets/dialog_buttons';
import { logShowFailure } from '../../../common/widgets/overlay_dialog_manager';
import { StatelessWebView } from '../../widgets/webview';
import { translateText } from '../../../utils/translate';
import { BLUE, ColorButton, GREEN, GREY, PaddingCard, RED, type StartNoticeBuilder } from './host_cards';
import { ConnectionManager } from './connection_manager';
import { HOST_PAGE_ENV, hostPageEnv, type HostPageEnv } from './host_page_env';
import { PermissionChecker } from './permission_checker';
import { ServerInfo } from './server_info';
import { bannerFrameSize, ServerPageState, type BannerState } from './server_page_state';
import { services } from '../../../utils/service_locator';
import { VrPagePlaceholder } from '../../../common/widgets/page_placeholder';

export const MOBILE_ACCESS_WARNING_ACCEPTED = 'mobile-access-warning-accepted';
export const COLLECTED_DATA_ACCEPTED = 'collected-data-accepted';

/** The page's title, as the shell shows it. */
export const SERVER_PAGE_TITLE = 'Share Screen';

const prefBool = (env: HostPageEnv, key: string) => env.preferences.get(key) === true;

/** The item of the data disclosure: its check mark, and the button that opens it for review. */
const DisclosureItem = observer(function DisclosureItem({
  title,
  text,
  preferenceKey,
}: {
  readonly title: string;
  readonly text: string;
  readonly preferenceKey: string;
}) {
  const env = hostPageEnv();
  // The platform flag is observable: an accept anywhere redraws the item.
  const accepted = env.platform.disclosureAccepted() || prefBool(env, preferenceKey);
  useEffect(
    () => env.log('setting: ' + preferenceKey + ' accepted: ' + accepted),
    [env, preferenceKey, accepted],
  );
  const open = () => {
    env
      .dialogManager()
      .show<void>((_, close) => (
        <CustomAlertDialog
          data-testid="disclosure-dialog"
          title={translateText(title)}
          content={<div style={{ fontSize: 14 }}>{translateText(text)}</div>}
          actions={[
            ...(accepted
              ? []
              : [
                  <FlatButton
                    key="accept"
                    data-testid="disclosure-accept"
                    onPressed={() => {
                      env.preferences.set(preferenceKey, true).catch((error: unknown) => {
                        env.log(`failed to store ${preferenceKey}: ${String(error)}`);
                      });
                      env.platform.setDisclosureAccepted();
                      close();
                    }}
                  >
                    {translateText('Accept')}
                  </FlatButton>,
                ]),
            <FlatButton key="close" onPressed={() => close()}>
              {translateText(accepted ? 'Close' : 'Dismiss')}
            </FlatButton>,
          ]}
        />
      ))
      .catch(logShowFailure);
  };
  return (
    <div data-testid="disclosure-item" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Check size={20} color={accepted ? GREEN : GREY} aria-hidden data-accepted={accepted} />
        <span style={{ fontWeight: 600 }}>{translateText(title)}</span>
      </div>
      <div>
        <ColorButton
          label={translateText(accepted ? 'Review' : 'Review and accept')}
          color={BLUE}
          onPressed={open}
          data-testid="disclosure-review"
        />
      </div>
    </div>
  );
});

function BannerFrame({ html }: { readonly html: string }) {
  // CSS pixels of the view, never device pixels: a dense screen must not get a frame several views wide.
  const size = bannerFrameSize({ width: window.innerWidth, height: window.innerHeight });
  return (
    <div
      data-testid="start-banner"
      style={{ width: size.width, height: size.height, maxWidth: '100%', maxHeight: '40vh' }}
    >
      <StatelessWebView html={html} title={translateText('android_service_will_start_tip')} />
    </div>
  );
}

/** What the start confirmation shows, read afresh each time the page renders it. */
const StartNotice = observer(function StartNotice({ banner }: { readonly banner: BannerState }) {
  const env = hostPageEnv();
  const tip = <span>{translateText('android_service_will_start_tip')}</span>;
  if (env.platform.restrictedInstall()) {
    return (
      <div data-testid="start-notice" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <DisclosureItem
          title="android_user_data_collected_title"
          text="android_user_data_collected_tip"
          preferenceKey={COLLECTED_DATA_ACCEPTED}
        />
        <hr style={{ width: '100%', border: 'none', borderTop: '1px solid #ddd', margin: 0 }} />
        {tip}
      </div>
    );
  }
  if (!prefBool(env, MOBILE_ACCESS_WARNING_ACCEPTED) && banner.kind === 'html') {
    return <BannerFrame html={banner.html} />;
  }
  return <div data-testid="start-notice">{tip}</div>;
});

/** Reads the disclosure preference into the platform flag before the start dialog asks for it. */
function syncDisclosure(env: HostPageEnv): void {
  if (env.platform.restrictedInstall() && prefBool(env, COLLECTED_DATA_ACCEPTED)) {
    if (!env.platform.disclosureAccepted()) env.platform.setDisclosureAccepted();
  }
}

function ServiceNotRunningNotification({ notice }: { readonly notice: StartNoticeBuilder }) {
  const env = hostPageEnv();
  return (
    <PaddingCard
      title={translateText('Service is not running')}
      icon={<TriangleAlert size={24} color={RED} aria-hidden />}
      data-testid="service-not-running"
    >
      <span style={{ fontSize: 13, color: GREY }}>{translateText('android_start_service_tip')}</span>
      <div>
        <ColorButton
          label={translateText('Start Service')}
          icon={Play}
          color={BLUE}
          data-testid="start-service"
          onPressed={() => void env.serverModel().toggleService({ content: notice() })}
        />
      </div>
    </PaddingCard>
  );
}

const ServerPageBody = observer(function ServerPageBody({ state }: { readonly state: ServerPageState }) {
  const env = hostPageEnv();
  const server = env.serverModel();
  // Built when a start is asked for (never while rendering): the disclosure's stored answer is read first.
  const notice: StartNoticeBuilder = () => {
    syncDisclosure(env);
    return <StartNotice banner={state.banner} />;
  };
  return (
    <>
      {server.isStart ? <ServerInfo /> : <ServiceNotRunningNotification notice={notice} />}
      <ConnectionManager voiceClientId={state.voiceClientId} />
      <PermissionChecker notice={notice} />
      <div style={{ height: 16 }} />
    </>
  );
});

function ServerPageView() {
  const env = hostPageEnv();
  const [state] = useState(() => new ServerPageState(env));
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    state.startBanner();
    state.pageShown();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    if (!scroller) return;
    const attached = env.serverModel().scrollController.attach({
      animateToEnd: (ms) => {
        scroller.scrollTo({ top: scroller.scrollHeight, behavior: ms > 0 ? 'smooth' : 'auto' });
      },
    });
    return () => attached.dispose();
  }, [env, scroller]);
  return (
    <div
      ref={setScroller}
      data-testid="server-page"
      style={{
        boxSizing: 'border-box',
        height: '100%',
        overflowY: 'auto',
        padding: '8px 12px',
        background: '#f3f2ef',
      }}
    >
      <div style={{ maxWidth: 560, margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
        <h1 style={{ margin: '8px 4px 4px', fontSize: 22, fontWeight: 700 }}>
          {translateText(SERVER_PAGE_TITLE)}
        </h1>
        <ServerPageBody state={state} />
      </div>
    </div>
  );
}

/** The phone's host page; without its environment it shows the placeholder. */
export function ServerPage() {
  if (!services.tryFind(HOST_PAGE_ENV)) return <VrPagePlaceholder title={SERVER_PAGE_TITLE} />;
  return <ServerPageView />;
}
