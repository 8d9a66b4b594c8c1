// The companion's own output: one call, one line. Lines may carry text from the page (its log lines, its
// errors with their stacks), which must neither forge further lines nor reveal the launch secret.

const CONTROL = /[\p{Cc}\u2028\u2029]/gu;

/** The text on one line: CR, LF and every other control character written as an escape. */
export function oneLine(text: string): string {
  return text.replace(CONTROL, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
  });
}

/** Writes each line with the secret replaced and on one line. */
export function lineWriter(write: (text: string) => void, secret: string): (line: string) => void {
  return (line) => write(oneLine(line.split(secret).join('<secret>')) + '\n');
}

/**
 * A closed output (a pipe whose reader has ended, as in `varnel | head -1`) is no reason to stop: the
 * failed write is reported once on `report` (unless that is the closed one) and later lines are dropped.
 */
export function outliveClosedOutput(
  stream: NodeJS.WritableStream,
  name: string,
  report: NodeJS.WritableStream | null,
): void {
  let reported = false;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (reported) return;
    reported = true;
    try {
      report?.write(
        `varnel: the ${name} is closed (${error.code ?? error.message}); its lines are dropped\n`,
      );
    } catch {
      // Nowhere left to say it.
    }
  });
}
