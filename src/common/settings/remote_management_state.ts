// The Remote management tab's state: this device's fleet membership (read once, left through the core
// with the administrator's confirmation) and its enrolment for remote monitoring and management through
// the local agent daemon (enrol with a one-time token, the autostart's health and its repair, un-enrol).
// Each action runs once at a time; a press while it runs does nothing. No views here.

import { action, makeObservable, observable, runInAction } from 'mobx';
import { errorText } from '../../../base/errors';
import type { NativeCoreCalls } from '../../generated/native_core';
import type { DialogManager } from '../../utils/dialog_manager';
import { serviceKey } from '../../utils/service_locator';
import { TextEditingController } from '../../utils/text_editing_controller';
import { translateText } from '../../utils/translate';
import type { AgentdLauncher, VrRmmAutostart } from '../ai/agentd/agentd_launcher';
import { VrFleetStatus, vrFleetLeaveText, vrFleetLeft } from '../fleet/fleet_status';

/**
 * Narrowed to the five calls the state makes, so a plain object with these can take the launcher's
 * place.
 */
export type RmmLauncher = Pick<
  AgentdLauncher,
  'rmmEnrolled' | 'enrollRmm' | 'unenrollRmm' | 'repairRmmAutostart' | 'rmmAutostartState'
>;

export interface RemoteManagementEnv {
  readonly core: Pick<NativeCoreCalls, 'mainFleetStatus' | 'mainFleetLeave' | 'mainGetMyId' | 'mainGetUuid'>;
  /** The local agent daemon's launcher. */
  readonly agentd: RmmLauncher;
  /**
   * A function, so the manager is looked up when a dialog opens and not when the environment is
   * built.
   */
  dialogManager(): DialogManager;
  /** Shows the text (already translated) as a toast. */
  showToast(text: string): void;
  log(line: string): void;
}

export const REMOTE_MANAGEMENT_ENV = serviceKey<RemoteManagementEnv>('remote management environment');

/**
 * Untranslated texts; each goes through translateText just before its toast.
 */
export const RMM_TEXTS = {
  noToken: 'Paste an enroll token first',
  enrolled: 'Enrolling… this machine will appear in your fleet shortly',
  enrolFailed: 'Could not start enrollment — is the agent bundled?',
  unenrolled: 'Removed autostart — this machine stops reporting after it next restarts',
  unenrolFailed: 'Could not fully remove the agent autostart',
  repaired: 'Autostart repaired — the agent is running and will start at logon',
  repairFailed: 'Agent files are missing — enroll this machine again with a fresh token',
} as const;

/**
 * The actions share one pattern: return if the flag is set, set it before the first await, call
 * out, and touch the state again only if the tab is still shown. Setting the flag before the await
 * is what stops a second press. Changes after an await sit in runInAction, because a MobX action
 * does not reach past an await.
 */
export class RemoteManagementState {
  fleetStatus: VrFleetStatus;
  leavingFleet = false;
  rmmEnrolled: boolean;
  /**
   * Shared by enroll and unenroll, so neither can start while the other runs.
   */
  rmmBusy = false;
  /**
   * Holds 'off' until the first read answers, also on an enrolled device.
   */
  autostart: VrRmmAutostart = 'off';
  repairing = false;
  readonly enrolToken = new TextEditingController();
  /**
   * Goes false in dispose; late answers check it before they change the state or show a toast.
   */
  private shown = true;

  constructor(private readonly env: RemoteManagementEnv) {
    // The fallback when the status cannot be read or parsed: the tab opens without the card and
    // the failure goes to the log.
    let status = VrFleetStatus.notEnrolled;
    try {
      status = VrFleetStatus.parse(env.core.mainFleetStatus());
    } catch (error) {
      env.log('settings: the fleet status could not be read: ' + errorText(error));
    }
    this.fleetStatus = status;
    this.rmmEnrolled = this.readEnrolled();
    // Comes after both fields are assigned, so MobX finds them on the instance. The type argument
    // names the private field, which the annotations could not list otherwise.
    makeObservable<RemoteManagementState, 'shown'>(this, {
      fleetStatus: observable,
      leavingFleet: observable,
      rmmEnrolled: observable,
      rmmBusy: observable,
      autostart: observable,
      repairing: observable,
      shown: observable,
      dispose: action,
    });
  }

  /** Once the tab is up: the autostart's state. */
  start(): Promise<void> {
    return this.refreshAutostart();
  }

  dispose(): void {
    this.shown = false;
  }

  /** This device's ID, read at each build ("" when it cannot be read). */
  myId(): string {
    try {
      return this.env.core.mainGetMyId();
    } catch {
      return '';
    }
  }

  /** Leaves the fleet; the card goes only when the core says the device left. */
  async leaveFleet(): Promise<void> {
    if (this.leavingFleet) return;
    runInAction(() => (this.leavingFleet = true));
    // Stays empty when the call throws; the failure then takes the same path to the flag and the
    // toast as an answer does.
    let answer = '';
    try {
      answer = await this.env.core.mainFleetLeave();
    } catch (error) {
      this.env.log('settings: leaving the fleet failed: ' + errorText(error));
    }
    if (!this.shown) return;
    runInAction(() => {
      this.leavingFleet = false;
      if (vrFleetLeft(answer)) this.fleetStatus = VrFleetStatus.notEnrolled;
    });
    this.env.showToast(vrFleetLeaveText(answer, translateText));
  }

  async enroll(): Promise<void> {
    if (this.rmmBusy) return;
    const token = this.enrolToken.text.trim();
    // Checked before the flag is set, so a blank token costs a toast and leaves the button free
    // for the next try.
    if (token === '') {
      this.env.showToast(translateText(RMM_TEXTS.noToken));
      return;
    }
    runInAction(() => (this.rmmBusy = true));
    // A failed read gives an empty text and the enrolment goes ahead with it.
    const id = this.read(() => this.env.core.mainGetMyId());
    const uuid = this.read(() => this.env.core.mainGetUuid());
    // A rejection counts as a plain "no", so finishRmm still runs and clears the flag.
    const ok = await this.env.agentd.enrollRmm(token, id, uuid).catch(() => false);
    await this.finishRmm(ok, RMM_TEXTS.enrolled, RMM_TEXTS.enrolFailed);
  }

  async unenroll(): Promise<void> {
    if (this.rmmBusy) return;
    runInAction(() => (this.rmmBusy = true));
    const ok = await this.env.agentd.unenrollRmm().catch(() => false);
    await this.finishRmm(ok, RMM_TEXTS.unenrolled, RMM_TEXTS.unenrolFailed);
  }

  async repair(): Promise<void> {
    if (this.repairing) return;
    runInAction(() => (this.repairing = true));
    const ok = await this.env.agentd.repairRmmAutostart().catch(() => false);
    // Read after the repair whether or not it succeeded, so the tag shows the launcher's own
    // report. Null means the read failed and keeps the earlier value; the toast follows the
    // repair's answer alone.
    const state = await this.env.agentd.rmmAutostartState().catch((): VrRmmAutostart | null => null);
    if (!this.shown) return;
    runInAction(() => {
      this.repairing = false;
      if (state !== null) this.autostart = state;
    });
    this.env.showToast(translateText(ok ? RMM_TEXTS.repaired : RMM_TEXTS.repairFailed));
  }

  async refreshAutostart(): Promise<void> {
    const state = await this.env.agentd.rmmAutostartState().catch((): VrRmmAutostart | null => null);
    if (state !== null && this.shown) runInAction(() => (this.autostart = state));
  }

  /**
   * The common end of enroll and unenroll. After a success the enrolment is read back from the
   * launcher, so the same code serves both directions; after a failure the old value stays.
   */
  private async finishRmm(ok: boolean, done: string, failed: string): Promise<void> {
    if (!this.shown) return;
    runInAction(() => {
      this.rmmBusy = false;
      if (ok) this.rmmEnrolled = this.readEnrolled();
    });
    // Not awaited, so the toast does not wait for the autostart; refreshAutostart catches a failed
    // read itself.
    void this.refreshAutostart();
    this.env.showToast(translateText(ok ? done : failed));
  }

  private readEnrolled(): boolean {
    try {
      return this.env.agentd.rmmEnrolled();
    } catch {
      return false;
    }
  }

  private read(call: () => string): string {
    try {
      return call();
    } catch {
      return '';
    }
  }
}
