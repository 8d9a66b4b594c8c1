// The standard message box, whose buttons follow from the type text the native core sends, the step that
// leaves a remote session, and the dialogs several screens share. Every text they show is translated here;
// callers may hand over English texts, translation keys or texts translated already.

import { TriangleAlert } from 'lucide-react';
import { observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { PasswordFormField } from './password_form_field';
import { TextEditingController } from '../../utils/text_editing_controller';
import { vrPasswordPromptNote, vrPasswordPromptTitle } from '../../models/session/session_notices';
import { appLog } from '../../utils/app_log';
import { services } from '../../utils/service_locator';
import { SESSION_WINDOW_CLOSE } from '../../models/session/session_window_session';
import { dialogServices, type DialogManager } from '../dialog_services';
import { globalKey } from '../global_keys';
import { css } from '../theme';
import { translateText } from '../../utils/translate';
import { CustomAlertDialog } from './custom_alert_dialog';
import { CancelOkButtons, DIALOG_BUTTON_COLOR, FlatButton, Spinner } from './dialog_buttons';
import { logShowFailure } from './overlay_dialog_manager';

const MAX_500 = { maxWidth: 500 } as const;

/**
 * Leaves the remote session: pops the app's pages until its home page is on top. In a session window,
 * whose home is the session, the window's session ends and the window closes.
 */
export function closeConnection(): void {
  // Looked up first because it decides the case: where a close action is registered, the window
  // route runs and the navigator is never touched.
  const closeWindow = services.tryFind(SESSION_WINDOW_CLOSE);
  if (closeWindow) {
    closeWindow();
    return;
  }
  // There is no current state while no navigator is attached. Leaving then does nothing but write
  // a log entry, so callers get no error and no sign that the session stayed open.
  const navigator = globalKey.currentState;
  if (!navigator) {
    appLog('closeConnection: the app navigator is not mounted');
    return;
  }
  navigator.popUntilHome();
}

/** A message-box button: a flat text button with the label translated. */
export function msgBoxButton(label: string, onPressed: () => void): ReactNode {
  // The test id is built from the untranslated label, so "OK" gives `msgbox-button-OK` in whatever
  // language the button is displayed.
  return (
    <FlatButton
      onPressed={onPressed}
      data-testid={`msgbox-button-${label}`}
      style={{ color: css(DIALOG_BUTTON_COLOR), padding: '10px 20px', minHeight: 0 }}
    >
      {translateText(label)}
    </FlatButton>
  );
}

/** The action button of the host side's and the remote page's dialogs. */
export function dialogButton(label: string, onPressed: () => void): ReactNode {
  return <FlatButton onPressed={onPressed}>{translateText(label)}</FlatButton>;
}

function msgBoxTitle(title: string): ReactNode {
  return <span style={{ fontSize: 21 }}>{translateText(title)}</span>;
}

/**
 * Only web addresses are handed to the host's browser: the text must start with "http" and be an http or
 * https URL.
 */
export function isOpenableLink(link: string): boolean {
  if (!link.startsWith('http')) return false;
  try {
    const protocol = new URL(link).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface MsgBoxOptions {
  /**
   * True or false overrules the type text; null or undefined leaves the choice to it.
   */
  hasCancel?: boolean | null;
  /**
   * Runs before the box is dismissed, so a callback that throws leaves the dismissal undone.
   */
  onCancel?: (() => void) | null;
  tag?: string | null;
}

/** Which buttons a type text gives (before the caller's `hasCancel`). */
export function msgBoxButtons(type: string, link: string, hasCancel?: boolean | null) {
  // "connecting" and "success" must be the whole type text, while "nook" counts anywhere in it. So
  // "connecting" has no OK button, but a longer text that merely contains "connecting" keeps it.
  const ok = !(type === 'connecting' || type === 'success' || type.includes('nook'));
  // `??` lets an explicit false from the caller stand, which `||` would not. Without a caller's
  // choice, "error" gives no Cancel, "restarting" gives none either, and "info" gives one.
  const cancel =
    hasCancel ?? (type.includes('error') || type.includes('nocancel') ? false : type !== 'restarting');
  return { link: link !== '', close: type.includes('hasclose'), cancel, ok };
}

/**
 * Replaces the open dialogs with one box and returns without waiting for it to close. The type
 * text decides twice: through `msgBoxButtons` which buttons appear, and through "custom" whether
 * OK also leaves the session.
 */
export function msgBox(
  type: string,
  title: string,
  text: string,
  link: string,
  dialogManager: DialogManager,
  options: MsgBoxOptions = {},
): void {
  // Hides the imported service locator of the same name for the rest of this function; from here
  // on `services` means the dialog services.
  const services = dialogServices();
  dialogManager.dismissAll();
  // A type containing "custom" makes OK a plain dismissal. With other types OK ends the session as
  // well, so a new type text for a merely informative box has to contain "custom".
  const submit = () => {
    dialogManager.dismissAll();
    if (!type.includes('custom')) closeConnection();
  };
  const cancel = () => {
    options.onCancel?.();
    dialogManager.dismissAll();
  };
  // Leaves the box open, whether or not the link was handed over. The button appears for any
  // non-empty link, so pressing it with a link that `isOpenableLink` refuses does nothing.
  const jumplink = () => {
    if (!isOpenableLink(link)) return;
    services
      .globalSession()
      .invokeMethod('open_url', link)
      .catch((error: unknown) => services.log(`open_url failed: ${String(error)}`));
  };
  const shown = msgBoxButtons(type, link, options.hasCancel);
  // Each button is put in front of those before it, so the checks run from the right end of the
  // row to the left. With all four shown the row reads JumpLink, Close, Cancel, OK; a type
  // "error-hasclose" without a link gives Close, OK.
  const buttons: ReactNode[] = [];
  if (shown.ok) buttons.unshift(msgBoxButton('OK', submit));
  if (shown.cancel) buttons.unshift(msgBoxButton('Cancel', cancel));
  if (shown.close) buttons.unshift(msgBoxButton('Close', () => dialogManager.dismissAll()));
  if (shown.link) buttons.unshift(msgBoxButton('JumpLink', jumplink));

  // A failure of the core, at once or later, is logged and never keeps the box from showing.
  const recentPeersFailed = (error: unknown) => services.log(`mainLoadRecentPeers failed: ${String(error)}`);
  // Two catches are needed: a call that throws at once never yields a promise to attach a handler
  // to, and a later rejection does not reach the catch block.
  try {
    Promise.resolve(services.core.mainLoadRecentPeers()).catch(recentPeersFailed);
  } catch (error) {
    recentPeersFailed(error);
  }

  // `onSubmit` and `onCancel` are null when their button is missing, so the dialog is not handed
  // an action that its buttons do not offer. The builder uses the button array made above, so a
  // rebuild shows the same buttons.
  dialogManager
    .show(
      () => (
        <CustomAlertDialog
          role="alertdialog"
          data-testid="msgbox"
          title={msgBoxTitle(title)}
          content={
            <div
              style={{ fontSize: 15, userSelect: 'text', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {translateText(text)}
            </div>
          }
          actions={buttons}
          contentBoxConstraints={MAX_500}
          onSubmit={shown.ok ? submit : null}
          onCancel={shown.cancel ? cancel : null}
        />
      ),
      { tag: options.tag ?? null },
    )
    .catch(logShowFailure);
}

/** A box with the caller's content and buttons, titled "Custom Image Quality"; Escape closes it. */
export function msgBoxCommon(
  dialogManager: DialogManager,
  content: ReactNode,
  buttons: readonly ReactNode[],
): void {
  // The caller's buttons are built before the dialog exists and do not receive its `close`. They
  // have to dismiss it through the manager themselves.
  dialogManager.dismissAll();
  dialogManager
    .show((_, close) => (
      <CustomAlertDialog
        title={msgBoxTitle('Custom Image Quality')}
        content={content}
        actions={buttons}
        contentBoxConstraints={MAX_500}
        onCancel={() => close()}
      />
    ))
    .catch(logShowFailure);
}

// ---------------------------------------------------------------------------------------------------------
// The session password

function CheckboxRow({
  label,
  value,
  onChanged,
}: {
  readonly label: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}) {
  // The input sits inside the label element, so a click on the text toggles the box too.
  return (
    <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14, cursor: 'pointer' }}>
      <input
        type="checkbox"
        checked={value}
        onChange={(event) => onChanged(event.target.checked)}
        style={{ margin: 0, width: 18, height: 18, accentColor: css(0xff0c0b0a) }}
      />
      {translateText(label)}
    </label>
  );
}

/**
 * Holds the typed password and the remember choice while the prompt is open, and hands them over
 * only through `onOk`. The OK button and the dialog's own submit share one function, so both apply
 * the same check for an empty password.
 */
function PasswordPrompt({
  waitingForAccept,
  initialRemember,
  onOk,
  onCancel,
}: {
  /**
   * Selects the title and the note, and also keeps the password field from taking the focus on its
   * own.
   */
  readonly waitingForAccept: boolean;
  /**
   * Read at the first render only; a later change of this prop does not move the checkbox.
   */
  readonly initialRemember: boolean;
  /**
   * Receives the password trimmed and never empty.
   */
  readonly onOk: (password: string, remember: boolean) => void;
  readonly onCancel: () => void;
}) {
  // The initializer function makes one controller for the life of the prompt. Creating it directly
  // in the render would drop the typed text each time the prompt renders again.
  const [controller] = useState(() => new TextEditingController());
  const [remember, setRemember] = useState(initialRemember);
  // The result is not used: the call is there to render the prompt again when the text changes.
  // `submit` reads the controller itself, so it sees the current text.
  useSyncExternalStore(controller.subscribe, () => controller.text);
  const note = vrPasswordPromptNote(waitingForAccept);
  const submit = () => {
    // Spaces around the password are cut off: " abc " is sent as "abc". Three spaces become an
    // empty text, and the prompt then stays open without a message.
    const password = controller.text.trim();
    if (password === '') return;
    onOk(password, remember);
  };
  return (
    <CustomAlertDialog
      data-testid="password-dialog"
      title={vrPasswordPromptTitle(waitingForAccept)}
      contentBoxConstraints={MAX_500}
      onSubmit={submit}
      onCancel={onCancel}
      content={
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          {note !== '' && (
            <>
              <div style={{ fontSize: 14 }}>{note}</div>
              <div style={{ height: 12 }} />
            </>
          )}
          <PasswordFormField controller={controller} autofocus={!waitingForAccept} />
          <div style={{ height: 8 }} />
          <CheckboxRow label="Remember password" value={remember} onChanged={setRemember} />
        </div>
      }
      actions={[<CancelOkButtons key="cancel-ok" onCancel={onCancel} onOk={submit} />]}
    />
  );
}

/** Asks for the session's password; completes once the prompt is shown. */
export async function enterPasswordDialog(
  sessionId: string,
  dialogManager: DialogManager,
  options: { waitingForAccept?: boolean } = {},
): Promise<void> {
  const { core } = dialogServices();
  // Null from the core means no stored choice and leaves the checkbox clear. This is read before
  // the dismissal, so if the call throws, the open dialogs stay and the returned promise rejects.
  const remembered = core.sessionGetRemember(sessionId) ?? false;
  // Also takes down the wrong-password box when its Retry leads here, because that button does not
  // close its own dialog.
  dialogManager.dismissAll();
  dialogManager
    .show((_, close) => (
      <PasswordPrompt
        waitingForAccept={options.waitingForAccept ?? false}
        initialRemember={remembered}
        onOk={(password, remember) => {
          // The login's outcome is not awaited. The prompt gives way to a loading box, which this
          // function does not remove again; its cancel action leaves the session.
          core.sessionLogin(sessionId, password, remember);
          close();
          dialogManager.showLoading(translateText('Logging in...'), { onCancel: closeConnection });
        }}
        onCancel={() => {
          close();
          closeConnection();
        }}
      />
    ))
    .catch(logShowFailure);
}

/**
 * Does not dismiss other dialogs first, unlike `msgBox`. Cancel closes this box and leaves the
 * session, while Retry relies on `enterPasswordDialog` to clear it away.
 */
export function wrongPasswordDialog(sessionId: string, dialogManager: DialogManager): void {
  dialogManager
    .show((_, close) => (
      <CustomAlertDialog
        role="alertdialog"
        title={translateText('Wrong Password')}
        content={<div style={{ fontSize: 15 }}>{translateText('Do you want to enter again?')}</div>}
        contentBoxConstraints={MAX_500}
        actions={[
          <CancelOkButtons
            key="cancel-retry"
            onCancel={() => {
              close();
              closeConnection();
            }}
            onOk={() => void enterPasswordDialog(sessionId, dialogManager)}
            okLabel="Retry"
          />,
        ]}
      />
    ))
    .catch(logShowFailure);
}

/** Asks whether to close the connection; OK leaves the session. */
export function clientClose(dialogManager: DialogManager): void {
  // The empty type matches none of the special words, so the box gets Cancel and OK, and the empty
  // link adds no JumpLink. As it lacks "custom", OK goes on to `closeConnection`; Cancel merely
  // dismisses.
  msgBox('', 'Close', 'Are you sure to close the connection?', '', dialogManager);
}

// ---------------------------------------------------------------------------------------------------------
// Remote restart, wake-on-LAN

export interface RestartPeerInfo {
  readonly username: string;
  readonly hostname: string;
}

/**
 * Nothing is sent to the core until the dialog has closed with true. A failure to show the dialog
 * or to restart is not caught here and rejects the returned promise, so the caller has to handle
 * it.
 */
export async function showRestartRemoteDevice(
  pi: RestartPeerInfo,
  sessionId: string,
  dialogManager: DialogManager,
): Promise<void> {
  const confirmed = await dialogManager.show<boolean>((_, close) => (
    <CustomAlertDialog
      data-testid="restart-dialog"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <TriangleAlert size={28} color={css(0xffff5252)} aria-hidden />
          <span style={{ flex: 1 }}>{translateText('Restart Remote Device')}</span>
        </span>
      }
      content={
        <div style={{ fontSize: 15, whiteSpace: 'pre-wrap' }}>
          {`${translateText('Are you sure you want to restart')} \n${pi.username}@${pi.hostname}(${sessionId}) ?`}
        </div>
      }
      contentBoxConstraints={MAX_500}
      actions={[
        <CancelOkButtons key="cancel-ok" onCancel={() => close()} onOk={() => close(true)} raisedOk />,
      ]}
    />
  ));
  // Cancel closes without a value, so the result must be exactly true for the restart to go out.
  if (confirmed === true) await dialogServices().core.sessionRestartRemoteDevice(sessionId);
}

/**
 * Hands back the dialog's own promise, without logging a failure to show; that is left to the
 * caller.
 */
export function showWolMacDialog(dialogManager: DialogManager): Promise<unknown> {
  return dialogManager.show((_, close) => (
    <CustomAlertDialog
      title={translateText('WOL')}
      content={<div style={{ fontSize: 15 }}>{translateText('wol_first_connect')}</div>}
      contentBoxConstraints={MAX_500}
      actions={[
        <FlatButton key="close" onPressed={() => close()}>
          {translateText('Close')}
        </FlatButton>,
      ]}
    />
  ));
}

// ---------------------------------------------------------------------------------------------------------
// The rendezvous server's certificate, the custom server, the connection error

export const CERTIFICATE_CHECK_INTERVAL_MS = 1000;

/**
 * An observer of its own, so that a change of `busy` renders this one action again without the
 * dialog having to ask for a rebuild. The spinner takes the button's place, so Accept cannot be
 * pressed a second time while the check runs.
 */
const AcceptCertificateAction = observer(function AcceptCertificateAction({
  busy,
  onAccept,
}: {
  readonly busy: { get(): boolean };
  readonly onAccept: () => void;
}) {
  if (busy.get()) return <Spinner size={24} label={translateText('Accept New Certificate')} />;
  return <FlatButton onPressed={onAccept}>{translateText('Accept New Certificate')}</FlatButton>;
});

/**
 * The server's certificate changed. Accept has the core set up the rendezvous connection again and checks
 * once a second until the certificate error has cleared, then closes. The check stops as soon as the dialog
 * closes, by whatever road.
 */
export function acceptCertificateDialog(dialogManager: DialogManager): void {
  const { core, platform } = dialogServices();
  // This state lives outside the builder, because the builder may run again for the same dialog
  // and would otherwise start over with a fresh flag and lose hold of the timer.
  const busy = observable.box(false);
  let timer: ReturnType<typeof setInterval> | null = null;
  let open = true;
  // May be called repeatedly: the accept handler, the tick and the closing step all use it, and
  // with no timer set it has no effect.
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  dialogManager
    .show((_, close) => {
      const acceptAndClose = () => {
        busy.set(true);
        // Clears any earlier interval before its handle is overwritten; a lost handle could no
        // longer be stopped.
        stopTimer();
        timer = setInterval(() => {
          if (!open) return stopTimer();
          // The first look comes a full interval after the press. An error that clears after 2.3
          // seconds is noticed at the third tick, about 3 seconds in.
          if (!platform.hasCertificateError()) {
            stopTimer();
            close();
          }
        }, CERTIFICATE_CHECK_INTERVAL_MS);
        core.mainSetupRendezvousServer();
      };
      return (
        <CustomAlertDialog
          data-testid="certificate-dialog"
          title={translateText('Certificate changed')}
          content={<div style={{ fontSize: 15 }}>{translateText('certificate_changed_help')}</div>}
          contentBoxConstraints={MAX_500}
          actions={[
            <FlatButton key="close" onPressed={() => close()}>
              {translateText('Close')}
            </FlatButton>,
            <AcceptCertificateAction key="accept" busy={busy} onAccept={acceptAndClose} />,
          ]}
        />
      );
    })
    .catch(logShowFailure)
    .finally(() => {
      // Runs after a normal close and after a logged failure alike, so no interval outlives the
      // dialog.
      open = false;
      stopTimer();
    });
}

/** Confirms the server found at the first start; OK runs the action, then closes. */
export function showServerConfirmation(serverText: string, onOk: () => void): Promise<unknown> {
  // Uses the global session's dialog manager, as no manager is passed in. `serverText` is
  // displayed exactly as given, so the caller has to translate it.
  return dialogServices()
    .globalSession()
    .dialogManager.show((_, close) => (
      <CustomAlertDialog
        title={translateText('Custom Server')}
        content={
          <div style={{ fontSize: 15 }}>
            <div>{serverText}</div>
            <div style={{ height: 16 }} />
            <div>{translateText('android_need_restart_app')}</div>
          </div>
        }
        contentBoxConstraints={MAX_500}
        actions={[
          <CancelOkButtons
            key="cancel-ok"
            onCancel={() => close()}
            onOk={() => {
              // The action comes before the close, so if it throws, the dialog stays open. Cancel
              // closes without running it.
              onOk();
              close();
            }}
          />,
        ]}
      />
    ));
}

const CertificateErrorBanner = observer(function CertificateErrorBanner() {
  const { platform, globalSession, log } = dialogServices();
  // Runs on each render of the banner. Reading the error inside the observer also makes the banner
  // follow it when the platform keeps it in observable state.
  log('errorText: ' + platform.rendezvousError);
  if (!platform.hasCertificateError()) return <div style={{ width: 0, height: 0 }} />;
  return (
    <button
      type="button"
      data-testid="certificate-banner"
      onClick={() => acceptCertificateDialog(globalSession().dialogManager)}
      style={{
        display: 'block',
        width: '100%',
        padding: '12px 0',
        border: 'none',
        background: css(0xffff4081),
        color: 'white',
        fontWeight: 700,
        textAlign: 'center',
        cursor: 'pointer',
      }}
    >
      {translateText('Accept New Certificate')}
    </button>
  );
});

/** A banner, shown while the rendezvous server's certificate is refused, that opens the accept dialog. */
export function certificateErrorButton(): ReactNode {
  return <CertificateErrorBanner />;
}

/** A small text button that opens the current rendezvous error. */
export function showConnectionErrorDialog(dialogManager: DialogManager): ReactNode {
  const open = () => {
    // Fetched on the tap, and the error text is read when the dialog is built, so it shows the
    // error of that moment and not the one from when the button was rendered. The text is not
    // translated.
    const { platform } = dialogServices();
    dialogManager
      .show((_, close) => (
        <CustomAlertDialog
          role="alertdialog"
          title={translateText('Connection Error')}
          content={<div style={{ fontSize: 15 }}>{platform.rendezvousError}</div>}
          contentBoxConstraints={MAX_500}
          actions={[
            <FlatButton key="ok" onPressed={() => close()}>
              {translateText('OK')}
            </FlatButton>,
          ]}
        />
      ))
      .catch(logShowFailure);
  };
  return (
    <FlatButton onPressed={open} style={{ fontSize: 7, minHeight: 0, padding: '4px 8px' }}>
      {translateText('Connection error. Tap to view details.')}
    </FlatButton>
  );
}
