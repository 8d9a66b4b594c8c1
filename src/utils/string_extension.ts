// Texts and booleans of the app's options. Every option is a text held by the native core, "" meaning
// unset; whether a text means on depends only on the option's key.

import { serviceKey, services } from './service_locator';
import { translateText } from './translate';

/** Reads a global option synchronously, as the native core answers it. */
export type GlobalOptionReader = (key: string) => string;

/** The reader of global options (the core's `mainGetOption`), registered by the composition root. */
export const GLOBAL_OPTION_READER = serviceKey<GlobalOptionReader>('global option reader');

/** Keys that are on only when set to "Y", as the "allow-" keys are. */
const ON_ONLY_WHEN_YES = new Set(['stop-service', 'direct-server']);

type OptionKind = 'enable' | 'allow' | 'other';

function optionKind(key: string): OptionKind {
  if (key.startsWith('enable-')) return 'enable';
  if (key.startsWith('allow-') || ON_ONLY_WHEN_YES.has(key)) return 'allow';
  return 'other';
}

/**
 * Whether an option's text means on: "enable-" keys are on unless "N" (unset means on); "allow-" keys,
 * "stop-service" and "direct-server" only when "Y"; any other key unless "N" or unset.
 */
export function optionToBool(key: string, value: string): boolean {
  switch (optionKind(key)) {
    case 'enable':
      return value !== 'N';
    case 'allow':
      return value === 'Y';
    case 'other':
      return value !== 'N' && value !== '';
  }
}

/**
 * The text to store for a boolean under a key, mirroring `optionToBool`: "enable-" keys store "" for on and
 * "N" for off; "allow-" keys "Y" and ""; every other key (among them "stop-service" and "direct-server")
 * "Y" and "N".
 */
export function boolToOption(value: boolean, key: string = 'enable-confirm-closing-tabs'): string {
  if (key.startsWith('enable-')) return value ? '' : 'N';
  if (key.startsWith('allow-')) return value ? 'Y' : '';
  return value ? 'Y' : 'N';
}

/** Reads a global option and tells whether it is on; fails when no option reader is installed. */
export async function optionToBoolFromBind(key: string): Promise<boolean> {
  const reader = services.tryFind(GLOBAL_OPTION_READER);
  if (!reader) throw new Error('optionToBoolFromBind: no option reader registered');
  return optionToBool(key, reader(key));
}

/** Operations on texts, by the names the rest of the app uses. */
export const StringExtension = {
  translate: translateText,
  optionToBool,
  optionToBoolFromBind,
} as const;

/** Operations on booleans, by the names the rest of the app uses. */
export const BoolExtension = {
  boolToOption,
} as const;
