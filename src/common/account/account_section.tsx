// The settings page's Account tab: the cloud account's state and its actions (sign in, the portal, sign
// out, delete), and the dialog that deletes the account once its e-mail is typed.

import { ExternalLink, Trash2 } from 'lucide-react';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../base/errors';
import { TextEditingController } from '../../utils/text_editing_controller';
import { translateText } from '../../utils/translate';
import { css, fontStack } from '../theme';
import {
  VrBtn,
  VrBtnVariant,
  VrInput,
  VrPalette,
  VrSettingRow,
  VrSettingsSection,
  VrSize,
} from '../varnel_atoms';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { vrDeleteAccountStep, vrSignOut } from './account_actions';
import type { AccountEnv } from './account_env';
import { EXAMPLE_EMAIL, showVarnelSignInDialog } from './sign_in_dialog';

const P = VrPalette;
const INTER = fontStack('Inter');
const MONO = fontStack('JetBrains Mono');

/**
 * What the section's buttons call. The section holds no logic of its own: onSignIn is used only
 * when signed out, the other three only when signed in.
 */
export interface AccountActions {
  readonly onDelete: () => void;
  readonly onOpenPortal: () => void;
  readonly onSignIn: () => void;
  readonly onSignOut: () => void;
}

/** The Account tab's one section: four rows when signed in, one when not. */
export function vrAccountSections(
  userName: string,
  signedIn: boolean,
  portalAddress: string,
  actions: AccountActions,
): ReactNode {
  const portalHost = new URL(portalAddress).host + '/portal/';
  return (
    <VrSettingsSection
      title="Loruv Cloud account"
      subtitle={
        signedIn
          ? "You're signed in. Your address book syncs across your devices."
          : 'Sign in to sync your address book across your devices.'
      }
      data-testid="vr-settings-account"
    >
      {signedIn ? (
        <>
          <VrSettingRow
            title="Signed in as"
            data-testid="vr-account-user"
            trailing={
              <span
                data-testid="vr-account-name"
                style={{
                  userSelect: 'text',
                  color: css(P.text),
                  fontFamily: MONO,
                  fontSize: 12,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  maxWidth: 240,
                }}
              >
                {userName}
              </span>
            }
          />
          <VrSettingRow
            title="Open my portal"
            description={portalHost}
            trailing={
              <VrBtn
                label="Open portal"
                variant={VrBtnVariant.secondary}
                size={VrSize.sm}
                icon={ExternalLink}
                onPressed={actions.onOpenPortal}
                data-testid="vr-account-portal"
              />
            }
          />
          <VrSettingRow
            title="Sign out"
            description={
              translateText('Disconnect this client from your') + ' Varnel ' + translateText('Cloud account.')
            }
            trailing={
              <VrBtn
                label="Sign out"
                variant={VrBtnVariant.secondary}
                size={VrSize.sm}
                onPressed={actions.onSignOut}
                data-testid="vr-account-sign-out"
              />
            }
          />
          <VrSettingRow
            title="Delete account"
            last
            trailing={
              <VrBtn
                label="Delete account"
                variant={VrBtnVariant.danger}
                size={VrSize.sm}
                icon={Trash2}
                onPressed={actions.onDelete}
                data-testid="vr-account-delete"
              />
            }
          />
        </>
      ) : (
        <VrSettingRow
          title="Not signed in"
          description="Varnel works without an account; signing in adds address book sync."
          last
          trailing={
            <VrBtn
              label="Sign in…"
              size={VrSize.sm}
              onPressed={actions.onSignIn}
              data-testid="vr-account-sign-in"
            />
          }
        />
      )}
    </VrSettingsSection>
  );
}

/** The Account tab over the app's account: it follows the user model's name. */
export const VrAccountTab = observer(function VrAccountTab({ env }: { readonly env: AccountEnv }) {
  // False once the tab is unmounted. The actions below finish later, perhaps after the user has
  // left the page, and must not rebuild a tab that is gone.
  const shown = useRef(true);
  // The number is never read; changing it is just a way to force another render.
  const [, rebuild] = useState(0);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave this false for good.
    shown.current = true;
    return () => void (shown.current = false);
  }, []);
  // Covers a user model whose name is not observable or has not changed; with an observable name
  // the observer already renders by itself.
  const refresh = () => shown.current && rebuild((n) => n + 1);
  // Must be read during rendering: that is how the observer subscribes to the name. An empty name
  // is the only sign of being signed out.
  const userName = env.user().userName;
  return vrAccountSections(userName, userName !== '', env.portalAddress, {
    onSignIn: () =>
      void (async () => {
        // Rebuilds only if the dialog reports a sign-in; a cancelled one changes nothing. A dialog
        // that fails to open is logged, so the click leaves no unhandled rejection.
        if (await showVarnelSignInDialog(env.signIn, env.links, env.dialogManager())) refresh();
      })().catch((error: unknown) => env.log('the sign-in dialog did not open: ' + errorText(error))),
    onOpenPortal: () =>
      void (async () => {
        // An address that does not parse ends the click quietly, before the platform is asked
        // whether it can open it. Errors from either call after that are dropped as well.
        if (!URL.canParse(env.portalAddress)) return;
        if (await env.canOpenLink(env.portalAddress)) await env.openLink(env.portalAddress);
      })().catch(() => undefined),
    // Refreshes whether or not the sign-out worked, since vrSignOut catches the errors of both its
    // steps and reports them in a toast.
    onSignOut: () => void vrSignOut(env).then(refresh),
    // A cancelled or refused deletion yields false, and the tab is left as it is.
    onDelete: () => void showDeleteAccountDialog(env).then((ok) => ok && refresh()),
  });
});

/**
 * Kept in English because the English text is what translateText is given; a changed word here
 * needs the same change in the translations.
 */
export const DELETE_ACCOUNT_WARNING =
  'Deleting your account is permanent: the account and all its data are removed. For 30 days you can still cancel the deletion by signing in again.';

/**
 * Translates when called rather than when the module loads, by which time a translator may not
 * have been registered.
 */
export function vrDeleteAccountWarning(): string {
  return translateText(DELETE_ACCOUNT_WARNING);
}

/**
 * Asks for the account's e-mail and has the cloud delete the account; true once it is scheduled for
 * deletion. Signed out, it says so and asks nothing.
 */
export async function showDeleteAccountDialog(env: AccountEnv): Promise<boolean> {
  // Checked before the dialog opens, as there would be no account to compare the typed e-mail
  // with.
  if (env.user().userName === '') {
    env.showToast(translateText('Please sign in first'));
    return false;
  }
  // The controller and the busy flag live outside the builder below, so the typed text and the
  // running state survive each rebuild of the dialog.
  const typed = new TextEditingController();
  // True from the moment the request starts until the dialog closes. Meanwhile the field and both
  // buttons are disabled and the dialog can't be cancelled, so the answer always finds it open.
  let busy = false;
  // Resolves with whatever close is given: the cloud's answer pair, or undefined when the dialog
  // is cancelled.
  const result = await env
    .dialogManager()
    .show<[boolean, string]>((setState, close) => {
      const remove = () => {
        // The busy test stops a second request from a press that arrives before the disabled
        // button is drawn. The blank test matches the one in vrDeleteAccountStep, so beyond this
        // line the step's answer is a pair and not null.
        if (busy || typed.text.trim() === '') return;
        // Changed inside setState so that the builder runs again and shows the progress bar.
        setState(() => (busy = true));
        // Relies on deleteAccount never throwing, as AccountUser promises, because nothing here
        // sets busy back. The fleet key can't break this either: the step logs a failure to forget
        // it and goes on.
        void vrDeleteAccountStep(env, typed.text).then((answer) => {
          // A refusal closes the dialog as well as a success, so a mistyped e-mail means opening
          // it again.
          if (answer) close(answer);
        });
      };
      return (
        <CustomAlertDialog
          data-testid="vr-delete-account-dialog"
          title={translateText('Delete account')}
          contentBoxConstraints={{ maxWidth: 500 }}
          onCancel={busy ? null : () => close()}
          content={
            <div style={{ display: 'flex', flexDirection: 'column', width: 420, maxWidth: '100%', gap: 10 }}>
              <div style={{ color: css(P.text), fontFamily: INTER, fontSize: 13, lineHeight: 1.45 }}>
                {vrDeleteAccountWarning()}
              </div>
              <div style={{ color: css(P.ghostText), fontFamily: INTER, fontSize: 12, fontWeight: 600 }}>
                {translateText('Type your account email to confirm:')}
              </div>
              <VrInput
                controller={typed}
                hint={EXAMPLE_EMAIL}
                label="Type your account email to confirm:"
                autofocus
                disabled={busy}
                data-testid="vr-delete-account-email"
              />
              {busy && (
                <div
                  role="progressbar"
                  aria-label={translateText('Delete account')}
                  data-testid="vr-delete-account-progress"
                  style={{ height: 3, background: css(P.track), borderRadius: 2, overflow: 'hidden' }}
                >
                  <div style={{ width: '40%', height: '100%', background: css(P.danger) }} />
                </div>
              )}
            </div>
          }
          actions={[
            <VrBtn
              key="cancel"
              label="Cancel"
              variant={VrBtnVariant.ghost}
              size={VrSize.sm}
              onPressed={busy ? null : () => close()}
              data-testid="vr-delete-account-cancel"
            />,
            <VrBtn
              key="delete"
              label="Delete account"
              variant={VrBtnVariant.danger}
              size={VrSize.sm}
              onPressed={busy ? null : remove}
              data-testid="vr-delete-account-confirm"
            />,
          ]}
        />
      );
    })
    .catch(() => undefined);
  // Reached with no result when the user cancelled or when the dialog failed to open, the error
  // having been turned into undefined. Neither shows a toast.
  if (!result) return false;
  // The message is shown for both outcomes; only the returned flag tells the caller whether the
  // account is now scheduled for deletion. For [false, 'The e-mail does not match this account.']
  // the toast appears and the caller gets false.
  env.showToast(result[1]);
  return result[0];
}
