// The waits of the agent's tool calls over the broker's loopback API, one injectable object so that tests
// of a stalled broker run in milliseconds.

export interface AgentTimeouts {
  /** "GET /v1/devices". */
  readonly listDevicesMs: number;
  /** "POST /v1/rpc". */
  readonly rpcMs: number;
}

export const DEFAULT_AGENT_TIMEOUTS: AgentTimeouts = Object.freeze({ listDevicesMs: 20_000, rpcMs: 60_000 });
