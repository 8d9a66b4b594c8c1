// How long the agent-daemon side of the AI engine waits, in milliseconds: one object handed to the
// launcher, the fleet key and the calls, so that a test can make every wait short.

export interface AgentdTimeouts {
  /** The fleet key's request to the cloud. */
  readonly fleetKey: number;
  /** The kill grant's request to the cloud. */
  readonly killGrant: number;
  /** The activity poll's period. */
  readonly activityPoll: number;
  /** How long a marker counts as recent activity, in whole seconds. */
  readonly activityWindowS: number;
  /** How long a stopped daemon may take to end before it is killed (and the new one may start). */
  readonly stopGrace: number;
  /** How long the enrolling run of the daemon may take. */
  readonly enrol: number;
}

export const DEFAULT_AGENTD_TIMEOUTS: AgentdTimeouts = {
  fleetKey: 12_000,
  killGrant: 12_000,
  activityPoll: 2_000,
  activityWindowS: 8,
  stopGrace: 3_000,
  enrol: 30_000,
};
