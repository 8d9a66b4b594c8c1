// How a peer and this device are shown on the home pages: the grouped IDs, the platform label, the
// avatar's initials and colour, the greeting by the hour and the first name taken from the host name.

import type { Argb } from '../theme';

const withoutNonDigits = (text: string) => text.replace(/[^0-9]/g, '');

/** A peer's ID as a row shows it: exactly nine digits in three groups of three, any other ID unchanged. */
export function vrFormatPeerId(id: string): string {
  const digits = withoutNonDigits(id);
  if (digits.length !== 9) return id;
  return `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6)}`;
}

/** This device's own ID as shown: its digits in groups of three from the right, or null without digits. */
export function homeIdDisplay(id: string): string | null {
  const digits = withoutNonDigits(id);
  if (digits === '') return null;
  const first = digits.length % 3 || 3;
  const groups = [digits.slice(0, first)];
  for (let i = first; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return groups.join(' ');
}

/** The platform's name as a row shows it; "—" for none. */
export function vrPlatformLabel(platform: string): string {
  const lower = platform.toLowerCase();
  if (lower.startsWith('mac') || lower === 'darwin') return 'macOS';
  if (lower.startsWith('win')) return 'Windows';
  if (lower.startsWith('lin')) return 'Linux';
  if (lower.startsWith('and')) return 'Android';
  if (lower.startsWith('ios')) return 'iOS';
  return platform === '' ? '—' : platform;
}

/** Two letters for the avatar: of the first two words, or the first two of a single word; "??" for none. */
export function vrInitialsOf(name: string): string {
  const parts = name
    .trim()
    .split(/[\s\-_.·]+/u)
    .filter((part) => part !== '');
  const first = parts[0];
  if (first === undefined) return '??';
  const letters = (text: string, count: number) => [...text].slice(0, count).join('');
  if (parts.length >= 2) return (letters(first, 1) + letters(parts[1]!, 1)).toUpperCase();
  return letters(first, 2).toUpperCase();
}

const AVATAR_PALETTE: readonly Argb[] = [
  0xff475569, 0xff7c2d12, 0xff1e40af, 0xff6b7280, 0xff9d174d, 0xff065f46, 0xff7c3aed, 0xff92400e,
];

/** The avatar's colour: the same for the same ID, picked by a 31-bit hash of its UTF-16 code units. */
export function vrColorFor(id: string): Argb {
  if (id === '') return AVATAR_PALETTE[0]!;
  let hash = 0;
  for (let i = 0; i < id.length; i++) hash = (hash * 31 + id.charCodeAt(i)) & 0x7fffffff;
  return AVATAR_PALETTE[hash % AVATAR_PALETTE.length]!;
}

/** The English greeting of an hour of the day (0 to 23), to be translated as a whole. */
export function vrTimeGreeting(hour: number): string {
  if (hour < 5) return 'Good evening';
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/** The first word of the host name with a capital initial ("anna-laptop" gives "Anna"); "" for none. */
export function vrFirstNameOf(hostname: string): string {
  try {
    const first = hostname.split(/[\s\-_.]+/).find((part) => part !== '');
    if (first === undefined) return '';
    const [initial = '', ...rest] = [...first];
    return initial.toUpperCase() + rest.join('').toLowerCase();
  } catch {
    return '';
  }
}
