// The scam-warning guardian as the host side uses it: which controllers this device accepted before, kept
// in the local option "varnel-guardian-known" (a JSON object of controller id to the Unix seconds of its
// last acceptance), the warning switch "varnel-guardian-warn", and the warning an approval shows.

import { errorText } from '../../../base/errors';

export const GUARDIAN_KNOWN_OPTION = 'varnel-guardian-known';
export const GUARDIAN_WARN_OPTION = 'varnel-guardian-warn';
/** How many accepted controllers are remembered: the most recent ones. */
export const GUARDIAN_KNOWN_LIMIT = 200;

/** The core's local options, as far as the guardian reads and writes them. */
export interface GuardianOptions {
  mainGetLocalOption(key: string): string;
  mainSetLocalOption(key: string, value: string): Promise<void>;
}

export interface GuardianWarning {
  readonly firstTime: boolean;
  readonly advice: readonly string[];
}

/** The advice lines, in the order the warning shows them (texts to translate). */
export const GUARDIAN_ADVICE: readonly string[] = [
  'Only allow this if YOU asked a trusted person or company for help.',
  'Loruv, your device maker, your bank, and the police will NEVER call you to ask for remote access.',
  "Never let someone you don't know open your banking, buy gift cards, or read codes from your screen.",
  'If you feel pressured or scared, that is a scam sign — stop and hang up.',
];

export function buildGuardianWarning(known: boolean): GuardianWarning {
  return { firstTime: !known, advice: GUARDIAN_ADVICE };
}

/** True unless the warning was turned off ("N"); true also when the option cannot be read. */
export function guardianWarningEnabled(options: Pick<GuardianOptions, 'mainGetLocalOption'>): boolean {
  try {
    return options.mainGetLocalOption(GUARDIAN_WARN_OPTION) !== 'N';
  } catch {
    return true;
  }
}

/**
 * The stored map read: entries under a non-empty id with a whole number of seconds, in stored order; the
 * others are dropped. A blank text, no JSON or JSON that is no object give an empty map.
 */
export function vrDecodeKnown(text: string): Map<string, number> {
  const known = new Map<string, number>();
  if (text.trim() === '') return known;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return known;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return known;
  for (const [id, seconds] of Object.entries(parsed as Record<string, unknown>)) {
    if (id !== '' && Number.isSafeInteger(seconds)) known.set(id, seconds as number);
  }
  return known;
}

/**
 * The map with `id` accepted at `now`: a known id keeps its place with the new time, a new one goes last;
 * beyond `GUARDIAN_KNOWN_LIMIT` only the most recent acceptances stay, newest first.
 */
export function vrGuardianRemember(
  known: ReadonlyMap<string, number>,
  id: string,
  now: number,
): Map<string, number> {
  const next = new Map(known);
  if (id === '') return next;
  next.set(id, now);
  if (next.size <= GUARDIAN_KNOWN_LIMIT) return next;
  return new Map([...next].sort((a, b) => b[1] - a[1]).slice(0, GUARDIAN_KNOWN_LIMIT));
}

/** The known controllers; an empty map when the option is missing or unreadable. */
export function guardianKnownControllers(
  options: Pick<GuardianOptions, 'mainGetLocalOption'>,
): Map<string, number> {
  try {
    return vrDecodeKnown(options.mainGetLocalOption(GUARDIAN_KNOWN_OPTION));
  } catch {
    return new Map();
  }
}

export function vrGuardianIsKnown(known: ReadonlyMap<string, number>, id: string): boolean {
  return id !== '' && known.has(id);
}

/**
 * Records a controller as accepted now; the most recent `GUARDIAN_KNOWN_LIMIT` are kept. Nothing for an
 * empty id; a failure is logged and otherwise ignored.
 */
export async function rememberAcceptedController(
  options: GuardianOptions,
  id: string,
  log: (line: string) => void,
  now: () => number = Date.now,
): Promise<void> {
  if (id === '') return;
  try {
    const known = vrGuardianRemember(guardianKnownControllers(options), id, Math.floor(now() / 1000));
    await options.mainSetLocalOption(GUARDIAN_KNOWN_OPTION, JSON.stringify(Object.fromEntries(known)));
  } catch (error) {
    log('rememberAcceptedController failed: ' + errorText(error));
  }
}
