// Every AI call that acts on a machine is decided here, whichever road it came by (the broker's HTTP route
// on a desktop, the phone's in-process transport): the method and device checks, the command denylist, the
// approval of every change, the daemon call, and one audit line per call.

import { isPlainObject } from '../../../../base/text';
import { agentdFailureText } from '../agentd/agentd_calls';
import type { VrAuditLine } from './audit';
import {
  VR_MOBILE_METHODS,
  vrArgSummary,
  vrDenylistMatch,
  vrNeedsApproval,
  vrNeedsPrompt,
  vrParamText,
} from './denylist';

export type JsonObject = Readonly<Record<string, unknown>>;

/** The result of one dispatched call. */
export class VrRpcOutcome {
  private constructor(
    readonly ok: boolean,
    /** A check refused the call (false when the daemon call failed). */
    readonly denied: boolean,
    readonly result: unknown,
    readonly error: string,
  ) {}

  static success(result: unknown): VrRpcOutcome {
    return new VrRpcOutcome(true, false, result ?? null, '');
  }

  static failure(error: string, denied = false): VrRpcOutcome {
    return new VrRpcOutcome(false, denied, null, error);
  }

  /** {"ok": true, "result": …}, or {"ok": false[, "denied": true], "error": …}. */
  toJson(): Record<string, unknown> {
    if (this.ok) return { ok: true, result: this.result };
    return this.denied ? { ok: false, denied: true, error: this.error } : { ok: false, error: this.error };
  }
}

/** The operator's answer to an approval dialog. */
export type VrDecision = 'deny' | 'once' | 'always';

/** What the operator is asked about. */
export interface VrApprovalRequest {
  readonly device: string;
  readonly method: string;
  /** Every parameter of the call, shown in full. */
  readonly params: JsonObject;
  /** The parameter that names what the call touches, as text ("" when none). */
  readonly detail: string;
}

/** The typed call to a device's agent daemon: its result, or a failure. */
export interface VrAgentdCaller {
  call(device: string, method: string, params: Record<string, unknown>): Promise<unknown>;
}

/** The phone's approval: a refusal text, or null when the person approved. */
export type VrApproveFn = (
  device: string,
  method: string,
  params: JsonObject,
) => Promise<string | null> | string | null;

export interface VrDispatchEnv {
  /** Whether the id is one of the broker's known peers (exact comparison). */
  readonly isKnownDevice: (id: string) => boolean;
  /** Devices the operator allowed with "Always for this device" since the broker started. */
  readonly alwaysAllow: Set<string>;
  /** Shows the operator's approval dialog; deny when closed or left unanswered. */
  readonly askOperator: (request: VrApprovalRequest) => Promise<VrDecision>;
  readonly caller: () => VrAgentdCaller;
  readonly audit: { write(line: VrAuditLine): Promise<void> };
}

export interface VrDispatchOptions {
  /** The phone's in-process transport. */
  readonly mobile?: boolean;
  readonly approve?: VrApproveFn;
}

export const VR_NO_MACHINE_TEXT = 'no machine: the phone acts only on the computer of the open session';
export const VR_PHONE_NEEDS_CONFIRMATION = "the phone needs the person's confirmation for every change";

/** The text of a failure as the outcome carries it: "Exception: " + message for the daemon's failures. */
export const vrFailureText: (error: unknown) => string = agentdFailureText;

/** The operator's approval on a desktop: no dialog for an always-allowed device where that may cover it. */
export async function vrOperatorApprove(
  env: Pick<VrDispatchEnv, 'alwaysAllow' | 'askOperator'>,
  device: string,
  method: string,
  params: JsonObject,
): Promise<VrDecision> {
  if (!vrNeedsPrompt(env.alwaysAllow.has(device), method)) return 'once';
  const detail = vrParamText(vrArgSummary(method, params));
  const decision = await env.askOperator({ device, method, params, detail });
  if (decision === 'always') env.alwaysAllow.add(device);
  return decision;
}

/**
 * Decides and runs one call. Every refusal, every failure of the daemon call and every failure of the
 * approval step (a denied outcome) becomes an outcome; each call that got past the method check writes
 * exactly one audit line.
 */
export async function dispatchRpc(
  env: VrDispatchEnv,
  deviceArg: string | null,
  method: string | null,
  params: JsonObject,
  options: VrDispatchOptions = {},
): Promise<VrRpcOutcome> {
  const mobile = options.mobile === true;
  if (method === null || method === '') return VrRpcOutcome.failure('missing method');
  const source: VrAuditLine = mobile ? [['source', 'mobile']] : [];
  const audit = (line: VrAuditLine) => void env.audit.write(line);

  let device: string;
  if (mobile) {
    device = (deviceArg ?? '').trim();
    if (device === '' || device === 'local') return VrRpcOutcome.failure(VR_NO_MACHINE_TEXT);
    if (!VR_MOBILE_METHODS.includes(method)) {
      audit([
        ['device', device],
        ['method', method],
        ['decision', 'mobile-refused'],
        ['ok', false],
      ]);
      return VrRpcOutcome.failure('not available on the phone: ' + method);
    }
  } else {
    device = deviceArg ?? 'local';
    if (device !== 'local' && !env.isKnownDevice(device)) {
      audit([
        ['device', device],
        ['method', method],
        ['decision', 'error'],
        ['ok', false],
        ['error', 'unknown device'],
      ]);
      return VrRpcOutcome.failure('unknown device: ' + device);
    }
  }

  if (method === 'run_command') {
    const command = params['command'];
    const entry = vrDenylistMatch(vrParamText(command));
    if (entry !== null) {
      audit([
        ['device', device],
        ['method', method],
        ['arg', command ?? null],
        ['decision', 'denylist'],
        ['ok', false],
      ]);
      return VrRpcOutcome.failure('refused by safety denylist (matched: ' + entry + ')', true);
    }
  }

  const arg = vrArgSummary(method, params);
  if (vrNeedsApproval(method)) {
    let refusal: string | null;
    try {
      if (mobile) {
        refusal = options.approve
          ? await options.approve(device, method, params)
          : VR_PHONE_NEEDS_CONFIRMATION;
      } else {
        const decision = await vrOperatorApprove(env, device, method, params);
        refusal = decision === 'deny' ? 'operator denied ' + method + ' on ' + device : null;
      }
    } catch (error) {
      const text = 'approval failed: ' + vrFailureText(error);
      audit([
        ['device', device],
        ['method', method],
        ['arg', arg],
        ['decision', 'deny'],
        ...source,
        ['ok', false],
        ['error', text],
      ]);
      return VrRpcOutcome.failure(text, true);
    }
    if (refusal !== null) {
      audit([
        ['device', device],
        ['method', method],
        ['arg', arg],
        ['decision', 'deny'],
        ...source,
        ['ok', false],
      ]);
      return VrRpcOutcome.failure(refusal, true);
    }
  }

  try {
    const result = await env.caller().call(device, method, { ...params });
    audit([
      ['device', device],
      ['method', method],
      ['arg', arg],
      ['decision', 'allow'],
      ...source,
      ['ok', true],
    ]);
    return VrRpcOutcome.success(result);
  } catch (error) {
    const text = vrFailureText(error);
    audit([
      ['device', device],
      ['method', method],
      ['arg', arg],
      ['decision', 'allow'],
      ...source,
      ['ok', false],
      ['error', text],
    ]);
    return VrRpcOutcome.failure(text);
  }
}

/** Reads the RPC body's fields; a field of the wrong type is a failure. */
export function vrRpcFields(
  body: unknown,
): { device: string | null; method: string | null; params: JsonObject } | null {
  if (!isPlainObject(body)) return null;
  const textOrNull = (key: string): string | null => {
    const value = body[key];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw new TypeError(`"${key}" must be a text`);
    return value;
  };
  const params = body['params'];
  if (params !== undefined && params !== null && !isPlainObject(params)) {
    throw new TypeError('"params" must be an object');
  }
  return { device: textOrNull('device'), method: textOrNull('method'), params: params ?? {} };
}
