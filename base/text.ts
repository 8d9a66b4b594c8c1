// Small text helpers that the page, the companion and the stand-ins share.

/** The UTF-8 byte length of a text (a lone surrogate counts as the 3 bytes of U+FFFD). */
export function utf8Length(text: string): number {
  const n = text.length;
  let length = n;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) length += 1;
    else if ((c & 0xfc00) === 0xd800 && i + 1 < n && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      length += 2; // four bytes for two code units
      i++;
    } else length += 2;
  }
  return length;
}

/** True for an object made by a literal or `Object.create(null)`: a map of names, not a class instance. */
export function isPlainObject(value: unknown): value is { readonly [key: string]: unknown } {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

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

/**
 * A line of a diagnostic output that may carry the page's text or address: the launch secret replaced by
 * "<secret>" and the text on one line, so that one call is one line and no line reveals the secret.
 */
export function redactedLine(text: string, secret: string): string {
  return oneLine(secret === '' ? text : text.split(secret).join('<secret>'));
}
