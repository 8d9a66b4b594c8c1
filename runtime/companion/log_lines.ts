// The companion's own output: one call, one line. Lines may carry text from the page (its log lines, its
// errors with their stacks), which must neither forge further lines nor reveal the launch secret. The page's
// own diagnostic files go through the same redaction (base/text.ts).

import { redactedLine } from '../../base/text';

/** Writes each line with the secret replaced and on one line. */
export function lineWriter(write: (text: string) => void, secret: string): (line: string) => void {
  return (line) => write(redactedLine(line, secret) + '\n');
}
