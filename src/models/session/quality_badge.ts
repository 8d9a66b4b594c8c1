// What the small latency badge of a session shows when the detailed quality panel is off: a dot coloured
// by the delay and the delay and frame rate that are known.

import type { QualityMonitorData } from './quality_monitor_model';

export type BadgeTone = 'grey' | 'green' | 'amber' | 'red';

/** The dot's colours, as 0xRRGGBB. */
export const BADGE_COLOURS: Readonly<Record<BadgeTone, number>> = {
  grey: 0x9aa0a6,
  green: 0x22a843,
  amber: 0xe0a020,
  red: 0xd64545,
};

/** The delay's tone: its first run of digits below 60 is green, below 150 amber, else red; none is grey. */
export function badgeTone(delay: string | undefined): BadgeTone {
  const digits = /\d+/.exec(delay ?? '');
  if (!digits) return 'grey';
  const d = Number.parseInt(digits[0], 10);
  if (d < 60) return 'green';
  if (d < 150) return 'amber';
  return 'red';
}

export interface QualityBadge {
  readonly tone: BadgeTone;
  /** The known parts joined by " · ": "85 ms · 30 fps". */
  readonly text: string;
}

/** The badge for the figures; null (nothing shown) when the delay and the frame rate are both unknown. */
export function qualityBadge(data: Pick<QualityMonitorData, 'delay' | 'fps'>): QualityBadge | null {
  const { delay, fps } = data;
  if (!delay && !fps) return null;
  const parts: string[] = [];
  if (delay) parts.push(`${delay} ms`);
  if (fps) parts.push(`${fps} fps`);
  return { tone: badgeTone(delay), text: parts.join(' · ') };
}
