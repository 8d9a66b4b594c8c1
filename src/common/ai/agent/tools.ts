// The tools the agent offers a model: their declarations with JSON parameter schemas, and the rule that picks
// them for the desktop or the phone and for whether the person allows AI changes. The phone acts on the one
// computer it is connected to, so its tools take no device id.

/** A JSON Schema of an object's parameters: "type", "properties", then "required" where it has one. */
export interface VrToolParameters {
  readonly type: 'object';
  readonly properties: Readonly<Record<string, Readonly<Record<string, string>>>>;
  readonly required?: readonly string[];
}

/** One tool declaration as the model sees it. */
export interface VrAgentTool {
  readonly name: string;
  readonly description: string;
  readonly parameters: VrToolParameters;
}

/** The prefix of every tool name; the transports take the method without it. */
export const TOOL_PREFIX = 'vr_';

const DEVICE = Object.freeze({
  type: 'string',
  description: 'Target device id (from vr_list_devices). Omit only if the fleet has one device.',
});
const STRING = Object.freeze({ type: 'string' });
const INTEGER = Object.freeze({ type: 'integer' });

function tool(
  name: string,
  description: string,
  properties: Record<string, Readonly<Record<string, string>>> | null,
  required?: readonly string[],
): VrAgentTool {
  const parameters: VrToolParameters = {
    type: 'object',
    properties: Object.freeze(properties === null ? {} : { device: DEVICE, ...properties }),
    ...(required ? { required: Object.freeze([...required]) } : {}),
  };
  return Object.freeze({ name, description, parameters: Object.freeze(parameters) });
}

/** The tools that only read, in the order they are offered. */
export const kVrAgentTools: readonly VrAgentTool[] = Object.freeze([
  tool('vr_list_devices', 'List the machines in the fleet and whether each is reachable.', null),
  tool('vr_get_system_info', 'OS, hostname, CPU cores, memory and uptime of a device.', {}),
  tool('vr_list_processes', 'List the top processes on a device by memory.', { limit: INTEGER }),
  tool('vr_list_dir', 'List the contents of a directory on a device.', { path: STRING }, ['path']),
  tool('vr_read_file', 'Read a text file from a device (size-capped).', { path: STRING }, ['path']),
  tool('vr_ui_tree', 'List the visible windows on a device (title, app, position).', {}),
  tool(
    'vr_gather_diagnostics',
    'Health snapshot of a device: disks and their used percentage, memory, uptime, crashed apps, pending ' +
      'updates. Read-only — works even where shell commands are refused. Use this for "how much disk space ' +
      'is left" and "is this machine healthy".',
    {},
  ),
]);

/** The tools that change a machine, in the order they are offered. */
export const kVrAgentMutatingTools: readonly VrAgentTool[] = Object.freeze([
  tool(
    'vr_run_command',
    'Run a shell command on a device. The operator sees the exact command and must approve it.',
    { command: STRING },
    ['command'],
  ),
  tool(
    'vr_write_file',
    'Write text to a file on a device. Protected locations are refused.',
    { path: STRING, content: STRING },
    ['path', 'content'],
  ),
  tool('vr_kill_process', 'Stop a process on a device by pid.', { pid: INTEGER }, ['pid']),
]);

const PHONE_READ_TOOLS = new Set([
  'vr_get_system_info',
  'vr_list_processes',
  'vr_ui_tree',
  'vr_gather_diagnostics',
]);
const PHONE_CHANGE_TOOLS = new Set(['vr_run_command', 'vr_kill_process']);

/** A tool as the phone offers it: about "the computer", with no "device" parameter. */
export function forPhone(declaration: VrAgentTool): VrAgentTool {
  const properties: Record<string, Readonly<Record<string, string>>> = {};
  for (const [name, schema] of Object.entries(declaration.parameters.properties)) {
    if (name !== 'device') properties[name] = schema;
  }
  const parameters: VrToolParameters = {
    type: 'object',
    properties: Object.freeze(properties),
    ...(declaration.parameters.required ? { required: declaration.parameters.required } : {}),
  };
  return Object.freeze({
    name: declaration.name,
    description: declaration.description
      .replaceAll(' of a device', ' of the computer')
      .replaceAll(' on a device', ' on the computer'),
    parameters: Object.freeze(parameters),
  });
}

const PHONE_TOOLS = Object.freeze(kVrAgentTools.filter((t) => PHONE_READ_TOOLS.has(t.name)).map(forPhone));
const PHONE_CHANGING = Object.freeze(
  kVrAgentMutatingTools.filter((t) => PHONE_CHANGE_TOOLS.has(t.name)).map(forPhone),
);

/** The tools an agent with these two switches offers, in order. */
export function vrAgentToolsFor(execAllowed: boolean, mobile: boolean): readonly VrAgentTool[] {
  if (mobile) return execAllowed ? [...PHONE_TOOLS, ...PHONE_CHANGING] : PHONE_TOOLS;
  return execAllowed ? [...kVrAgentTools, ...kVrAgentMutatingTools] : kVrAgentTools;
}

/** The method a transport is called with for a tool name: the name without its prefix. */
export function toolMethod(name: string): string {
  return name.startsWith(TOOL_PREFIX) ? name.slice(TOOL_PREFIX.length) : name;
}
