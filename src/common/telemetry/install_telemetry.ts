// Install telemetry: the steps of a new install's first run, each recorded once in a global option and
// reported to the cloud when the install has a token and the person did not refuse; and whether the home
// page shows the first-run onboarding card.

import { errorKind } from '../../../base/errors';
import { cloudEnvironment } from '../../client/cloud_client';
import { VR_APP_VERSION } from '../../utils/app_version';

export { VR_APP_VERSION };

export enum VrInstallStep {
  onboardShown = 'onboard_shown',
  onboardInstall = 'onboard_install',
}

const INSTALL_ID = 'varnel-install-id';
const INSTALL_TOKEN = 'varnel-install-token';
const INSTALL_STEPS = 'varnel-install-steps';
const HAD_SESSION = 'varnel-had-session';
const DISABLE_TELEMETRY = 'varnel-disable-telemetry';
const FUNNEL_CONSENT = 'varnel-funnel-consent';

export class VrInstallEnv {
  constructor(
    readonly disableTelemetry: string,
    readonly funnelConsent: string,
  ) {}

  static read(): VrInstallEnv {
    const { core } = cloudEnvironment();
    return new VrInstallEnv(core.mainGetOption(DISABLE_TELEMETRY), core.mainGetOption(FUNNEL_CONSENT));
  }
}

/** The steps text with the step added, or null when it is recorded already. */
export function vrInstallTake(steps: string, step: VrInstallStep): string | null {
  const entries = steps.split(',').filter((entry) => entry !== '');
  if (entries.includes(step)) return null;
  return [...entries, step].join(',');
}

export function vrInstallAllowed(env: VrInstallEnv, installToken: string): boolean {
  return env.disableTelemetry !== 'Y' && env.funnelConsent !== 'N' && installToken !== '';
}

/** The version number in an operating system's version text, or the text itself. */
export function vrInstallOsVersion(text: string): string {
  const release = /^Version (\d+(?:\.\d+)*) \(Build /.exec(text);
  if (release) return release[1]!;
  const build = /(\d+\.\d+) \(Build (\d+)\)/.exec(text);
  if (build) return build[1]! + '.' + build[2]!;
  return text;
}

export function vrOnboardVisible(
  dismissed: boolean,
  hadSession: string,
  installId: string,
  fallback: boolean | undefined,
  steps: string,
): boolean {
  if (dismissed) return false;
  if (hadSession === 'Y') return false;
  if (steps.split(',').includes('first_session')) return false;
  if (installId !== '') return true;
  return fallback ?? false;
}

/** Start-up's funnel hook; nothing to do on this platform. */
export async function vrInstallFunnelStart(_isQuickSupport: boolean): Promise<void> {}

/** Marks that a first session took place. */
export function vrInstallFirstSession(): void {
  try {
    const { core } = cloudEnvironment();
    if (core.mainGetOption(HAD_SESSION) === 'Y') return;
    void core.mainSetOption(HAD_SESSION, 'Y').catch(() => undefined);
  } catch {
    // Telemetry never disturbs the app.
  }
}

// One report per step at a time, so that a step is reported at most once.
const sending = new Map<VrInstallStep, Promise<boolean>>();

/** Records the step once and reports it when allowed; true only when the cloud took it. */
export function vrInstallStepSend(step: VrInstallStep): Promise<boolean> {
  const before = sending.get(step) ?? Promise.resolve(false);
  const run = before.then(() => sendStep(step));
  sending.set(step, run);
  // The caller gets the failure through `run`; this side chain must not leave a second one unhandled.
  run
    .finally(() => {
      if (sending.get(step) === run) sending.delete(step);
    })
    .catch(() => undefined);
  return run;
}

async function sendStep(step: VrInstallStep): Promise<boolean> {
  const { core, http, log, settings, system } = cloudEnvironment();
  try {
    const installId = core.mainGetOption(INSTALL_ID);
    if (installId === '') return false;
    const steps = vrInstallTake(core.mainGetOption(INSTALL_STEPS), step);
    if (steps === null) return false;
    await core.mainSetOption(INSTALL_STEPS, steps);
    const token = core.mainGetOption(INSTALL_TOKEN);
    if (!vrInstallAllowed(VrInstallEnv.read(), token)) return false;
    const response = await http.request({
      url: settings.apiBase + '/api/attrib/install-step/',
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        token,
        step,
        install_id: installId,
        os: vrInstallOsVersion(system.osVersion),
        arch: system.os + '_' + system.arch,
        app_version: VR_APP_VERSION,
        err: null,
        ts: new Date().toISOString(),
      }),
      timeoutMs: settings.timeouts.installStep,
    });
    response.cancel();
    return response.status < 300;
  } catch (error) {
    log('install funnel: ' + errorKind(error));
    return false;
  }
}
