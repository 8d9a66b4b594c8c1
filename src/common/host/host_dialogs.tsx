// The host side's dialogs: the approval of a new controller, the question whether a controller's AI may make
// changes, the two service confirmations and the help on the input permission. The host model asks for them
// through `HostUi`; every text is translated here.

import { Bot, TriangleAlert } from 'lucide-react';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { HostUi, StartServiceGate } from '../../models/host/host_ui';
import type { Client } from '../../models/host/client';
import type { DialogManager } from '../../utils/dialog_manager';
import { translateText } from '../../utils/translate';
import { css } from '../theme';
import { ClientInfo } from '../widgets/client_info';
import { CustomAlertDialog } from '../widgets/custom_alert_dialog';
import { FlatButton, RaisedButton } from '../widgets/dialog_buttons';
import { logShowFailure } from '../widgets/overlay_dialog_manager';
import { showToast } from '../widgets/toast';

const MAX_500 = { maxWidth: 500 };
const ORANGE = 0xffff9800;
const RED = 0xffff5252;

/**
 * The text takes the width the icon leaves, so a long title wraps beside the icon.
 */
function TitleRow({ icon, text }: { readonly icon: ReactNode; readonly text: string }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      {icon}
      <span style={{ flex: 1 }}>{text}</span>
    </span>
  );
}

/**
 * A function rather than a constant, so the title is translated when a dialog is built and not
 * when the module loads.
 */
const warningTitle = () => (
  <TitleRow icon={<TriangleAlert size={28} color={css(RED)} aria-hidden />} text={translateText('Warning')} />
);

/**
 * The approval of a new controller. Enter accepts nothing: the controller may be driving this screen, and
 * a key it sends must not let it in; Escape dismisses.
 */
function showLoginDialog(
  manager: DialogManager,
  tag: string,
  client: Client,
  actions: { accept(): void; dismiss(): void },
): void {
  // The buttons only run the caller's actions and nothing here closes the dialog; the tag names it
  // to the manager, so that it can be found again. A guest gets only the guest line, an
  // unconfirmed account only the orange notice, a confirmed account neither. Nobody waits for the
  // promise of `show`, so its failure is caught here.
  manager
    .show(
      () => (
        <CustomAlertDialog
          data-testid="login-dialog"
          title={translateText(client.isFileTransfer ? 'File Connection' : 'Screen Connection')}
          content={
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 4 }}>
              <span>{translateText('Do you accept?')}</span>
              <ClientInfo client={client} />
              {!client.isGuest && !client.peerIdConfirmed ? (
                <span style={{ color: css(ORANGE), fontWeight: 600 }}>
                  {translateText('This ID is not confirmed by the server')}
                </span>
              ) : null}
              {client.isGuest ? (
                <span style={{ fontWeight: 600 }}>{translateText('Guest without an account')}</span>
              ) : null}
              <span style={{ fontSize: 14 }}>{translateText('android_new_connection_tip')}</span>
            </div>
          }
          contentBoxConstraints={MAX_500}
          onCancel={actions.dismiss}
          actions={[
            <FlatButton key="dismiss" onPressed={actions.dismiss} data-testid="login-dismiss">
              {translateText('Dismiss')}
            </FlatButton>,
            <RaisedButton key="accept" onPressed={actions.accept} data-testid="login-accept">
              {translateText('Accept')}
            </RaisedButton>,
          ]}
        />
      ),
      { tag },
    )
    .catch(logShowFailure);
}

/** Whether the controller's AI may make changes here; no key answers it. */
function showAiExecDialog(manager: DialogManager, tag: string, _client: Client, allow: () => void): void {
  // With neither a submit nor a cancel handler, Enter and Escape have nothing to run. Deny closes
  // the dialog and reports nothing to the caller; Allow runs the callback and leaves closing to
  // others.
  manager
    .show(
      (_, close) => (
        <CustomAlertDialog
          data-testid="ai-exec-dialog"
          title={
            <TitleRow
              icon={<Bot size={28} color={css(ORANGE)} aria-hidden />}
              text={translateText('Allow the AI to make changes?')}
            />
          }
          content={
            <div style={{ fontSize: 13 }}>
              {translateText(
                'The person connected to this computer wants to use an AI assistant that can change it — run commands, edit files, stop programs. They confirm each action. You can turn this off at any time.',
              )}
            </div>
          }
          contentBoxConstraints={MAX_500}
          actions={[
            <FlatButton key="deny" onPressed={() => close()}>
              {translateText('Deny')}
            </FlatButton>,
            <RaisedButton key="allow" onPressed={allow} data-testid="ai-exec-allow">
              {translateText('Allow')}
            </RaisedButton>,
          ]}
        />
      ),
      { tag },
    )
    .catch(logShowFailure);
}

/**
 * Unlike the dialogs that return nothing, this one has no catch: a failure of `show` rejects the
 * promise the caller holds.
 */
async function showStopServiceDialog(manager: DialogManager): Promise<boolean> {
  const answer = await manager.show<boolean>((_, close) => (
    <CustomAlertDialog
      data-testid="stop-service-dialog"
      title={warningTitle()}
      content={<div style={{ fontSize: 15 }}>{translateText('android_stop_service_tip')}</div>}
      contentBoxConstraints={MAX_500}
      onSubmit={() => close(true)}
      onCancel={() => close()}
      actions={[
        <FlatButton key="cancel" onPressed={() => close()}>
          {translateText('Cancel')}
        </FlatButton>,
        <FlatButton key="ok" onPressed={() => close(true)}>
          {translateText('OK')}
        </FlatButton>,
      ]}
    />
  ));
  // Cancel and Escape close without a result, so the comparison turns `undefined` into false; only
  // OK or Enter gives true.
  return answer === true;
}

/**
 * A component of its own because the gate may open or shut while the dialog is up, and the hook
 * below needs a component to render again.
 */
function StartServiceDialog({
  gate,
  content,
  close,
}: {
  readonly gate: StartServiceGate;
  readonly content: ReactNode;
  /**
   * Called with true once the start is confirmed; called with nothing it counts as a refusal.
   */
  readonly close: (result?: boolean) => void;
}) {
  // React reads `okEnabled` again whenever the gate calls the listener, and renders only if the
  // boolean changed. The subscribe function is new on each render, so React unsubscribes and
  // subscribes again each time; `onChange` must bear that and return a working unsubscribe
  // function.
  const enabled = useSyncExternalStore(
    (listener) => gate.onChange(listener),
    () => gate.okEnabled(),
  );
  const confirm = () => {
    // Asks the gate itself, not the rendered value: it may have shut since the last render, and a
    // click or Enter must then do nothing.
    if (!gate.okEnabled()) return;
    // The dialog closes only after `confirm` has succeeded. If it fails, the error goes to the log
    // handler and the dialog stays open, so the person can try again or cancel.
    gate.confirm().then(
      () => close(true),
      (error: unknown) => logShowFailure(error),
    );
  };
  // Enter and the button follow the same flag: while the gate is shut, `onSubmit` is null and the
  // button is disabled. Cancel works in either state.
  return (
    <CustomAlertDialog
      data-testid="start-service-dialog"
      title={warningTitle()}
      content={<div style={{ fontSize: 15 }}>{content}</div>}
      contentBoxConstraints={MAX_500}
      onSubmit={enabled ? confirm : null}
      onCancel={() => close()}
      actions={[
        <FlatButton key="cancel" onPressed={() => close()}>
          {translateText('Cancel')}
        </FlatButton>,
        <button
          key="ok"
          type="button"
          className="vr-flat-button"
          data-testid="start-service-ok"
          disabled={!enabled}
          onClick={confirm}
          style={{
            border: 'none',
            background: 'transparent',
            padding: '8px 12px',
            fontSize: 14,
            cursor: enabled ? 'pointer' : 'default',
            opacity: enabled ? 1 : 0.38,
          }}
        >
          {translateText('OK')}
        </button>,
      ]}
    />
  );
}

async function showStartServiceDialog(
  manager: DialogManager,
  gate: StartServiceGate,
  content?: unknown,
): Promise<boolean> {
  // Only null or undefined falls back to the standard text; an empty string would be shown as it
  // is. The cast checks nothing, so the caller must pass something React can render.
  const shown = (content as ReactNode) ?? translateText('android_service_will_start_tip');
  const answer = await manager.show<boolean>((_, close) => (
    <StartServiceDialog gate={gate} content={shown} close={close} />
  ));
  // True here means that `confirm` has already succeeded, not merely that OK was pressed; a cancel
  // gives false.
  return answer === true;
}

/**
 * Returns nothing: the caller learns of the choice only through `openSettings`, and a cancel goes
 * unreported.
 */
function showInputWarnDialog(manager: DialogManager, openSettings: () => void): void {
  manager
    .show((_, close) => {
      // Shared by the button and Enter. The settings are asked for first, so if that call throws,
      // the help stays open.
      const open = () => {
        openSettings();
        close();
      };
      return (
        <CustomAlertDialog
          data-testid="input-warn-dialog"
          title={translateText('How to get Android input permission?')}
          content={
            <div style={{ display: 'flex', flexDirection: 'column', gap: 10, fontSize: 15 }}>
              <span>{translateText('android_input_permission_tip1')}</span>
              <span>{translateText('android_input_permission_tip2')}</span>
            </div>
          }
          contentBoxConstraints={MAX_500}
          onSubmit={open}
          onCancel={() => close()}
          actions={[
            <FlatButton key="cancel" onPressed={() => close()}>
              {translateText('Cancel')}
            </FlatButton>,
            <FlatButton key="open" onPressed={open}>
              {translateText('Open System Setting')}
            </FlatButton>,
          ]}
        />
      );
    })
    .catch(logShowFailure);
}

/** The host side's dialogs over the app's dialog managers. */
export function hostDialogs(): HostUi {
  // The object holds no state: each dialog gets its manager as an argument, so one object can
  // serve several managers.
  return {
    loginDialog: showLoginDialog,
    aiExecDialog: showAiExecDialog,
    stopServiceDialog: showStopServiceDialog,
    startServiceDialog: showStartServiceDialog,
    inputWarnDialog: showInputWarnDialog,
    // A toast takes no dialog manager; the wrapper passes on the text and nothing else.
    toast: (text) => showToast(text),
  };
}
