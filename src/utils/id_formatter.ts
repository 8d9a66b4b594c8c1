// The display form of an ID: digits in groups of three.

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Whether a text is a whole number (decimal, or hexadecimal with "0x") that fits in a signed 64-bit integer. */
function isInt64(text: string): boolean {
  const match = /^([+-]?)(0x[0-9a-f]+|\d+)$/i.exec(text);
  if (!match) return false;
  const magnitude = BigInt(match[2]!);
  const value = match[1] === '-' ? -magnitude : magnitude;
  return value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * Groups an ID's characters in threes from the right ("123456789" → "123 456 789") after removing blanks.
 * A text that is not a whole number comes back as it was given, blanks included.
 */
export function formatID(id: string): string {
  const compact = id.replaceAll(' ', '');
  if (!isInt64(compact)) return id;
  if (compact.length <= 3) return compact;
  const first = compact.length % 3 || 3;
  const groups = [compact.slice(0, first)];
  for (let i = first; i < compact.length; i += 3) groups.push(compact.slice(i, i + 3));
  return groups.join(' ');
}
