// The device card of the phone's server page while the service runs: this device's ID and temporary
// password with their copy and refresh buttons, the menu of the passwords and the verification method, and
// the link to the rendezvous server. From the menu open the permanent password dialog and the temporary
// password length dialog.

import {
  Check,
  CircleCheck,
  Copy,
  EllipsisVertical,
  Eye,
  EyeOff,
  Lock,
  RefreshCw,
  TriangleAlert,
  User,
} from 'lucide-react';
import { runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Fragment, useEffect, useRef, useState, type FormEvent } from 'react';
import { errorText } from '../../../../base/errors';
import { showConnectionErrorDialog } from '../../../common/widgets/dialog';
import { CustomAlertDialog } from '../../../common/widgets/custom_alert_dialog';
import { FlatButton, Spinner } from '../../../common/widgets/dialog_buttons';
import { logShowFailure } from '../../../common/widgets/overlay_dialog_manager';
import { Validators } from '../../widgets/form/validators';
import type { ServerModel } from '../../../models/host/server_model';
import type { DialogClose } from '../../../utils/dialog_manager';
import { translateText } from '../../../utils/translate';
import { GREEN, GREY, IconButton, PaddingCard, RED, TEXT } from './host_cards';
import { CAN_CHANGE_PERMANENT_PASSWORD, hostPageEnv, type HostPageEnv } from './host_page_env';

/**
 * Local option that holds "Y" once the user has agreed to unattended access. Under another name an
 * earlier consent would no longer be found, and the dialog would ask again.
 */
export const UNATTENDED_CONSENT_ACK = 'varnel-unattended-consent-ack';
/**
 * Key of the stored preference. The menu item for the same setting has the identical string as its
 * value, so the two have to be kept alike.
 */
export const HIDE_TEMPORARY_PASSWORD = 'hide-temporary-password';
/**
 * The lengths on offer, in the order of the radio buttons. They are strings because they are
 * compared with the core's option and written back to it as they are.
 */
export const TEMPORARY_PASSWORD_LENGTHS = ['6', '8', '10'] as const;
/**
 * Time between a successful change of length and the toast with the closing of the dialog; until
 * then the radio button is seen on its new place.
 */
const LENGTH_TOAST_DELAY_MS = 200;

/**
 * Passed whole to translateText, so the wording is at the same time the key of its translation. A
 * changed word here needs the same change wherever translations are looked up.
 */
export const CONSENT_TEXT =
  'I understand that setting a permanent password enables unattended access: this machine may be remotely controlled, recorded, and inspected by an AI assistant without someone present to approve each session.';

/**
 * One entry of the menu. The value is what onMenuSelected switches on; the label is an
 * untranslated text that the menu translates when it draws the entry.
 */
interface MenuItem {
  readonly value: string;
  readonly label: string;
  readonly enabled: boolean;
  /** Null: no check mark at all. */
  readonly checked: boolean | null;
}

/** The menu's items from the current values; null is the divider. */
export function serverMenuItems(server: ServerModel, permissions: readonly string[]): (MenuItem | null)[] {
  // The method decides which password settings make sense. Under use-permanent-password the length
  // item is disabled, under use-temporary-password the permanent one is, and with both in use each
  // is enabled.
  const method = server.verificationMethod;
  // On a public server anyone may set the permanent password; on another server the user needs the
  // right. Without either the item is left out altogether, unlike the disabled items, which stay
  // visible.
  const canSetPermanent = server.isUsingPublicServer || permissions.includes(CAN_CHANGE_PERMANENT_PASSWORD);
  return [
    ...(canSetPermanent
      ? [
          {
            value: 'setPermanentPassword',
            label: 'Set permanent password',
            enabled: method !== 'use-temporary-password',
            checked: null,
          },
        ]
      : []),
    {
      value: 'setTemporaryPasswordLength',
      label: 'Set temporary password length',
      enabled: method !== 'use-permanent-password',
      checked: null,
    },
    {
      value: 'hide-temporary-password',
      label: 'Hide temp password',
      enabled: true,
      checked: server.hideTemporaryPassword,
    },
    null,
    {
      value: 'use-temporary-password',
      label: 'Use temporary password',
      enabled: true,
      checked: method === 'use-temporary-password',
    },
    {
      value: 'use-permanent-password',
      label: 'Use permanent password',
      enabled: true,
      checked: method === 'use-permanent-password',
    },
    {
      value: 'use-both-passwords',
      label: 'Use both passwords',
      enabled: true,
      checked: method === 'use-both-passwords',
    },
    {
      value: 'temp-password-is-numeric',
      label: 'Numeric temporary password',
      enabled: true,
      checked: server.temporaryPasswordNumeric,
    },
  ];
}

/**
 * Runs work whose result nobody waits for. Starting it inside a promise chain turns a synchronous
 * throw into a rejection, so core calls that throw and promises that fail both end in the same log
 * line instead of breaking the click handler.
 */
function background(env: HostPageEnv, what: string, work: () => Promise<unknown> | unknown): void {
  Promise.resolve()
    .then(work)
    .catch((error: unknown) => env.log(`${what} failed: ${errorText(error)}`));
}

/**
 * Carries out a chosen menu item. The values must match those from serverMenuItems; one without a
 * case here would do nothing.
 */
function onMenuSelected(env: HostPageEnv, value: string): void {
  const server = env.serverModel();
  const manager = env.dialogManager();
  switch (value) {
    case 'setPermanentPassword':
      manager
        .show<void>((_, close) => <SetPermanentPasswordDialog env={env} close={close} />)
        .catch(logShowFailure);
      break;
    case 'setTemporaryPasswordLength':
      // The dialog changes the core's length and password but not the model, so the model is read
      // again once the dialog has gone, whichever way it was closed.
      manager
        .show<void>((_, close) => <SetTemporaryPasswordLengthDialog env={env} close={close} />)
        .then(() => server.updatePasswordModel(), logShowFailure);
      break;
    case 'use-temporary-password':
    case 'use-permanent-password':
    case 'use-both-passwords':
      // The values of these three items are also the values of the core's option, so the chosen
      // one is handed on unchanged. Renaming an item would change what is stored.
      background(env, 'verification-method', () => env.core.mainSetOption('verification-method', value));
      void server.updatePasswordModel();
      break;
    case 'hide-temporary-password': {
      // The model changes first, so the card hides or shows the password at once. The preference
      // is written afterwards, and if that fails the choice still holds in the running model and
      // the failure is logged.
      const hide = !server.hideTemporaryPassword;
      runInAction(() => (server.hideTemporaryPassword = hide));
      background(env, HIDE_TEMPORARY_PASSWORD, () => env.preferences.set(HIDE_TEMPORARY_PASSWORD, hide));
      break;
    }
    case 'temp-password-is-numeric':
      background(env, 'temp-password-is-numeric', async () => {
        // Order matters: the numeric setting first, then a new password made under it, then the
        // read that brings the password into the model. Read earlier, the card would still show
        // the old one.
        await server.setTemporaryPasswordIsNumeric(!server.temporaryPasswordNumeric);
        env.core.mainUpdateTemporaryPassword();
        await server.updatePasswordModel();
      });
      break;
  }
}

/** The more-options button and its menu, built from the current values each time it opens. */
const ServerMenu = observer(function ServerMenu() {
  const env = hostPageEnv();
  const server = env.serverModel();
  const permissions = env.userPermissions();
  const [open, setOpen] = useState(false);
  // Logs what decides whether the permanent password item is offered, on mount and again when the
  // environment, the model or the permissions array is a different object.
  useEffect(() => {
    env.log(
      'isUsingPublicServer:' +
        server.isUsingPublicServer +
        ' canChangePermanentPassword:' +
        permissions.includes(CAN_CHANGE_PERMANENT_PASSWORD),
    );
  }, [env, server, permissions]);
  // While closed, the menu builds no items. While open, they are built during rendering, so a
  // model value that changes meanwhile also updates the check marks and the disabled state.
  const items = open ? serverMenuItems(server, permissions) : [];
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      <IconButton
        label={translateText('More')}
        icon={EllipsisVertical}
        onPressed={() => setOpen(!open)}
        data-testid="server-menu"
      />
      {open ? (
        <>
          <span
            aria-hidden
            onClick={() => setOpen(false)}
            style={{ position: 'fixed', inset: 0, zIndex: 10 }}
          />
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 0,
              top: '100%',
              zIndex: 11,
              minWidth: 240,
              padding: '4px 0',
              background: 'white',
              borderRadius: 6,
              boxShadow: '0 4px 16px rgba(0,0,0,0.2)',
            }}
          >
            {items.map((item, index) =>
              item === null ? (
                <hr
                  key={`divider-${index}`}
                  style={{ border: 'none', borderTop: '1px solid #ddd', margin: '4px 0' }}
                />
              ) : (
                <button
                  key={item.value}
                  type="button"
                  role={item.checked === null ? 'menuitem' : 'menuitemcheckbox'}
                  aria-checked={item.checked === null ? undefined : item.checked}
                  disabled={!item.enabled}
                  onClick={() => {
                    // The menu goes away before the action runs, so a dialog opened by the item
                    // does not appear with the menu still standing open behind it.
                    setOpen(false);
                    onMenuSelected(env, item.value);
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    width: '100%',
                    minHeight: 40,
                    padding: '8px 12px 8px 16px',
                    lineHeight: 1.25,
                    border: 'none',
                    background: 'none',
                    textAlign: 'left',
                    fontSize: 15,
                    color: item.enabled ? TEXT : '#aaa',
                    cursor: item.enabled ? 'pointer' : 'default',
                  }}
                >
                  <span style={{ flex: 1 }}>{translateText(item.label)}</span>
                  <Check
                    size={18}
                    aria-hidden
                    color={item.checked === true ? TEXT : 'transparent'}
                    style={{ visibility: item.checked === null ? 'hidden' : 'visible' }}
                  />
                </button>
              ),
            )}
          </div>
        </>
      ) : null}
    </span>
  );
});

/**
 * An observer apart from the card: the password and its length are read here during rendering, so
 * a renewed password redraws this text and not the whole card.
 */
const PasswordText = observer(function PasswordText({ server }: { readonly server: ServerModel }) {
  const env = hostPageEnv();
  const hide = server.hideTemporaryPassword;
  // Logs on mount and each time hiding is switched; a new password alone does not log.
  useEffect(() => env.log('rebuild password'), [env, hide]);
  // The dots follow the length setting and not the password: a length of 10 gives ten dots even if
  // the current password has six characters. When hidden, the password itself is not put into the
  // page.
  const text = hide ? '•'.repeat(Number(server.temporaryPasswordLength)) : server.temporaryPassword;
  return (
    <span data-testid="temporary-password" style={BIG}>
      {text}
    </span>
  );
});

/**
 * PasswordText above uses this constant only while rendering, after the module has loaded, so
 * being declared later does no harm. overflowWrap lets a long ID or password break inside its row
 * rather than push the buttons aside.
 */
const BIG = { fontSize: 22, fontWeight: 700, color: TEXT, overflowWrap: 'anywhere' } as const;
const LABEL = { display: 'flex', alignItems: 'center', gap: 8, color: GREY, fontWeight: 700 } as const;

/** The link to the rendezvous server: not ready, connecting (with the error button), or ready. */
const ConnectionState = observer(function ConnectionState({ server }: { readonly server: ServerModel }) {
  const env = hostPageEnv();
  // Only -1 and 0 are treated specially. Any other value falls through to the ready row at the
  // end, not just 1.
  const status = server.connectStatus;
  if (status === -1) {
    return (
      <div data-testid="connect-status" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <TriangleAlert size={18} color={RED} aria-hidden />
        <span>{translateText('not_ready_status')}</span>
      </div>
    );
  }
  if (status === 0) {
    // The error is looked up only while connecting, so one left over from earlier does not show
    // once the link is ready. In spite of its name, showConnectionErrorDialog is called during
    // rendering, and what it returns is drawn in the row: the button that leads to the details.
    const error = env.platform.rendezvousError();
    return (
      <div data-testid="connect-status" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Spinner size={16} label={translateText('connecting_status')} />
          <span>{translateText('connecting_status')}</span>
        </div>
        {error !== '' ? <div>{showConnectionErrorDialog(env.dialogManager())}</div> : null}
      </div>
    );
  }
  return (
    <div data-testid="connect-status" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <CircleCheck size={18} color={GREEN} aria-hidden />
      <span>{translateText('Ready')}</span>
    </div>
  );
});

/**
 * Shows the ID and the temporary password and hosts the menu and the link state. Its own rendering
 * reads the ID and the verification method; password, menu and link state are read by child
 * observers, so each of those redraws on its own.
 */
export const ServerInfo = observer(function ServerInfo() {
  const env = hostPageEnv();
  const server = env.serverModel();
  // Shared by both copy buttons. Surrounding blanks are trimmed off, and the toast waits for the
  // clipboard: if writing fails, there is a log line and no toast.
  const copy = (text: string) => {
    background(env, 'copy', async () => {
      await env.clipboard.writeText(text.trim());
      env.toast(translateText('Copied'));
    });
  };
  // With the permanent password alone there is no temporary one to show, so a dash takes its place
  // and the refresh and copy buttons go. The menu stays, as it is the way back to another method.
  const permanentOnly = server.verificationMethod === 'use-permanent-password';
  // The card shows the password state as the core has it now (a start asked for a new password).
  useEffect(() => void server.updatePasswordModel(), [server]);
  return (
    <PaddingCard title={translateText('Your Device')} data-testid="server-info">
      <div style={LABEL}>
        <User size={18} aria-hidden />
        <span>{translateText('ID')}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 26 }}>
        <span data-testid="server-id" style={{ ...BIG, flex: 1 }}>
          {server.serverId}
        </span>
        <IconButton
          label={translateText('Copy')}
          icon={Copy}
          onPressed={() => copy(server.serverId)}
          data-testid="copy-id"
        />
      </div>
      <div style={LABEL}>
        <Lock size={18} aria-hidden />
        <span>{translateText('Temporary password')}</span>
      </div>
      <div style={{ display: 'flex', alignItems: 'center', paddingLeft: 26 }}>
        {permanentOnly ? (
          <span data-testid="temporary-password" style={{ ...BIG, flex: 1 }}>
            -
          </span>
        ) : (
          <>
            <span style={{ flex: 1 }}>
              <PasswordText server={server} />
            </span>
            <IconButton
              label={translateText('Refresh Password')}
              icon={RefreshCw}
              data-testid="refresh-password"
              onPressed={() =>
                background(env, 'refresh the password', async () => {
                  // The core makes the new password first, and the read after it brings it into
                  // the model. Without that second step the card would go on showing the old
                  // password.
                  env.core.mainUpdateTemporaryPassword();
                  await server.updatePasswordModel();
                })
              }
            />
            <IconButton
              label={translateText('Copy')}
              icon={Copy}
              data-testid="copy-password"
              onPressed={() => copy(server.temporaryPassword)}
            />
          </>
        )}
        <ServerMenu />
      </div>
      <ConnectionState server={server} />
    </PaddingCard>
  );
});

// ---------------------------------------------------------------------------------------------------------
// The password dialogs

function readConsent(env: HostPageEnv): boolean {
  // Only an exact "Y" counts as consent. A failing read counts as none, so in doubt the dialog
  // asks again rather than skipping the question.
  try {
    return env.core.mainGetLocalOption(UNATTENDED_CONSENT_ACK) === 'Y';
  } catch (error) {
    env.log('reading the unattended consent failed: ' + errorText(error));
    return false;
  }
}

/**
 * "Set your own password". It opens empty: an empty submit keeps the current password and sends nothing
 * (an empty text would clear it).
 */
function SetPermanentPasswordDialog({
  env,
  close,
}: {
  readonly env: HostPageEnv;
  readonly close: DialogClose<void>;
}) {
  // Read once, when the dialog opens, and then kept. The consent row therefore does not vanish
  // halfway, when the submit stores the consent while the dialog is still up.
  const [acknowledgedBefore] = useState(() => readConsent(env));
  // Starts as true if the consent was given earlier; the row is hidden in that case and the check
  // in submit passes without it.
  const [acknowledged, setAcknowledged] = useState(acknowledgedBefore);
  // Set by a submit without consent. It colours the consent text red until the box is ticked.
  const [missing, setMissing] = useState(false);
  const [value, setValue] = useState('');
  const [touched, setTouched] = useState(false);
  const [obscured, setObscured] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const input = useRef<HTMLInputElement | null>(null);
  // Tells the asynchronous part of submit whether the dialog has gone meanwhile. It is a ref
  // because that code outlives the render it came from and would see an outdated state value.
  const closed = useRef(false);
  useEffect(() => {
    input.current?.focus();
    return () => void (closed.current = true);
  }, []);
  // An empty field counts as valid, since it means keeping the current password. With "12345" the
  // message appears, with "secret1" there is none.
  const error = touched && value !== '' ? Validators.minLength(value) : null;
  // Ticking clears the red mark at once. Unticking does not bring it back; that takes another
  // submit.
  const acknowledge = (on: boolean) => {
    setAcknowledged(on);
    if (on) setMissing(false);
  };
  // Reached in two ways: by the form, when Enter is pressed, which passes an event, and by the OK
  // button, which passes none. Both must go through the same checks.
  const submit = (event?: FormEvent) => {
    // Without this the browser would carry out the form submit itself and reload the page.
    event?.preventDefault();
    if (submitting) return;
    setTouched(true);
    if (value === '') {
      close();
      return;
    }
    // Checked again on the value itself, so that a short password stops here whatever is
    // displayed. The length comes before the consent: a password of five characters gets the
    // length message, and the missing consent is not marked yet.
    if (Validators.minLength(value) !== null) return;
    if (!acknowledged) {
      setMissing(true);
      return;
    }
    // Shows the progress bar and makes further submits return early, so that pressing Enter and OK
    // in turn does not send the password twice.
    setSubmitting(true);
    const password = value;
    void (async () => {
      try {
        // The consent is stored before the password is sent. If storing fails, that is logged and
        // the password still goes out, since the user did tick the box in this dialog.
        await env.core.mainSetLocalOption(UNATTENDED_CONSENT_ACK, 'Y');
      } catch (failure) {
        env.log('storing the unattended consent failed: ' + errorText(failure));
      }
      // The model answers whether the password was kept. Either answer gives a toast and closes
      // the dialog, so after an error the user has to open it again.
      const kept = await env.serverModel().setPermanentPassword(password);
      env.toast(translateText(kept ? 'Successful' : 'Error'));
      // Cancel works during the wait too. The toast still tells the outcome then, but a dialog
      // that has already gone must not be closed a second time.
      if (!closed.current) close();
    })();
  };
  return (
    <CustomAlertDialog
      data-testid="permanent-password-dialog"
      title={translateText('Set your own password')}
      contentBoxConstraints={{ maxWidth: 500 }}
      content={
        <form onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13, color: GREY }}>
            {translateText('Password')}
            <span style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
              <input
                ref={input}
                data-testid="permanent-password"
                type={obscured ? 'password' : 'text'}
                value={value}
                autoComplete="new-password"
                placeholder={translateText('Leave empty to keep the current password')}
                aria-invalid={error !== null}
                onChange={(e) => {
                  // Typing marks the field as touched together with the new value, so the length
                  // message shows from the first character and goes away at the sixth.
                  setValue(e.target.value);
                  setTouched(true);
                }}
                style={{
                  flex: 1,
                  minWidth: 0,
                  fontSize: 16,
                  padding: '8px 10px',
                  border: '1px solid #bbb',
                  borderRadius: 4,
                }}
              />
              <IconButton
                label={translateText(obscured ? 'Show password' : 'Hide password')}
                icon={obscured ? Eye : EyeOff}
                onPressed={() => setObscured(!obscured)}
              />
            </span>
          </label>
          {error !== null ? (
            <span role="alert" data-testid="password-error" style={{ color: RED, fontSize: 12 }}>
              {error}
            </span>
          ) : null}
          {acknowledgedBefore ? null : (
            <label
              data-testid="consent-row"
              style={{ display: 'flex', gap: 8, alignItems: 'flex-start', cursor: 'pointer' }}
            >
              <input
                type="checkbox"
                data-testid="consent-box"
                checked={acknowledged}
                onChange={(e) => acknowledge(e.target.checked)}
              />
              <span
                data-testid="consent-text"
                data-missing={missing}
                style={{ fontSize: 12, color: missing ? RED : TEXT }}
              >
                {translateText(CONSENT_TEXT)}
              </span>
            </label>
          )}
          {submitting ? (
            <progress data-testid="password-progress" style={{ width: '100%', height: 3 }} />
          ) : null}
          <button type="submit" hidden />
        </form>
      }
      actions={[
        <FlatButton key="cancel" onPressed={() => close()}>
          {translateText('Cancel')}
        </FlatButton>,
        <FlatButton key="ok" onPressed={() => submit()} data-testid="permanent-password-ok">
          {translateText('OK')}
        </FlatButton>,
      ]}
    />
  );
}

/**
 * The length that is selected when the dialog opens. Anything not on offer becomes "6": a stored
 * "7" would otherwise leave every radio button empty. A core that throws gives "6" as well.
 */
function initialLength(env: HostPageEnv): string {
  try {
    const length = env.core.mainGetOption('temporary-password-length');
    return (TEMPORARY_PASSWORD_LENGTHS as readonly string[]).includes(length) ? length : '6';
  } catch {
    return '6';
  }
}

function SetTemporaryPasswordLengthDialog({
  env,
  close,
}: {
  readonly env: HostPageEnv;
  readonly close: DialogClose<void>;
}) {
  // Read from the core once on opening; after that only a successful change moves it.
  const [selected, setSelected] = useState(() => initialLength(env));
  const closed = useRef(false);
  // Sets the flag on unmount, so that the timer below can tell that the dialog was dismissed
  // before it ran out.
  useEffect(() => () => void (closed.current = true), []);
  const setLength = (length: string) => {
    // Choosing the current length again must not renew the password, because that would make the
    // one already passed on to someone useless.
    if (length === selected) return;
    background(env, 'temporary-password-length', async () => {
      // The length is stored first, since the renewal has to work with it, and the radio button
      // moves last. If the option cannot be written, the failure is logged, the old length stays
      // selected and the password is not renewed.
      await env.core.mainSetOption('temporary-password-length', length);
      env.core.mainUpdateTemporaryPassword();
      setSelected(length);
      setTimeout(() => {
        // If the user dismissed the dialog within the 200 ms, both the toast and the second
        // closing are left out; the new length is in force all the same.
        if (closed.current) return;
        env.toast(translateText('Successful'));
        close();
      }, LENGTH_TOAST_DELAY_MS);
    });
  };
  return (
    <CustomAlertDialog
      data-testid="password-length-dialog"
      title={translateText('Set temporary password length')}
      content={
        <div role="radiogroup" style={{ display: 'flex', flexDirection: 'column' }}>
          {TEMPORARY_PASSWORD_LENGTHS.map((length) => (
            <Fragment key={length}>
              <label
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  minHeight: 40,
                  fontSize: 16,
                  cursor: 'pointer',
                }}
              >
                <span style={{ flex: 1 }}>{translateText(length)}</span>
                <input
                  type="radio"
                  name="temporary-password-length"
                  aria-label={length}
                  checked={selected === length}
                  onChange={() => setLength(length)}
                />
              </label>
            </Fragment>
          ))}
        </div>
      }
    />
  );
}
