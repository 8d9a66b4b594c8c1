// How long a streamed model call waits, in milliseconds: one object handed to every call, so that a test can
// make every wait short.

export interface StreamTimeouts {
  /** From sending the request to the response head. */
  readonly head: number;
  /** The longest silence between two pieces of a streamed body. */
  readonly silence: number;
  /** The OAuth-token chat's token request. */
  readonly token: number;
}

export const DEFAULT_STREAM_TIMEOUTS: StreamTimeouts = {
  head: 90_000,
  silence: 90_000,
  token: 20_000,
};
