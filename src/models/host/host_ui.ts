// The dialogs of the host side, as the host model asks for them. The views live with the app's widgets
// (src/common/host); the model holds this interface, handed in at construction, and never a view.

import type { DialogManager } from '../../utils/dialog_manager';
import type { Client } from './client';

export interface LoginDialogActions {
  /** "Accept": the model runs it through the click guard. */
  accept(): void;
  dismiss(): void;
}

export interface StartServiceGate {
  /** Whether "OK" may be pressed; read again while the dialog is open. */
  okEnabled(): boolean;
  /** Subscribes to changes of `okEnabled`; the result ends the subscription. */
  onChange(listener: () => void): () => void;
  /** The person confirmed: stores the acceptance; the dialog closes with true once this completes. */
  confirm(): Promise<void>;
}

export interface HostUi {
  /** The approval of a connection that is not yet authorised, under `tag`; closed by the model. */
  loginDialog(manager: DialogManager, tag: string, client: Client, actions: LoginDialogActions): void;
  /** Asks whether the controller's AI may make changes, under `tag`; "Allow" runs `allow`. */
  aiExecDialog(manager: DialogManager, tag: string, client: Client, allow: () => void): void;
  /** "Warning" with the stop tip; true for OK. */
  stopServiceDialog(manager: DialogManager): Promise<boolean>;
  /** "Warning" with the start tip or `content`; true once confirmed. */
  startServiceDialog(manager: DialogManager, gate: StartServiceGate, content?: unknown): Promise<boolean>;
  /** How to get the input permission; "Open System Setting" runs `openSettings`. */
  inputWarnDialog(manager: DialogManager, openSettings: () => void): void;
  toast(text: string): void;
}

/** No dialogs: every question is left unanswered (a run without views, most tests). */
export const NO_HOST_UI: HostUi = {
  loginDialog: () => {},
  aiExecDialog: () => {},
  stopServiceDialog: async () => false,
  startServiceDialog: async () => false,
  inputWarnDialog: () => {},
  toast: () => {},
};
