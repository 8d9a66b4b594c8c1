// The companion's own output: one call, one line. Lines may carry text from the page (its log lines, its
// errors with their stacks), which must neither forge further lines nor reveal the launch secret. The page's
// own diagnostic files go through the same redaction (base/text.ts).

import { redactedLine } from '../../base/text';

/** Writes each line with the secret replaced and on one line. */
export function lineWriter(write: (text: string) => void, secret: string): (line: string) => void {
  return (line) => write(redactedLine(line, secret) + '\n');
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
