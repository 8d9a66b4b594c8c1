// One vocabulary for failures: their text, their code, and where unexpected ones are reported.

/** The text of a failure for a debug line or an answer: an error's message, anything else as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A handler that writes `<what> failed: <text>` to `log`, for a failure that needs no more than a line. */
export function logFailure(log: (line: string) => void, what: string): (error: unknown) => void {
  return (error) => log(`${what} failed: ${errorText(error)}`);
}

/** Runs `run`; a throw is written to `log` as `<what> failed: <text>`. */
export function runLogged(log: (line: string) => void, what: string, run: () => void): void {
  try {
    run();
  } catch (error) {
    logFailure(log, what)(error);
  }
}

/** The text code a failure carries (a host channel's, a facility's, a system call's), or null. */
export function errorCode(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The kind of a failure ("ETIMEDOUT", "SyntaxError" ...), for lines that must not carry its details. */
export function errorKind(error: unknown): string {
  return errorCode(error) ?? (error instanceof Error ? error.name : typeof error);
}

/** Where a failure nobody waits for goes: a listener that threw, a handler of a fire-and-forget call. */
export type UnexpectedErrorReporter = (where: string, error: unknown) => void;

/**
 * A reporter that writes one line to `log`. The stack is kept when there is one, joined on one line
 * so that a log line stays a line.
 */
export function logUnexpectedErrors(log: (line: string) => void): UnexpectedErrorReporter {
  return (where, error) => {
    const stack = error instanceof Error && error.stack ? error.stack : errorText(error);
    log(`unexpected error in ${where}: ${stack.replace(/\s*\n\s*/g, ' | ')}`);
  };
}

/**
 * The reporter of last resort, for code that was given none: the failure is raised again on its own
 * task, so it reaches the page's (or the process's) error handling without stopping the caller.
 */
export const rethrowUnexpected: UnexpectedErrorReporter = (where, error) => {
  queueMicrotask(() => {
    throw error instanceof Error ? error : new Error(`${where}: ${errorText(error)}`);
  });
};
