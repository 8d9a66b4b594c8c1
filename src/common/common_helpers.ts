// Small shared helpers: a colour derived from a text, sizes and durations as text, the locale list and the
// platform picture names.

import type { Argb } from './theme';

/** An opaque colour derived from a text; green stays at or below 127, so white text stays readable. */
export function str2color(text: string): Argb {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return (0xff000000 | (hash & 0xff0000) | (hash & 0x7f00) | (hash & 0xff)) >>> 0;
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** A byte count with two decimals and the unit " B", " KB", " MB" or " GB" (steps of 1024). */
export function readableFileSize(size: number): string {
  if (size < KB) return `${size.toFixed(2)} B`;
  if (size < MB) return `${(size / KB).toFixed(2)} KB`;
  if (size < GB) return `${(size / MB).toFixed(2)} MB`;
  return `${(size / GB).toFixed(2)} GB`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Hours, minutes and seconds of a duration, each at least two digits ("100:00:00" after 100 hours). */
export function formatDurationToTime(durationMs: number): string {
  const s = Math.max(0, Math.trunc(durationMs / 1000));
  return [Math.trunc(s / 3600), Math.trunc(s / 60) % 60, s % 60].map(twoDigits).join(':');
}

/** The locales announced to the view layer; the UI language itself is always Russian. */
export const supportedLocales: readonly string[] = [
  'zh-CN',
  'zh-TW',
  'zh-SG',
  'fr',
  'de',
  'it',
  'ja',
  'cs',
  'pl',
  'ko',
  'hu',
  'pt',
  'ru',
  'sk',
  'id',
  'da',
  'eo',
  'tr',
  'vi',
  'pl',
  'kz',
  'en-US',
];

export type PlatformImageName = 'mac' | 'linux' | 'android' | 'win';

/** Which platform picture stands for a platform name ("Mac OS", "Linux", "Android"; anything else Windows). */
export function platformImageName(platform: string): PlatformImageName {
  switch (platform.toLowerCase()) {
    case 'mac os':
      return 'mac';
    case 'linux':
      return 'linux';
    case 'android':
      return 'android';
    default:
      return 'win';
  }
}
