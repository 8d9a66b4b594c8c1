// Where the agent's tool calls leave: on a desktop the broker's loopback HTTP API with its pairing token, as
// an outside agent would; on the phone the broker's dispatch in this process behind the host's gate. Both
// answer the broker's reply as text for the model and a success flag for the screen, and neither throws.

import type { HttpClient } from '../../../../runtime/facilities';
import type { JsonObject, VrApproveFn, VrDispatchOptions } from '../broker/dispatch';
import { VrRpcOutcome } from '../broker/dispatch';
import { BROKER_HOST } from '../broker/varnel_broker';
import { DEFAULT_AGENT_TIMEOUTS, type AgentTimeouts } from './agent_timeouts';

/** What one tool call gives: whether it worked, and the text the model reads. */
export interface VrToolAnswer {
  readonly ok: boolean;
  readonly text: string;
}

/** One tool call: the method (the tool name without its prefix), parameters without "device", the device. */
export interface VrAgentToolTransport {
  call(method: string, params: JsonObject, device?: string): Promise<VrToolAnswer>;
}

/** An HTTP answer of the broker counts when it is a 200 and, when its body is an object with "ok", that is true. */
export function vrBrokerRpcSucceeded(status: number, body: string): boolean {
  if (status !== 200) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return true;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return true;
  if (!Object.prototype.hasOwnProperty.call(parsed, 'ok')) return true;
  return (parsed as Record<string, unknown>)['ok'] === true;
}

export const SCREENSHOT_NOTE = 'image captured but not inlined (text model). Width/height/bytes above.';

/** A screenshot reply without its image data, for a model that reads only text; other bodies unchanged. */
export function withoutImageData(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return body;
  const reply = parsed as Record<string, unknown>;
  const result = reply['result'];
  if (result === null || typeof result !== 'object' || Array.isArray(result) || !('base64' in result)) {
    return body;
  }
  const { base64: _image, ...rest } = result as Record<string, unknown>;
  return JSON.stringify({ ...reply, result: { ...rest, note: SCREENSHOT_NOTE } });
}

function failureAnswer(error: unknown): VrToolAnswer {
  const text = error instanceof Error ? error.message : String(error);
  return { ok: false, text: JSON.stringify({ error: text }) };
}

/** What the HTTP transport reads of the broker at every call. */
export interface VrBrokerAddress {
  readonly running: boolean;
  readonly port: number;
  readonly token: string;
}

/** The text of a call made while the broker's server is not running on its port. */
export function brokerNotRunningText(port: number): string {
  return `broker not running on ${BROKER_HOST}:${port}`;
}

/** The broker's loopback API over the agent's own HTTP client (which the transport never closes). */
export class VrHttpBrokerTransport implements VrAgentToolTransport {
  constructor(
    private readonly http: HttpClient,
    /** The broker as it is now: read at every call, so a new port or token is used at once. */
    private readonly broker: () => VrBrokerAddress,
    private readonly timeouts: AgentTimeouts = DEFAULT_AGENT_TIMEOUTS,
  ) {}

  async call(method: string, params: JsonObject, device?: string): Promise<VrToolAnswer> {
    try {
      const { running, port, token } = this.broker();
      // Once the broker stopped, any process may listen on its port: the token goes nowhere then.
      if (!running) return { ok: false, text: JSON.stringify({ error: brokerNotRunningText(port) }) };
      const base = `http://${BROKER_HOST}:${port}`;
      const authorization = 'Bearer ' + token;
      const response =
        method === 'list_devices'
          ? await this.http.request({
              url: base + '/v1/devices',
              headers: { authorization },
              timeoutMs: this.timeouts.listDevicesMs,
            })
          : await this.http.request({
              url: base + '/v1/rpc',
              method: 'POST',
              headers: { 'content-type': 'application/json', authorization },
              body: JSON.stringify({ device: device ?? null, method, params }),
              timeoutMs: this.timeouts.rpcMs,
            });
      let body = new TextDecoder('utf-8').decode(await response.bytes());
      if (method === 'screenshot' && response.status === 200) body = withoutImageData(body);
      return { ok: vrBrokerRpcSucceeded(response.status, body), text: body };
    } catch (error) {
      return failureAnswer(error);
    }
  }
}

/** The broker's dispatch as the phone's transport needs it. */
export interface VrInProcessBroker {
  dispatchRpc(
    device: string | null,
    method: string | null,
    params: JsonObject,
    options?: VrDispatchOptions,
  ): Promise<VrRpcOutcome>;
}

/** The broker's dispatch in phone mode, in this process, behind the host's gate. */
export class VrInProcessBrokerTransport implements VrAgentToolTransport {
  constructor(
    readonly broker: VrInProcessBroker,
    readonly approve: VrApproveFn,
    readonly precheck: (device: string, method: string) => Promise<string | null>,
    readonly noteOutcome: (device: string, method: string, outcome: VrRpcOutcome) => void,
  ) {}

  async call(method: string, params: JsonObject, deviceId?: string): Promise<VrToolAnswer> {
    const device = deviceId ?? '';
    let outcome: VrRpcOutcome;
    try {
      const refusal = await this.precheck(device, method);
      if (refusal !== null) {
        outcome = VrRpcOutcome.failure(refusal, true);
        return { ok: false, text: JSON.stringify(outcome.toJson()) };
      }
      outcome = await this.broker.dispatchRpc(device, method, params, {
        mobile: true,
        approve: this.approve,
      });
    } catch (error) {
      return failureAnswer(error);
    }
    try {
      this.noteOutcome(device, method, outcome);
    } catch {
      // The gate learns the next outcome.
    }
    return { ok: outcome.ok, text: JSON.stringify(outcome.toJson()) };
  }
}
