// Three small rules that the phone's session screens and the desktop session window share: the key of
// the session's image-quality choice, where a custom quality sits on a 0-to-1 slider, and whether a peer
// is a phone.

/** The custom quality value that stands for "Maximum quality". */
export const MAX_CUSTOM_QUALITY = 200;

/**
 * The quality key shown for the session's image-quality text and its custom value: an empty text is
 * "balanced", "custom" above 100 is "max", anything else passes through.
 */
export function vrDockQualityKey(
  quality: string | null | undefined,
  custom: number | null | undefined,
): string {
  const text = quality ?? '';
  if (text === '') return 'balanced';
  if (text === 'custom' && (custom ?? 0) > 100) return 'max';
  return text;
}

/** The slider's position for a custom quality value: none is the middle, the rest clamped to 0..100. */
export function vrSliderFraction(custom: number | null | undefined): number {
  const value = custom ?? 50;
  return Math.min(100, Math.max(0, value)) / 100;
}

/** Whether a peer's platform is a phone's. */
export function vrPeerIsPhone(platform: string): boolean {
  const name = platform.trim().toLowerCase();
  return name === 'android' || name === 'ios';
}
