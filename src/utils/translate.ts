// Translation of user-visible texts. The lookup itself belongs to the native core (start-up registers the
// platform layer's translate function in the service locator); this module adds the splitting of compound
// failure messages and the brand-word rewriter.

import {
  BRAND_DOMAIN,
  BRAND_SECRET_HEADER,
  BRAND_WORD,
  EDITION_BILLING_HOST,
  EDITION_DOMAIN,
  EDITION_WORD,
} from './edition';
import { serviceKey, services } from './service_locator';

/** The UI language; the app always runs in Russian. */
export const localeName = 'ru';

/** Looks a text up for a locale: the text (an English text or a key) in, the translated text out. */
export type Translator = (text: string, locale: string) => string;

/** The lookup; without one every text stays as it is, as when the core has no translate function. */
export const TRANSLATOR = serviceKey<Translator>('translator');

function translator(text: string, locale: string): string {
  const lookup = services.tryFind(TRANSLATOR);
  return lookup ? lookup(text, locale) : text;
}

const FAILED_PREFIX = 'Failed to';
const PART_SEPARATOR = ': ';

function splitsIntoParts(text: string): boolean {
  return text.startsWith(FAILED_PREFIX) && text.includes(PART_SEPARATOR);
}

/**
 * The plain lookup, without the brand-word rewriter. A "Failed to …: …" text is looked up part by part.
 * Failures of the lookup pass on.
 */
export function translate(text: string): string {
  if (splitsIntoParts(text)) return text.split(PART_SEPARATOR).map(translate).join(PART_SEPARATOR);
  return translator(text, localeName);
}

/**
 * The lookup that every label goes through: each part of a "Failed to …: …" text is looked up and rewritten
 * by itself; anything that goes wrong gives the text back unchanged.
 */
export function translateText(text: string): string {
  try {
    if (splitsIntoParts(text)) return text.split(PART_SEPARATOR).map(translateText).join(PART_SEPARATOR);
    return vrRewriteBrandCopy(translator(text, localeName));
  } catch {
    return text;
  }
}

// Five characters that no visible text holds; they keep the header name out of the word swap.
const HEADER_PLACEHOLDER = '\u0000HDR\u0000';

/**
 * Rewrites the product family's brand into this edition's: billing links go to the edition's portal, the
 * brand word becomes the edition's word (except inside the webhook's header name), and the brand's domain
 * becomes the edition's. Case-sensitive.
 */
export function vrRewriteBrandCopy(text: string): string {
  return text
    .replaceAll(`${BRAND_DOMAIN}/billing`, `${EDITION_BILLING_HOST}/portal/billing`)
    .replaceAll(BRAND_SECRET_HEADER, HEADER_PLACEHOLDER)
    .replaceAll(BRAND_WORD, EDITION_WORD)
    .replaceAll(HEADER_PLACEHOLDER, BRAND_SECRET_HEADER)
    .replaceAll(BRAND_DOMAIN, EDITION_DOMAIN);
}
