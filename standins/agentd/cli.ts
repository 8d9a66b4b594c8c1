// The agent daemon's command line: strict, so that a launcher that passes something wrong learns it at once
// (exit status 2) instead of running a daemon with settings it did not mean.

/** The daemon's loopback port unless the command line or the stand-in override names another. */
export const AGENTD_PORT = 21118;
/** The bearer token every call must carry. */
export const TOKEN_VARIABLE = 'VARNEL_AGENTD_TOKEN';
/** The enrol token of the remote-management mode: a secret, so never on the command line. */
export const ENROLL_TOKEN_VARIABLE = 'VARNEL_AGENTD_ENROLL_TOKEN';
/** Stand-in only: the port to take in place of the one given, so parallel runs do not collide. */
export const PORT_OVERRIDE_VARIABLE = 'VARNEL_AGENTD_PORT';
/** Stand-in only: a JSON file of failures on cue, read again at every call. */
export const CUE_VARIABLE = 'VARNEL_AGENTD_CUE';
/** Stand-in only: where the JSON-lines log goes (the state folder's "agentd-log.jsonl" otherwise). */
export const LOG_VARIABLE = 'VARNEL_AGENTD_LOG';

export interface ServeOptions {
  readonly mode: 'serve';
  readonly port: number;
  readonly parentPid: number | null;
  readonly noDiagnostics: boolean;
  readonly allowExec: boolean;
  readonly serverId: string;
  readonly cabinetUrl: string;
  readonly token: string;
}

export interface EnrollOptions {
  readonly mode: 'enroll';
  readonly cabinetUrl: string;
  readonly serverId: string;
  readonly uuid: string;
  readonly enrollToken: string;
}

export type AgentdOptions = ServeOptions | EnrollOptions;

/** A command line the daemon does not take: it says why and ends with status 2. */
export class UsageError extends Error {}

const VALUE_FLAGS = ['--port', '--parent-pid', '--server-id', '--cabinet-url', '--uuid'] as const;
const SWITCHES = ['--no-diagnostics', '--allow-exec', '--rmm'] as const;

function whole(flag: string, text: string, max: number, min = 0): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new UsageError(`${flag} takes a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

function cabinet(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--cabinet-url takes an http or https address, not "${text}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UsageError(`--cabinet-url takes an http or https address, not "${text}"`);
  }
  return text.replace(/\/+$/, '');
}

export function parseAgentdArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): AgentdOptions {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if ((SWITCHES as readonly string[]).includes(arg)) {
      if (switches.has(arg)) throw new UsageError(`${arg} is given twice`);
      switches.add(arg);
    } else if ((VALUE_FLAGS as readonly string[]).includes(arg)) {
      const value = argv[i + 1];
      if (value === undefined || value === '') throw new UsageError(`${arg} needs a value`);
      if (values.has(arg)) throw new UsageError(`${arg} is given twice`);
      values.set(arg, value);
      i++;
    } else if (arg === '--enroll-token') {
      throw new UsageError(`the enrol token goes in ${ENROLL_TOKEN_VARIABLE}, never on the command line`);
    } else {
      throw new UsageError(`unknown argument "${arg}"`);
    }
  }
  const emptyInEnv = (name: string) => env[name] !== undefined && env[name] === '';
  if (switches.has('--rmm')) {
    for (const flag of ['--port', '--parent-pid', '--no-diagnostics', '--allow-exec']) {
      if (values.has(flag) || switches.has(flag)) throw new UsageError(`${flag} does not go with --rmm`);
    }
    const enrollToken = env[ENROLL_TOKEN_VARIABLE] ?? '';
    if (enrollToken === '') throw new UsageError(`--rmm needs the enrol token in ${ENROLL_TOKEN_VARIABLE}`);
    for (const flag of ['--cabinet-url', '--server-id', '--uuid']) {
      if (!values.has(flag)) throw new UsageError(`--rmm needs ${flag}`);
    }
    return {
      mode: 'enroll',
      cabinetUrl: cabinet(values.get('--cabinet-url')!),
      serverId: values.get('--server-id')!,
      uuid: values.get('--uuid')!,
      enrollToken,
    };
  }
  if (values.has('--uuid')) throw new UsageError('--uuid goes only with --rmm');
  const token = env[TOKEN_VARIABLE] ?? '';
  if (token === '') throw new UsageError(`the bearer token is missing: set ${TOKEN_VARIABLE}`);
  if (emptyInEnv(PORT_OVERRIDE_VARIABLE)) throw new UsageError(`${PORT_OVERRIDE_VARIABLE} is empty`);
  const override = env[PORT_OVERRIDE_VARIABLE];
  const port =
    override !== undefined
      ? whole(PORT_OVERRIDE_VARIABLE, override, 65535)
      : values.has('--port')
        ? whole('--port', values.get('--port')!, 65535, 1)
        : AGENTD_PORT;
  return {
    mode: 'serve',
    port,
    parentPid: values.has('--parent-pid')
      ? whole('--parent-pid', values.get('--parent-pid')!, 2 ** 31, 1)
      : null,
    noDiagnostics: switches.has('--no-diagnostics'),
    allowExec: switches.has('--allow-exec'),
    serverId: values.get('--server-id') ?? '',
    cabinetUrl: values.has('--cabinet-url') ? cabinet(values.get('--cabinet-url')!) : '',
    token,
  };
}
