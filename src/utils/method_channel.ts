// A named method channel to the host side of the app, over a transport of encoded messages, with the
// standard method codec.

import type { HostChannelTransport } from '../../runtime/facilities';
import {
  decodeAnswer,
  decodeMethodCall,
  encodeError,
  encodeMethodCall,
  encodeSuccess,
  type CodecValue,
} from '../../runtime/method_codec';
import { errorText } from '../../base/errors';

export type { CodecValue } from '../../runtime/method_codec';

/** An error answer of the other side: a code, an optional message and optional details. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    readonly errorMessage: string | null = null,
    readonly details: CodecValue = null,
  ) {
    super(`PlatformException(${code}, ${errorMessage}, ${details === null ? 'null' : String(details)})`);
  }
}

/** The other side has no handler for the method on this channel. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly method: string,
    channel: string,
  ) {
    super(`MissingPluginException(No implementation found for method ${method} on channel ${channel})`);
  }
}

export interface MethodCall {
  readonly method: string;
  readonly arguments: CodecValue;
}

/** Answers a call of the host; throwing `PlatformException` sends that error back. */
export type MethodCallHandler = (call: MethodCall) => Promise<CodecValue> | CodecValue;

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly transport: HostChannelTransport,
  ) {}

  /** Calls a method of the host; fails with `PlatformException` or `MissingPluginException`. */
  async invokeMethod<T = unknown>(method: string, args: CodecValue = null): Promise<T | null> {
    const reply = await this.transport.send(encodeMethodCall({ method, arguments: args }));
    if (reply === null) throw new MissingPluginException(method, this.name);
    const answer = decodeAnswer(reply);
    if (!answer.ok) throw new PlatformException(answer.code, answer.message, answer.details);
    return answer.value as T | null;
  }

  /** Installs the handler of the host's calls; null leaves them unanswered as not implemented. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler === null) {
      this.transport.setMessageHandler(null);
      return;
    }
    this.transport.setMessageHandler(async (message) => {
      try {
        // Inside the guard: a call that cannot be read still gets an (error) answer.
        const call = decodeMethodCall(message);
        return encodeSuccess((await handler(call)) ?? null);
      } catch (error) {
        if (error instanceof MissingPluginException) return null;
        if (error instanceof PlatformException)
          return encodeError(error.code, error.errorMessage, error.details);
        return encodeError('error', errorText(error));
      }
    });
  }
}
