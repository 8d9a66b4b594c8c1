// The sign-in dialog: e-mail and password, then, for an account with a second factor, the code from an
// authenticator app or a recovery code. Its state lives in `SignInState`; this is the view and the call
// that shows it.

import { observer } from 'mobx-react-lite';
import { errorText } from '../../../base/errors';
import type { DialogManager } from '../../utils/dialog_manager';
import { translateText } from '../../utils/translate';
import { css, fontStack } from '../theme';
import { VrBtn, VrBtnVariant, VrInput, VrPalette, VrSize } from '../varnel_atoms';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { SignInState, type SignInEnv, type SignInLinks } from './sign_in';

/**
 * Short names for the palette and the font stack that the inline styles below share.
 */
const P = VrPalette;
const INTER = fontStack('Inter');
export const EXAMPLE_EMAIL = 'name@example.com';

/**
 * Translates its text itself, so callers pass the English string, as they do for the labels of the
 * inputs beside it.
 */
function Caption({ text }: { readonly text: string }) {
  return (
    <div
      style={{
        margin: '12px 0 6px',
        color: css(P.ghostText),
        fontFamily: INTER,
        fontSize: 12,
        fontWeight: 600,
      }}
    >
      {translateText(text)}
    </div>
  );
}

/** The error in red on a pale red field with a red border. */
function ErrorBox({ text }: { readonly text: string }) {
  // The text is shown as it comes: `SignInState` has already translated its own messages, and a
  // refusal's detail is the server's wording. Wrapping anywhere keeps a long unbroken detail from
  // running out of the box.
  return (
    <div
      role="alert"
      data-testid="vr-signin-error"
      style={{
        marginTop: 12,
        padding: '8px 10px',
        background: css(P.dangerFill),
        border: `1px solid ${css(P.danger)}`,
        borderRadius: 7,
        color: css(P.danger),
        fontFamily: INTER,
        fontSize: 12,
        lineHeight: 1.4,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </div>
  );
}

const rightAligned = { display: 'flex', justifyContent: 'flex-end', marginTop: 6 } as const;

/**
 * The typed text lives in the state's controllers, not in these fields, which are unmounted during
 * the code step. After Back the e-mail is therefore still there, while `backToPassword` has
 * emptied the password. Being an observer, it redraws when `busy`, `error` or `passwordHidden`
 * changes.
 */
const PasswordFields = observer(function PasswordFields({
  state,
  links,
}: {
  readonly state: SignInState;
  readonly links: SignInLinks;
}) {
  // Nobody waits for the page to open. The rejection is swallowed, so a page that cannot be opened
  // shows no message and causes no unhandled rejection.
  const openSite = (path: string) => void links.openSite(path).catch(() => undefined);
  return (
    <>
      <Caption text="Email" />
      <VrInput
        controller={state.email}
        hint={EXAMPLE_EMAIL}
        label="Email"
        autofocus
        disabled={state.busy}
        data-testid="vr-signin-email"
      />
      <Caption text="Password" />
      <VrInput
        controller={state.password}
        hint="••••••••"
        label="Password"
        obscure={state.passwordHidden}
        disabled={state.busy}
        onSubmitted={() => void state.submit()}
        data-testid="vr-signin-password"
      />
      <div style={rightAligned}>
        <VrBtn
          label={state.passwordHidden ? 'Show password' : 'Hide password'}
          variant={VrBtnVariant.ghost}
          size={VrSize.sm}
          onPressed={() => state.togglePasswordHidden()}
          data-testid="vr-signin-show-password"
        />
      </div>
      {state.error !== null && <ErrorBox text={state.error} />}
      <div style={rightAligned}>
        <VrBtn
          label="Forgot password?"
          variant={VrBtnVariant.ghost}
          size={VrSize.sm}
          onPressed={() => openSite('/account/reset')}
          data-testid="vr-signin-forgot"
        />
      </div>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          gap: 4,
          marginTop: 4,
          color: css(P.muted),
          fontFamily: INTER,
          fontSize: 12,
        }}
      >
        <span>{translateText("Don't have an account?")}</span>
        <VrBtn
          label="Create account"
          variant={VrBtnVariant.ghost}
          size={VrSize.sm}
          onPressed={() => {
            // The opening is started first and not awaited; the cancel then ends the dialog with
            // false, whether or not the page opens.
            openSite('/account/register');
            state.cancel();
          }}
          data-testid="vr-signin-register"
        />
      </div>
    </>
  );
});

/**
 * The hint's blank is harmless, because `vrNormalizeTfaCode` removes whitespace: "123 456" is sent
 * as 123456. A wrong code with attempts left shows its error here; an expired challenge or the
 * last wrong code returns to the password step, and the message appears there.
 */
const CodeFields = observer(function CodeFields({ state }: { readonly state: SignInState }) {
  return (
    <>
      <div style={{ color: css(P.ghostText), fontFamily: INTER, fontSize: 13, lineHeight: 1.45 }}>
        {translateText(
          state.recoveryAllowed
            ? 'Enter the 6-digit code from your authenticator app or a recovery code (XXXXX-XXXXX).'
            : 'Enter the 6-digit code from your authenticator app.',
        )}
      </div>
      <Caption text="Code from the authenticator app" />
      <VrInput
        key="vr-signin-code"
        controller={state.code}
        hint="123 456"
        label="Code from the authenticator app"
        monospace
        autofocus
        autocorrect={false}
        suggestions={false}
        disabled={state.busy}
        onSubmitted={() => void state.submitCode()}
        data-testid="vr-signin-code"
      />
      {state.error !== null && <ErrorBox text={state.error} />}
    </>
  );
});

/**
 * One dialog serves both steps, and a held challenge alone decides which is drawn. The left button
 * leaves the dialog in the password step but goes back one step in the code step. While a request
 * runs, the submit and cancel handlers are null, so neither the buttons nor the dialog's own
 * submit and cancel can start a second action.
 */
const SignInDialog = observer(function SignInDialog({
  state,
  links,
}: {
  readonly state: SignInState;
  readonly links: SignInLinks;
}) {
  // Both flags are read once per render, so the title, the labels and the handlers all agree on
  // the step.
  const code = state.codeStep;
  const busy = state.busy;
  return (
    <CustomAlertDialog
      data-testid="vr-signin-dialog"
      title={translateText(code ? 'Two-factor authentication' : 'Sign in to Loruv Cloud')}
      contentBoxConstraints={{ maxWidth: 500 }}
      content={
        <div
          data-step={code ? 'code' : 'password'}
          style={{ display: 'flex', flexDirection: 'column', width: 400, minWidth: 0, maxWidth: '100%' }}
        >
          {code ? <CodeFields state={state} /> : <PasswordFields state={state} links={links} />}
        </div>
      }
      onSubmit={busy ? null : () => void (code ? state.submitCode() : state.submit())}
      onCancel={busy ? null : () => (code ? state.backToPassword() : state.cancel())}
      actions={[
        <VrBtn
          key="left"
          label={code ? 'Back' : 'Cancel'}
          variant={VrBtnVariant.ghost}
          size={VrSize.sm}
          onPressed={busy ? null : () => (code ? state.backToPassword() : state.cancel())}
          data-testid={code ? 'vr-signin-back' : 'vr-signin-cancel'}
        />,
        <VrBtn
          key="right"
          label={code ? (busy ? 'Verifying…' : 'Verify') : busy ? 'Signing in…' : 'Sign in'}
          size={VrSize.sm}
          onPressed={busy ? null : () => void (code ? state.submitCode() : state.submit())}
          data-testid={code ? 'vr-signin-verify' : 'vr-signin-submit'}
        />,
      ]}
    />
  );
});

/**
 * Shows the sign-in dialog; true once signed in, false when the person leaves it (or it cannot be shown:
 * a debug line then says why).
 */
export async function showVarnelSignInDialog(
  env: SignInEnv,
  links: SignInLinks,
  dialogManager: DialogManager,
  forceGlobal = false,
): Promise<boolean> {
  // Declared outside the builder so that `finally` can reach it; it stays null when the builder
  // was not run.
  let state: SignInState | null = null;
  try {
    const result = await dialogManager.show<boolean>(
      (_, close) => {
        // The state is created on the first build and kept. If the builder runs again, a new state
        // would lose the typed text and the challenge.
        state ??= new SignInState(env, (signedIn) => close(signedIn));
        return <SignInDialog state={state} links={links} />;
      },
      { forceGlobal },
    );
    // A dialog closed without a value counts as not signed in, just like an explicit false.
    return result === true;
  } catch (error) {
    env.log('showVarnelSignInDialog: could not show (' + errorText(error) + ')');
    return false;
  } finally {
    // The assignment happens inside the callback, where TypeScript does not track it, so it still
    // takes `state` for null here; the cast restores the real type. Disposing makes late failures
    // and late challenges leave the state alone.
    (state as SignInState | null)?.dispose();
  }
}
