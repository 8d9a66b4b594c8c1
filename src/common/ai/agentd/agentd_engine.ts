// The agent-daemon side of the AI engine put together from the app's parts: the fleet key, the local
// daemon's launcher, the one caller and the screens' typed calls. The composition root makes one.

import type { Facilities } from '../../../../runtime/facilities';
import type { Cloud } from '../../../client/cloud_client';
import type { NativeCoreCalls } from '../../../generated/native_core';
import type { VrSecureStore } from '../../secure_store/secure_store';
import { VarnelBroker } from '../broker/broker_prefs';
import { AgentdCalls, fetchingOnce, fleetTokenFor, VrSessionRpcAgentdCaller } from './agentd_calls';
import { AgentdLauncher, type ActivitySink } from './agentd_launcher';
import { DEFAULT_AGENTD_TIMEOUTS, type AgentdTimeouts } from './agentd_timeouts';
import { FLEET_KEY, VarnelAiFleetKey } from './fleet_key';

export interface AgentdEngine {
  /** Reads the fleet key kept by an earlier run (or moves an older plaintext copy into the keystore). */
  load(): Promise<void>;
  readonly fleetKey: VarnelAiFleetKey;
  readonly launcher: AgentdLauncher;
  readonly caller: VrSessionRpcAgentdCaller;
  readonly calls: AgentdCalls;
  /** Calls for one process monitor: the fleet key asked of the cloud at most once while it is open. */
  monitorCalls(): AgentdCalls;
}

export interface AgentdEngineParts {
  readonly facilities: Facilities;
  readonly core: NativeCoreCalls;
  readonly secureStore: VrSecureStore;
  readonly cloud: Cloud;
  readonly activity: ActivitySink;
  readonly log: (line: string) => void;
  readonly timeouts?: AgentdTimeouts;
}

/** The signed-in account's name as the app keeps it, "" when unknown. */
function accountName(core: NativeCoreCalls): string {
  try {
    const user: unknown = JSON.parse(core.mainGetLocalOption('user_info') || '{}');
    const name = (user as { name?: unknown } | null)?.name;
    return typeof name === 'string' ? name : '';
  } catch {
    return '';
  }
}

export function createAgentdEngine(parts: AgentdEngineParts): AgentdEngine {
  const { facilities, core, secureStore, cloud, log } = parts;
  const timeouts = parts.timeouts ?? DEFAULT_AGENTD_TIMEOUTS;
  const tokenTarget = () => cloud.tokenTarget();
  const fleetKey = new VarnelAiFleetKey({
    store: secureStore,
    tokenTarget,
    signedIn: () => core.mainGetAccessToken() !== '',
    account: () => accountName(core),
    http: facilities.http,
    log,
    timeouts,
  });
  const launcher = new AgentdLauncher({
    processes: facilities.processes,
    files: facilities.files,
    environment: facilities.environment,
    home: facilities.paths.home,
    executableDir: facilities.paths.executableDir,
    tempDir: facilities.paths.temp,
    pid: facilities.system.pid,
    core,
    secrets: secureStore,
    fleetKey,
    cloudApiBase: () => cloud.apiBase,
    enabled: () => VarnelBroker.enabledPref(core),
    activity: parts.activity,
    log,
    timeouts,
  });
  const sources = {
    cachedFleetKey: () => fleetKey.cached(),
    fetchFleetKey: () => fleetKey.fetch(),
    localToken: () => launcher.agentdToken(),
  };
  const transport = (device: string, method: string, paramsJson: string, bearer: string) =>
    core.sessionAgentdRpc(device, method, paramsJson, bearer);
  const callsOf = (caller: VrSessionRpcAgentdCaller) =>
    new AgentdCalls({ caller, tokenTarget, http: facilities.http, timeouts });
  const caller = new VrSessionRpcAgentdCaller(transport, fleetTokenFor(sources));
  const calls = callsOf(caller);
  const monitorCalls = () =>
    callsOf(new VrSessionRpcAgentdCaller(transport, fleetTokenFor(fetchingOnce(sources))));
  return { load: () => secureStore.migrate(FLEET_KEY), fleetKey, launcher, caller, calls, monitorCalls };
}
