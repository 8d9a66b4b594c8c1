// The demo peers' agent daemons: each answers as a daemon of its machine would, from its profile. An office
// PC that needs attention (a nearly full disk, little free memory, its DHCP client stopped, weeks without a
// restart) and takes changes; a build server with a critical disk and a crashing build runner, which takes
// no changes; a Mac whose owner turned AI diagnostics off; a tablet with no agent; a workstation that is
// switched off; a healthy terminal server with a backlog of updates. The diagnostics answers have the shape
// of the app's snapshot record. "net start"/"net stop" of a known service and ending a process change the
// agent's state, so the next snapshot or list shows the change.

import { pngBase64 } from '../agentd/png';
import {
  DEMO_BUILD_SERVER,
  DEMO_DESIGN_MAC,
  DEMO_LAB_WORKSTATION,
  DEMO_OFFICE_PC,
  DEMO_RECEPTION_TABLET,
  DEMO_TERMINAL_SERVER,
} from './demo_world';

export type DemoAgentKind = 'attention' | 'critical' | 'diagnosticsOff' | 'none' | 'offline' | 'healthy';

/** How the person at the peer answers a request to let the AI make changes. */
export type AiExecAnswer =
  | { readonly answer: 'grant'; readonly delayMs: number }
  | { readonly answer: 'refuse' }
  | { readonly answer: 'ignore' };

export interface DemoProcess {
  readonly pid: number;
  readonly name: string;
  readonly cpu: number;
  readonly mem_bytes: number;
  readonly start_time: number;
}

export interface DemoAgent {
  readonly kind: DemoAgentKind;
  /** Whether the agent takes changes ("--allow-exec" on that machine). */
  readonly mutating: boolean;
  readonly aiExec: AiExecAnswer;
  readonly diagnostics: Readonly<Record<string, unknown>>;
  readonly processes: readonly DemoProcess[];
  readonly memTotal: number;
  /** The colour of the band in its screenshot. */
  readonly screenColour: number;
}

export const EXEC_DISABLED_TEXT =
  'permission_denied: AI changes are disabled on this computer (the agent was started without --allow-exec)';
export const DIAGNOSTICS_OFF_TEXT =
  'ai_diagnostics_disabled: the owner of this computer turned off AI diagnostics';

const GiB = 2 ** 30;

function diagnostics(
  platform: string,
  fields: {
    uptime?: number;
    totalMb?: number;
    availableMb?: number;
    disks?: { mount: string; percent_used: number }[];
    crashes?: string[];
    updates?: number;
    services?: { name: string; status: string }[];
  },
): Record<string, unknown> {
  const total = fields.totalMb ?? 16384;
  const available = fields.availableMb ?? 9800;
  return {
    disabled: false,
    os: { platform },
    uptime_seconds: fields.uptime ?? 3 * 86400,
    memory: {
      total_mb: total,
      available_mb: available,
      percent_used: Math.round(((total - available) / total) * 1000) / 10,
    },
    disks: fields.disks ?? [],
    recent_crashes: (fields.crashes ?? []).map((app) => ({ app })),
    pending_updates: { os_count: fields.updates ?? 0 },
    network: { online: true, gateway_reachable: true },
    services_of_interest: fields.services ?? [],
    collection_errors: [],
  };
}

const rows = (list: [number, string, number, number][], start = 1000): DemoProcess[] =>
  list.map(([pid, name, cpu, mib], i) => ({
    pid,
    name,
    cpu,
    mem_bytes: mib * 2 ** 20,
    start_time: start + i * 37,
  }));

const NO_AGENT: Omit<DemoAgent, 'kind'> = {
  mutating: false,
  aiExec: { answer: 'ignore' },
  diagnostics: {},
  processes: [],
  memTotal: 0,
  screenColour: 0,
};

export const DEMO_AGENTS: ReadonlyMap<string, DemoAgent> = new Map<string, DemoAgent>([
  [
    DEMO_OFFICE_PC,
    {
      kind: 'attention',
      mutating: true,
      aiExec: { answer: 'grant', delayMs: 1500 },
      diagnostics: diagnostics('Windows', {
        uptime: 46 * 86400 + 7200,
        availableMb: 1210,
        disks: [
          { mount: 'C:\\', percent_used: 94.2 },
          { mount: 'D:\\', percent_used: 12 },
        ],
        services: [
          { name: 'Spooler', status: 'running' },
          { name: 'Dhcp', status: 'stopped' },
          { name: 'Dnscache', status: 'running' },
        ],
      }),
      processes: rows([
        [4, 'System', 0.4, 1],
        [812, 'explorer.exe', 2.1, 180],
        [1420, 'outlook.exe', 6.5, 420],
        [2210, 'editor.exe', 1.2, 96],
        [3304, 'svchost.exe', 0.3, 40],
      ]),
      memTotal: 16 * GiB,
      screenColour: 0x2060c0,
    },
  ],
  [
    DEMO_BUILD_SERVER,
    {
      kind: 'critical',
      mutating: false,
      aiExec: { answer: 'ignore' },
      diagnostics: diagnostics('Linux', {
        uptime: 12 * 86400,
        disks: [
          { mount: '/', percent_used: 97.8 },
          { mount: '/var/lib/builds', percent_used: 99.1 },
        ],
        crashes: ['build-runner', 'cc1plus', 'build-runner', 'build-runner'],
        services: [
          { name: 'nginx', status: 'stopped' },
          { name: 'sshd', status: 'running' },
        ],
        updates: 3,
      }),
      processes: rows([
        [1, 'systemd', 0.1, 12],
        [640, 'sshd', 0, 8],
        [7021, 'build-runner', 88.4, 2300],
        [7105, 'cc1plus', 54.2, 900],
      ]),
      memTotal: 32 * GiB,
      screenColour: 0x208040,
    },
  ],
  [
    DEMO_DESIGN_MAC,
    {
      kind: 'diagnosticsOff',
      mutating: false,
      aiExec: { answer: 'ignore' },
      diagnostics: { disabled: true },
      processes: [],
      memTotal: 0,
      screenColour: 0x808080,
    },
  ],
  [DEMO_RECEPTION_TABLET, { ...NO_AGENT, kind: 'none' }],
  [DEMO_LAB_WORKSTATION, { ...NO_AGENT, kind: 'offline' }],
  [
    DEMO_TERMINAL_SERVER,
    {
      kind: 'healthy',
      mutating: true,
      aiExec: { answer: 'refuse' },
      diagnostics: diagnostics('Linux', {
        totalMb: 65536,
        availableMb: 21400,
        disks: [{ mount: '/', percent_used: 63 }],
        crashes: ['office-suite'],
        updates: 14,
        services: [{ name: 'report-server', status: 'running' }],
      }),
      processes: rows([
        [1, 'systemd', 0.2, 14],
        [2301, 'report-server', 35.5, 3100],
        [2450, 'office-suite', 12.1, 820],
        [2488, 'office-suite', 9.8, 790],
      ]),
      memTotal: 64 * GiB,
      screenColour: 0xa03020,
    },
  ],
]);

const READS = ['get_system_info', 'list_processes', 'list_dir', 'read_file', 'ui_tree', 'screenshot'];
/** The methods that change a machine; a demo agent that takes changes records them. */
export const DEMO_CHANGES: readonly string[] = [
  'run_command',
  'write_file',
  'kill_process',
  'terminate_process',
  'reboot',
  'restart_service',
  'input',
];

const fail = (error: string) => ({ ok: false, error });

const SERVICE_NAMES: Readonly<Record<string, string>> = {
  Dhcp: 'DHCP Client',
  Dnscache: 'DNS Client',
  Audiosrv: 'Windows Audio',
  LanmanWorkstation: 'Workstation',
  Spooler: 'Print Spooler',
};

/**
 * A command as the machine's shell runs it: "net start S" and "net stop S" of one of its services change
 * that service's state and answer as the service manager does (exit 2 when it already is in that state);
 * anything else exits 0 with no output.
 */
function runCommand(
  agent: DemoAgent,
  command: unknown,
  update: (next: DemoAgent) => void,
): { exit_code: number; stdout: string; stderr: string } {
  const net = /^net (start|stop) (\S+)$/i.exec(typeof command === 'string' ? command.trim() : '');
  const services = agent.diagnostics['services_of_interest'];
  if (!net || !Array.isArray(services)) return { exit_code: 0, stdout: '', stderr: '' };
  const [, verb, name] = net as unknown as [string, string, string];
  const list = services as { name: string; status: string }[];
  const service = list.find((s) => s.name.toLowerCase() === name.toLowerCase());
  const shown = SERVICE_NAMES[service?.name ?? ''] ?? name;
  if (!service) return { exit_code: 2, stdout: '', stderr: 'The service name is invalid.' };
  const starting = verb.toLowerCase() === 'start';
  const wanted = starting ? 'running' : 'stopped';
  if (service.status === wanted) {
    const text = starting
      ? 'The requested service has already been started.'
      : `The ${shown} service is not started.`;
    return { exit_code: 2, stdout: '', stderr: text };
  }
  update({
    ...agent,
    diagnostics: {
      ...agent.diagnostics,
      services_of_interest: list.map((s) => (s === service ? { ...s, status: wanted } : s)),
    },
  });
  const stdout = starting
    ? `The ${shown} service is starting.\nThe ${shown} service was started successfully.`
    : `The ${shown} service is stopping.\nThe ${shown} service was stopped successfully.`;
  return { exit_code: 0, stdout, stderr: '' };
}
const ok = (result: unknown) => ({ ok: true, result });

/** The demo agent's envelope for one call. */
export async function demoAgentAnswer(
  agent: DemoAgent,
  device: string,
  method: string,
  params: unknown,
  grantValid: (grant: Record<string, unknown>) => Promise<boolean>,
  /** Takes the agent's state after a call that changed it. */
  update: (next: DemoAgent) => void = () => undefined,
): Promise<Record<string, unknown>> {
  if (!params || typeof params !== 'object' || Array.isArray(params))
    return fail('"params" must be a JSON object');
  const p = params as Record<string, unknown>;
  const off = agent.kind === 'diagnosticsOff';
  if (method === 'ping')
    return ok({ version: '1.4.0', mutating: agent.mutating, diagnostics: !off, server_id: device });
  if (method === 'gather_diagnostics') return ok(agent.diagnostics);
  if (off && READS.includes(method)) return fail(DIAGNOSTICS_OFF_TEXT);
  if (DEMO_CHANGES.includes(method)) {
    if (!agent.mutating) return fail(EXEC_DISABLED_TEXT);
    if (method === 'terminate_process') {
      const row = agent.processes.find((r) => r.pid === p['pid']);
      if (!(await grantValid(p))) return fail('permission_denied: the kill grant signature is not valid');
      if (p['peer_id'] !== device) return fail('permission_denied: the kill grant is for another device');
      if (p['pid'] === 1 || p['pid'] === 4) return fail(`protected process ${String(p['pid'])}`);
      if (!row) return fail(`not_found: no process ${String(p['pid'])}`);
      if (row.start_time !== p['start_time'])
        return fail(`pid_mismatch: process ${row.pid} is not the one the grant names`);
      update({ ...agent, processes: agent.processes.filter((r) => r !== row) });
      return ok({ terminated: row.pid });
    }
    if (method === 'run_command') return ok(runCommand(agent, p['command'], update));
    return ok({ recorded: true, ran: false });
  }
  switch (method) {
    case 'list_processes': {
      const limit = typeof p['limit'] === 'number' ? p['limit'] : 100;
      const list = [...agent.processes].sort((a, b) => b.cpu - a.cpu).slice(0, limit);
      // The machine's memory in use as its diagnostics give it, else what its processes hold.
      const memory = agent.diagnostics['memory'] as { total_mb?: number; available_mb?: number } | undefined;
      const used =
        memory?.total_mb !== undefined && memory.available_mb !== undefined
          ? (memory.total_mb - memory.available_mb) * 2 ** 20
          : agent.processes.reduce((n, r) => n + r.mem_bytes, 0);
      return ok({
        processes: list,
        total: {
          cpu: Math.min(100, Math.round(agent.processes.reduce((n, r) => n + r.cpu, 0) * 10) / 10),
          mem_used: used,
          mem_total: agent.memTotal,
          proc_count: agent.processes.length,
        },
      });
    }
    case 'screenshot':
      return ok({ base64: pngBase64(160, 100, agent.screenColour), width: 160, height: 100, format: 'png' });
    case 'get_system_info': {
      const os = (agent.diagnostics['os'] as { platform?: string } | undefined)?.platform ?? '';
      return ok({
        platform: os,
        uptime_seconds: agent.diagnostics['uptime_seconds'],
        memory: agent.diagnostics['memory'],
      });
    }
    case 'ui_tree':
      return ok({ windows: [] });
    case 'list_dir':
    case 'read_file':
      return fail(`not_found: ${String(p['path'])}`);
    default:
      return fail(`unknown method ${method}`);
  }
}
