// What dispatch knows of the methods an AI may call: which ones the phone may call, which ones only read
// (they pass without approval), which ones change a machine, the shell commands refused whatever the
// approval, the one parameter that shows what a call touches, and what "Always for this device" may cover.

/** Methods the phone's assistant may call at all. */
export const VR_MOBILE_METHODS: readonly string[] = [
  'get_system_info',
  'gather_diagnostics',
  'list_processes',
  'ui_tree',
  'run_command',
  'kill_process',
];

/** Changes that always need a person's approval. */
export const VR_PRIVILEGED_METHODS: readonly string[] = [
  'run_command',
  'write_file',
  'kill_process',
  'reboot',
  'restart_service',
  'input',
];

/**
 * The methods that only read a machine: the only ones that run without asking. A method in neither list
 * (a new daemon method, a misspelt one) asks the operator as a change does.
 */
export const VR_READ_METHODS: readonly string[] = [
  'get_system_info',
  'gather_diagnostics',
  'list_processes',
  'ui_tree',
  'list_dir',
  'read_file',
  'screenshot',
  'ping',
];

/** Shell commands never run, looked for in the lower-cased command in this order. */
export const VR_COMMAND_DENYLIST: readonly string[] = [
  'rm -rf /',
  'rm -rf /*',
  ':(){',
  'mkfs',
  'dd if=',
  '> /dev/sd',
  'of=/dev/sd',
  'format c:',
  'del /f /s /q c:\\',
  'shutdown',
  'reboot',
  'init 0',
  'init 6',
  'diskpart',
  'wipefs',
];

/** The first denylist entry the command holds (case does not matter), or null. */
export function vrDenylistMatch(command: string): string | null {
  const lower = command.toLowerCase();
  return VR_COMMAND_DENYLIST.find((entry) => lower.includes(entry)) ?? null;
}

/** Whether the call changes something and so needs approval: everything but the read list. */
export function vrNeedsApproval(method: string): boolean {
  return !VR_READ_METHODS.includes(method);
}

/**
 * Whether "Always for this device" may spare the operator the dialog for this method: never for commands,
 * file writes and input, whose every call is different.
 */
export function vrAlwaysAllowMayCover(method: string): boolean {
  return method !== 'run_command' && method !== 'write_file' && method !== 'input';
}

/** Whether the operator must be asked, given whether the device is always allowed. */
export function vrNeedsPrompt(alwaysAllowed: boolean, method: string): boolean {
  return !(alwaysAllowed && vrAlwaysAllowMayCover(method));
}

const SUMMARY_KEYS: Readonly<Record<string, string>> = {
  run_command: 'command',
  list_dir: 'path',
  read_file: 'path',
  write_file: 'path',
  kill_process: 'pid',
};

/** The parameter that names what the call touches, as it stands in the parameters; null when none. */
export function vrArgSummary(method: string, params: Readonly<Record<string, unknown>>): unknown {
  const key = SUMMARY_KEYS[method];
  if (key === undefined) return null;
  return params[key] ?? null;
}

/** A parameter's value as a text: a text as it is, anything else as JSON. */
export function vrParamText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value) ?? String(value);
}
