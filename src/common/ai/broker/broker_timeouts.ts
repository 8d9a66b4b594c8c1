// The broker's waits, in one object so that tests can shorten them.

export interface BrokerTimeouts {
  /** How long an approval dialog waits for the operator before it denies. */
  readonly approvalMs: number;
}

export const BROKER_TIMEOUTS: BrokerTimeouts = { approvalMs: 120_000 };
