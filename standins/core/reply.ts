// The answer a call's behaviour gives instead of success.

/** Thrown by a call's behaviour to answer with this envelope action and payload instead of success. */
export class Reply extends Error {
  constructor(
    readonly action: number,
    readonly payload: unknown,
  ) {
    super(typeof payload === 'string' ? payload : `reply ${action}`);
  }
}

/** An error reply (action 1) with this text. */
export function errorReply(text: string): Reply {
  return new Reply(1, text);
}
