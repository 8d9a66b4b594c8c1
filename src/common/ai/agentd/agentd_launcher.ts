// The local agent daemon: found beside the app's own command, launched detached with its settings on the
// command line and its bearer token in its environment, stopped and restarted, and watched through the
// activity marker it touches while an AI works on this machine. The same executable enrols the machine
// for remote management. One launcher for the app (`VarnelAgentd`, made by the composition root).

import { errorText } from '../../../../base/errors';
import type { Files, Processes, StartedProcess } from '../../../../runtime/facilities';
import type { AgentdTimeouts } from './agentd_timeouts';
import type { VarnelAiFleetKey } from './fleet_key';

export const AGENTD_NAMES = ['loruv-agentd', 'varnel-agentd'] as const;
export const AGENTD_PORT = 21118;
export const AGENTD_TOKEN_VARIABLE = 'VARNEL_AGENTD_TOKEN';
export const AGENTD_ENROLL_TOKEN_VARIABLE = 'VARNEL_AGENTD_ENROLL_TOKEN';
export const MARKER_FILE = 'agentd-activity';
export const RMM_ENROLLED_OPTION = 'varnel-rmm-enrolled';
export const HOST_DIAGNOSTICS_OPTION = 'varnel-ai-host-diagnostics';
export const EXEC_ALLOWED_OPTION = 'varnel_ai_exec_allowed';
export const AGENT_TOKEN_KEY = 'varnel-ai-agentd-token';
export const INSTALL_TOKEN_KEY = 'varnel-ai-agentd-install-token';
/** The autostart entry that enrolment writes and un-enrolling deletes, under HOME. */
export const AUTOSTART_ENTRY = '/.config/autostart/varnel-agent.desktop';

export type VrRmmAutostart = 'off' | 'healthy' | 'enrolledButNoAutostart';

export interface AgentdCore {
  mainGetLocalOption(key: string): string;
  mainSetLocalOption(key: string, value: string): Promise<void>;
  mainGetMyId(): string;
}

export interface AgentdSecrets {
  get(key: string): string;
  set(key: string, value: string): Promise<boolean>;
}

/** Where the activity shows: the app's observable flag. */
export interface ActivitySink {
  readonly aiActive: boolean;
  setAiActive(active: boolean): void;
}

export interface AgentdLauncherEnv {
  readonly processes: Processes;
  readonly files: Pick<Files, 'stat' | 'readText' | 'delete'>;
  readonly environment: Readonly<Record<string, string>>;
  /** The person's home folder (HOME), "" when there is none. */
  readonly home: string;
  /** The folder of the app's own command, and the system temporary folder. */
  readonly executableDir: string;
  readonly tempDir: string;
  /** This process's id, which the daemon watches. */
  readonly pid: number;
  readonly core: AgentdCore;
  readonly secrets: AgentdSecrets;
  readonly fleetKey: VarnelAiFleetKey;
  /** The built-in cloud API base. */
  readonly cloudApiBase: () => string;
  /** The AI control switch (`VarnelBroker.enabledPref`). */
  readonly enabled: () => boolean;
  readonly activity: ActivitySink;
  readonly log: (line: string) => void;
  readonly timeouts: AgentdTimeouts;
  /** Seconds since the epoch. */
  readonly nowS?: () => number;
  /** Cryptographically secure random bytes. */
  readonly randomBytes?: (n: number) => Uint8Array;
}

const HEX = '0123456789abcdef';

/** The state folder of the activity marker: XDG_STATE_HOME, else HOME/.local/state, else temp; + "/Varnel". */
export function vrStateBase(
  environment: Readonly<Record<string, string>>,
  home: string,
  tempDir: string,
): string {
  const xdg = environment['XDG_STATE_HOME'] ?? '';
  if (xdg !== '') return xdg + '/Varnel';
  if (home !== '') return home + '/.local/state/Varnel';
  return tempDir + '/Varnel';
}

/** Whether a marker's text says an AI was active within the window: a time in the future counts. */
export function markerActive(text: string, nowS: number, windowS: number): boolean {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return false;
  return nowS - Number(trimmed) <= windowS;
}

/** "--server-id" with this device's ID without spaces, and "--cabinet-url" with the cloud base, when set. */
export function vrAgentdTrustArgs(myId: string, cloudBase: string): string[] {
  const args: string[] = [];
  const id = myId.replace(/\s/g, '').trim();
  if (id !== '') args.push('--server-id', id);
  const base = cloudBase.trim();
  if (base !== '') args.push('--cabinet-url', base);
  return args;
}

export class AgentdLauncher {
  private process: StartedProcess | null = null;
  private launchToken: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** A launch under way: a second `startIfEnabled` waits for it instead of launching again. */
  private launching: Promise<void> | null = null;
  /** The end of a daemon being stopped: the next launch waits for it, so the port is free. */
  private stopping: Promise<unknown> = Promise.resolve();
  /** Counts the stops: a launch that a stop overtook starts nothing. */
  private stops = 0;

  constructor(private readonly env: AgentdLauncherEnv) {}

  get aiActive(): boolean {
    return this.env.activity.aiActive;
  }

  /** The daemon this app launched, if any. */
  get held(): StartedProcess | null {
    return this.process;
  }

  private readOption(key: string): string {
    try {
      return this.env.core.mainGetLocalOption(key);
    } catch {
      return '';
    }
  }

  private secret(key: string): string {
    try {
      return this.env.secrets.get(key);
    } catch {
      return '';
    }
  }

  /** The bearer token for the local daemon: the fleet key, else the stored agent token, else the install token. */
  agentdToken(): string {
    let fleet: string | null;
    try {
      fleet = this.env.fleetKey.cached();
    } catch {
      fleet = null;
    }
    if (fleet) return fleet;
    const agent = this.secret(AGENT_TOKEN_KEY);
    if (agent !== '') return agent;
    return this.installToken();
  }

  private installToken(): string {
    const stored = this.secret(INSTALL_TOKEN_KEY);
    if (stored !== '') return stored;
    const random = this.env.randomBytes ?? ((n: number) => crypto.getRandomValues(new Uint8Array(n)));
    const token = [...random(32)].map((b) => HEX[b & 15]).join('');
    void this.env.secrets.set(INSTALL_TOKEN_KEY, token).catch(() => undefined);
    return token;
  }

  /** The first of the names in the four folders that exists as a file. */
  async locateBinary(): Promise<string | null> {
    const d = this.env.executableDir;
    for (const name of AGENTD_NAMES) {
      for (const dir of [d, d + '/agentd', d + '/../Resources', d + '/../libexec']) {
        const candidate = dir + '/' + name;
        try {
          if ((await this.env.files.stat(candidate))?.type === 'file') return candidate;
        } catch {
          // An existence check that fails counts as absent.
        }
      }
    }
    return null;
  }

  /** A daemon this companion started for an earlier page of this window: held again, not launched twice. */
  async adopt(): Promise<void> {
    if (this.process) return;
    try {
      const running = (await this.env.processes.list()).find((p) =>
        AGENTD_NAMES.some((n) => p.executable.endsWith('/' + n)),
      );
      if (running && !this.process) {
        this.process = running;
        this.env.log(`VarnelAgentd: adopted the running agent daemon (pid ${running.pid})`);
      }
    } catch (error) {
      this.env.log('VarnelAgentd: the running programs could not be listed: ' + errorText(error));
    }
  }

  /** Launches the daemon when AI control is on and none is held. Never fails. */
  startIfEnabled(): Promise<void> {
    this.launching ??= this.launch().finally(() => (this.launching = null));
    return this.launching;
  }

  private async launch(): Promise<void> {
    const { env } = this;
    if (this.process || !env.enabled()) return;
    const stops = this.stops;
    this.startActivityMonitor();
    const binary = await this.locateBinary();
    if (!binary) {
      env.log(
        'VarnelAgentd: the agent executable is absent; the launch is skipped (the controller role still works)',
      );
      return;
    }
    try {
      await env.fleetKey.fetch();
    } catch {
      // The token falls back below.
    }
    const token = this.agentdToken();
    const args = ['--port', String(AGENTD_PORT), '--parent-pid', String(env.pid)];
    if (this.readOption(HOST_DIAGNOSTICS_OPTION) === 'N') args.push('--no-diagnostics');
    if (this.readOption(EXEC_ALLOWED_OPTION) === 'true') args.push('--allow-exec');
    let myId: string;
    try {
      myId = env.core.mainGetMyId();
    } catch {
      myId = '';
    }
    args.push(...vrAgentdTrustArgs(myId, env.cloudApiBase()));
    // The old daemon must have let go of the port.
    await this.stopping;
    if (this.process || stops !== this.stops) return;
    try {
      this.process = await env.processes.start(binary, args, { [AGENTD_TOKEN_VARIABLE]: token });
      this.launchToken = token;
      env.log(`VarnelAgentd: launched ${binary} on 127.0.0.1:${AGENTD_PORT}`);
    } catch (error) {
      env.log('VarnelAgentd: launch failed: ' + errorText(error));
      this.process = null;
      this.launchToken = null;
    }
  }

  /** Kills the held daemon (without waiting), forgets it and stops the activity poll. */
  stop(): void {
    const held = this.process;
    this.stops++;
    this.process = null;
    this.launchToken = null;
    this.stopActivityMonitor();
    if (held) {
      const ended = this.env.processes.kill(held.pid, this.env.timeouts.stopGrace).catch((error: unknown) => {
        this.env.log('VarnelAgentd: stopping the daemon failed: ' + errorText(error));
      });
      this.stopping = Promise.all([this.stopping, ended]);
    }
  }

  /**
   * After a change of a setting the daemon takes at launch: the running daemon is stopped, and once it has
   * ended (killed when it takes longer than the grace time), launched again. A daemon that was not running
   * is not started by this.
   */
  async restart(): Promise<void> {
    await this.launching;
    const wasRunning = this.process !== null;
    this.stop();
    await this.stopping;
    if (wasRunning) await this.startIfEnabled();
  }

  /** Stores the host-diagnostics switch ("" on, "N" off), then restarts the daemon. */
  async applyHostAiDiagnostics(on: boolean): Promise<void> {
    try {
      await this.env.core.mainSetLocalOption(HOST_DIAGNOSTICS_OPTION, on ? '' : 'N');
    } catch (error) {
      this.env.log('VarnelAgentd: the host-diagnostics switch could not be stored: ' + errorText(error));
    }
    await this.restart();
  }

  // -------------------------------------------------------------------------------------------------------
  // Activity

  private markerPath(): string | null {
    try {
      return vrStateBase(this.env.environment, this.env.home, this.env.tempDir) + '/' + MARKER_FILE;
    } catch {
      return null;
    }
  }

  /** One tick: one read of the marker; a tick while the last read still runs is skipped. */
  async pollActivity(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    let active = false;
    try {
      const marker = this.markerPath();
      if (marker) {
        const nowS = this.env.nowS?.() ?? Math.floor(Date.now() / 1000);
        active = markerActive(await this.env.files.readText(marker), nowS, this.env.timeouts.activityWindowS);
      }
    } catch {
      active = false;
    } finally {
      this.polling = false;
    }
    if (active !== this.env.activity.aiActive) this.env.activity.setAiActive(active);
  }

  private startActivityMonitor(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.pollActivity(), this.env.timeouts.activityPoll);
  }

  private stopActivityMonitor(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.env.activity.aiActive) this.env.activity.setAiActive(false);
  }

  /** Stops the poll and leaves the daemon running (the window goes; a reloaded one takes it back). */
  stopActivityPoll(): void {
    this.stopActivityMonitor();
  }

  /**
   * The marker watched without launching anything, for a window that shows the activity but does not own
   * the daemon (the connection manager); the returned function stops it.
   */
  watchActivity(): () => void {
    this.startActivityMonitor();
    void this.pollActivity();
    return () => this.stopActivityMonitor();
  }

  // -------------------------------------------------------------------------------------------------------
  // Remote management

  /**
   * Enrols this machine: the daemon runs with "--rmm" and the enrol token in its environment, and the
   * enrolment counts only once it ended with status 0.
   */
  async enrollRmm(enrollToken: string, serverId: string, uuid: string): Promise<boolean> {
    const { env } = this;
    const binary = await this.locateBinary();
    if (!binary) {
      env.log('VarnelAgentd.enrollRmm: the agent executable is absent');
      return false;
    }
    const args = ['--rmm', '--cabinet-url', env.cloudApiBase(), '--server-id', serverId, '--uuid', uuid];
    try {
      const outcome = await env.processes.run(binary, args, env.timeouts.enrol, {
        [AGENTD_ENROLL_TOKEN_VARIABLE]: enrollToken,
      });
      if (outcome.exitCode !== 0) {
        env.log(
          'VarnelAgentd.enrollRmm: enrolment failed: ' +
            (outcome.timedOut ? 'it took too long' : `exit status ${outcome.exitCode ?? outcome.signal}`),
        );
        return false;
      }
    } catch (error) {
      env.log('VarnelAgentd.enrollRmm: launch failed: ' + errorText(error));
      return false;
    }
    try {
      await env.core.mainSetLocalOption(RMM_ENROLLED_OPTION, 'true');
    } catch {
      // The enrolment holds; only the app's note of it is missing.
    }
    return true;
  }

  async unenrollRmm(): Promise<boolean> {
    const { env } = this;
    const home = env.home;
    if (home !== '') {
      try {
        await env.files.delete(home + AUTOSTART_ENTRY);
      } catch {
        // Left behind; the state then shows it.
      }
    }
    try {
      await env.core.mainSetLocalOption(RMM_ENROLLED_OPTION, '');
    } catch {
      // As enrolment.
    }
    return true;
  }

  rmmEnrolled(): boolean {
    return this.readOption(RMM_ENROLLED_OPTION) === 'true';
  }

  /** Off, healthy, or enrolled with the autostart entry gone: the entry is looked for. */
  async rmmAutostartState(): Promise<VrRmmAutostart> {
    if (!this.rmmEnrolled()) return 'off';
    const home = this.env.home;
    if (home === '') return 'enrolledButNoAutostart';
    try {
      return (await this.env.files.stat(home + AUTOSTART_ENTRY))?.type === 'file'
        ? 'healthy'
        : 'enrolledButNoAutostart';
    } catch {
      return 'enrolledButNoAutostart';
    }
  }

  /** Nothing to repair from here on this platform. */
  async repairRmmAutostart(): Promise<boolean> {
    return false;
  }

  /** The token the held daemon was launched with (for tests and diagnosis). */
  get heldToken(): string | null {
    return this.launchToken;
  }
}
