// The first-run card of the home page: a greeting, how to reach another computer (install the app there
// from the download link, shown as text and as a QR code), a button that copies the link, and the two
// install steps it reports (shown, and the link copied).

import { Hand, Link, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { errorText } from '../../../base/errors';
import { translateText } from '../../utils/translate';
import { homeEnv, vrDownloadLink } from '../home/home_env';
import { VrInstallStep } from '../telemetry/install_telemetry';
import { css, fontStack } from '../theme';
import { VrBtn, VrBtnVariant, VrCard, VrPalette, VrSize } from '../varnel_atoms';
import { vrLinkLabel } from '../links/varnel_about_links';
import { VrQrCode } from './qr_code';
import { showError, showToast } from './toast';

/** The card's texts, each translated when read. */
export const VrOnboardCopy = {
  // A getter, like the others here, so that the text is looked up at each render and not fixed
  // when the module loads.
  get title() {
    return translateText('What next?');
  },
  get subtitle() {
    return translateText('Loruv is ready. Choose what you need to do.');
  },
  get hide() {
    return translateText('Hide');
  },
  get installTitle() {
    return translateText('Connect to another computer');
  },
  get installBody() {
    // The button's name is translated by itself and put in after the sentence has been translated,
    // so the translation key keeps its "{}" and each translation can place it freely. The
    // replacement is a function because a plain string would have "$" sequences in it interpreted.
    const connect = translateText('Connect');
    return translateText(
      'Install Loruv on that computer too, it is free. Open the link on it or point a phone camera at the code. Start Loruv on that computer: it shows its ID and password. Enter them here and press “{}”.',
    ).replaceAll('{}', () => connect);
  },
  get copyLink() {
    return translateText('Copy the download link');
  },
  get linkCopied() {
    return translateText('Link copied');
  },
};

export interface VrOnboardCardProps {
  /** The vendor web site; the download link is it followed by "/download". */
  readonly siteAddress: string;
  /** Handed in by the home page; the card does not read it. */
  readonly flag: boolean;
  /**
   * The card keeps no hidden state of its own; it stays until the owner stops rendering it.
   */
  readonly onHide: () => void;
  /**
   * Gets `onboardShown` after the card is mounted and `onboardInstall` after each successful copy,
   * so copying twice reports that step twice.
   */
  readonly onStep: (step: VrInstallStep) => void;
}

const INTER = fontStack('Inter');

/**
 * One `link`, derived from `siteAddress` at each render, feeds the QR code, the visible text and
 * the clipboard, so a change of address reaches all three together. Only the visible text is
 * shortened through `vrLinkLabel`; the other two take the link as it is.
 */
export function VrOnboardCard({ siteAddress, onHide, onStep }: VrOnboardCardProps) {
  const link = vrDownloadLink(siteAddress);
  // Holds the newest `onStep`, so that the mount effect and a copy that finishes later can call it
  // without depending on the function the page passed at the time.
  const step = useRef(onStep);
  // Without a dependency list this runs after every render of the card. It is declared before the
  // mount effect because effects of one component run in order, so the ref is up to date when the
  // first step is reported.
  useEffect(() => {
    step.current = onStep;
  });
  // Once per insertion, whatever the page hands in on later builds.
  useEffect(() => step.current(VrInstallStep.onboardShown), []);

  // The result is known only when the clipboard promise settles. Success and failure are the two
  // arguments of one `then`, so an error thrown by the success handler is not logged as a failed
  // copy.
  const copy = () => {
    const env = homeEnv();
    env.clipboard.writeText(link).then(
      () => {
        showToast(VrOnboardCopy.linkCopied);
        // Reported from the success branch alone: a refused clipboard write counts as no install
        // step.
        step.current(VrInstallStep.onboardInstall);
      },
      (error: unknown) => {
        // The reason goes to the log only; the person sees the general error toast.
        env.log('onboarding: the link was not copied: ' + errorText(error));
        showError();
      },
    );
  };

  return (
    <VrCard padding={16} data-testid="vr-onboard-card">
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <Hand size={22} color={css(VrPalette.text)} aria-hidden />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontFamily: INTER, fontSize: 15, fontWeight: 600, color: css(VrPalette.text) }}>
            {VrOnboardCopy.title}
          </div>
          <div style={{ fontFamily: INTER, fontSize: 13, color: css(VrPalette.muted), marginTop: 2 }}>
            {VrOnboardCopy.subtitle}
          </div>
        </div>
        <button
          type="button"
          title={VrOnboardCopy.hide}
          aria-label={VrOnboardCopy.hide}
          data-testid="vr-onboard-hide"
          onClick={onHide}
          style={{
            flex: 'none',
            width: 26,
            height: 26,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            padding: 0,
            border: 'none',
            borderRadius: 6,
            background: 'transparent',
            cursor: 'pointer',
          }}
        >
          <X size={15} color={css(VrPalette.ghostText)} aria-hidden />
        </button>
      </div>
      <div style={{ marginTop: 14 }}>
        <div style={{ fontFamily: INTER, fontSize: 14, fontWeight: 600, color: css(VrPalette.text) }}>
          {VrOnboardCopy.installTitle}
        </div>
        <p
          style={{
            fontFamily: INTER,
            fontSize: 13,
            lineHeight: 1.45,
            color: css(VrPalette.ghostText),
            margin: '4px 0 12px',
          }}
        >
          {VrOnboardCopy.installBody}
        </p>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 16 }}>
          <div style={{ padding: 8, background: '#fff', border: `1px solid ${css(VrPalette.divider)}` }}>
            <VrQrCode data={link} size={84} data-testid="vr-onboard-qr" />
          </div>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-start',
              gap: 8,
              minWidth: 0,
            }}
          >
            <span
              data-testid="vr-onboard-link"
              style={{
                fontFamily: fontStack('JetBrains Mono'),
                fontSize: 13,
                color: css(VrPalette.text),
                userSelect: 'text',
                overflowWrap: 'anywhere',
              }}
            >
              {vrLinkLabel(link)}
            </span>
            <VrBtn
              label={VrOnboardCopy.copyLink}
              icon={Link}
              variant={VrBtnVariant.secondary}
              size={VrSize.sm}
              onPressed={copy}
              data-testid="vr-onboard-copy"
            />
          </div>
        </div>
      </div>
    </VrCard>
  );
}
