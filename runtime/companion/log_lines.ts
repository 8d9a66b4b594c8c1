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
