// The failures that a native call raises besides plain errors.

/** An error text reported by the core: on a stream, or by a call that declares an error decoder. */
export class CoreError extends Error {
  override readonly name = 'CoreError';
}

/** An internal failure of the core, or a synchronous call that was aborted. */
export class CoreFailure extends Error {
  override readonly name = 'CoreFailure';
}

/** The bridge used in a state that does not allow it. */
export class BridgeStateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string) {
    super('Bad state: ' + message);
  }
}

export const NOT_INITIALISED =
  'CoreBridge has not been initialised. Call `CoreBridge.init` once at start-up, before any native call.';
export const INITIALISED_TWICE =
  'CoreBridge must not be initialised twice. Call `CoreBridge.init` only once.';

export function interfaceMismatch(app: number, library: number): string {
  return (
    `The app and the native core are out of sync: the app's interface hash is ${app}, ` +
    `the library's is ${library}. Build them from the same interface.`
  );
}

export function isBridgeError(error: unknown): boolean {
  return error instanceof CoreError || error instanceof CoreFailure || error instanceof BridgeStateError;
}

/** A short readable form of a reply value for error texts. */
export function describeValue(value: unknown): string {
  let text: string;
  if (value === undefined) text = 'nothing';
  else if (value instanceof Uint8Array) text = `Uint8Array(${value.length})`;
  else if (value instanceof Int32Array)
    text = `Int32Array(${value.length}) [${Array.from(value).join(', ')}]`;
  else {
    try {
      text = JSON.stringify(value, (_k, v: unknown) =>
        typeof v === 'bigint'
          ? v.toString()
          : v instanceof Uint8Array
            ? `Uint8Array(${v.length})`
            : v instanceof Int32Array
              ? `Int32Array(${v.length})`
              : v,
      );
    } catch {
      text = String(value);
    }
  }
  return text.length > 200 ? text.slice(0, 200) + '…' : text;
}
