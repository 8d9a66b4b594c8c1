// Where the core sends an agent-daemon call: "local" to this machine's daemon over loopback HTTP, a demo peer
// to the demo agent of its profile (demo_agents.ts), any other peer nowhere ("tunnel ... not established").
// The answer is the daemon's envelope as text; a failure is an error reply with the texts the app classifies.

import { errorText } from '../../base/errors';
import type { HttpClient } from '../../runtime/facilities';
import { DEMO_AGENTS, DEMO_CHANGES, demoAgentAnswer, type DemoAgent } from './demo_agents';
import { errorReply } from './reply';
import { peerIdOf } from './sessions';

/** The daemon's loopback port; a local run may name another (`VARNEL_AGENTD_PORT`). */
export const AGENTD_DEFAULT_PORT = 21118;
export const AGENTD_PORT_SETTING = 'VARNEL_AGENTD_PORT';
/** How long a call to the local daemon may take. */
export const LOCAL_AGENTD_TIMEOUT_MS = 20_000;
const CALL_LOG_LENGTH = 500;

export class AgentdRouter {
  /** The runtime's HTTP client; without it "local" is unreachable. */
  http: HttpClient | null = null;
  port = AGENTD_DEFAULT_PORT;
  timeoutMs = LOCAL_AGENTD_TIMEOUT_MS;
  /** The stand-in cloud the demo agents check fleet keys and kill grants with. */
  cloudUrl = '';
  readonly agents = new Map<string, DemoAgent>(DEMO_AGENTS);
  /** How long each demo agent takes to answer (tests of slow agents). */
  delayMs = 0;
  /** The demo agents' latest calls, when each began and ended (wall-clock ms), oldest first. */
  readonly callLog: { device: string; method: string; start: number; end: number }[] = [];
  /** The changes the demo agents took, in order; each is also a line of the core's log. */
  readonly changes: { readonly device: string; readonly method: string; readonly params: unknown }[] = [];
  private readonly verifiedKeys = new Map<string, Set<string>>();

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  async call(sessionId: string, method: string, paramsJson: string, bearer: string): Promise<string> {
    const device = peerIdOf(sessionId);
    if (device === 'local') return this.local(method, paramsJson, bearer);
    const entry = { device, method, start: Date.now(), end: 0 };
    this.callLog.push(entry);
    if (this.callLog.length > CALL_LOG_LENGTH) this.callLog.shift();
    try {
      if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
      return await this.demo(device, method, paramsJson, bearer);
    } finally {
      entry.end = Date.now();
    }
  }

  private async demo(device: string, method: string, paramsJson: string, bearer: string): Promise<string> {
    const agent = this.agents.get(device);
    if (!agent || agent.kind === 'offline') throw errorReply(`tunnel to ${device} not established`);
    if (agent.kind === 'none') throw errorReply(`agentd: no agent daemon answers on ${device}`);
    if (!(await this.keyAccepted(device, bearer))) throw errorReply('agentd HTTP 401');
    let params: unknown;
    try {
      params = JSON.parse(paramsJson);
    } catch {
      throw errorReply('agentd HTTP 400');
    }
    const answer = await demoAgentAnswer(
      agent,
      device,
      method,
      params,
      (grant) => this.grantValid(grant),
      (next) => this.agents.set(device, next),
    );
    if (answer['ok'] === true && DEMO_CHANGES.includes(method)) {
      this.changes.push({ device, method, params });
      this.log(`varnel core: the demo agent of ${device} recorded ${method} ${JSON.stringify(params)}`);
    }
    return JSON.stringify(answer);
  }

  private async local(method: string, paramsJson: string, bearer: string): Promise<string> {
    if (!this.http) throw errorReply('agentd: this machine has no way to reach its agent daemon');
    let params: unknown;
    try {
      params = JSON.parse(paramsJson);
    } catch {
      throw errorReply('agentd: the parameters are not JSON');
    }
    let response;
    try {
      response = await this.http.request({
        url: `http://127.0.0.1:${this.port}/rpc`,
        method: 'POST',
        headers: { Authorization: 'Bearer ' + bearer, 'Content-Type': 'application/json' },
        body: JSON.stringify({ method, params }),
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      const code = (error as { code?: string }).code ?? '';
      if (code === 'ECONNREFUSED')
        throw errorReply('agentd: connection refused (the agent daemon is not running)');
      if (code === 'ETIMEDOUT' || (error as Error).name === 'TimeoutError') {
        throw errorReply(`agentd: no answer within ${this.timeoutMs} ms`);
      }
      throw errorReply('agentd: ' + errorText(error));
    }
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      throw errorReply('agentd: the answer broke off: ' + errorText(error));
    }
    if (response.status !== 200) throw errorReply(`agentd HTTP ${response.status}`);
    return text;
  }

  /** An empty bearer never; a fleet key only once the cloud vouched for it on this device. */
  private async keyAccepted(device: string, bearer: string): Promise<boolean> {
    if (bearer === '') return false;
    if (!this.http || !this.cloudUrl) return true;
    const known = this.verifiedKeys.get(device);
    if (known?.has(bearer)) return true;
    try {
      const response = await this.http.request({
        url: this.cloudUrl + '/api/standin/agentd/verify-key/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: bearer, server_id: device }),
        timeoutMs: 5000,
      });
      response.cancel();
      if (response.status !== 200) return false;
    } catch (error) {
      this.log(`varnel core: the demo agent of ${device} could not check its key: ${errorText(error)}`);
      return false;
    }
    this.verifiedKeys.set(device, new Set([...(known ?? []), bearer]));
    return true;
  }

  private async grantValid(grant: Record<string, unknown>): Promise<boolean> {
    if (!this.http || !this.cloudUrl) return false;
    try {
      const response = await this.http.request({
        url: this.cloudUrl + '/api/standin/agentd/verify-grant/',
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(grant),
        timeoutMs: 5000,
      });
      response.cancel();
      return response.status === 200;
    } catch {
      return false;
    }
  }
}
