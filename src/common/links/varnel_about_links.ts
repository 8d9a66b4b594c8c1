// The project links of the About section.

import { SOURCE_CODE_PAGE, VENDOR_SITE } from '../../utils/edition';
import { translateText } from '../../utils/translate';

export interface VrAboutLink {
  readonly display: string;
  readonly href: string;
  readonly title: string;
}

/** An address without a leading "http://" or "https://" (lower case only), for display. */
export function vrLinkLabel(url: string): string {
  if (url.startsWith('https://')) return url.slice(8);
  if (url.startsWith('http://')) return url.slice(7);
  return url;
}

export function vrAboutProjectLinks(): VrAboutLink[] {
  const support = `${VENDOR_SITE}/support`;
  return [
    { title: translateText('Homepage'), href: VENDOR_SITE, display: VENDOR_SITE },
    { title: translateText('Support'), href: support, display: support },
    {
      title: translateText('Source code'),
      href: SOURCE_CODE_PAGE,
      display: SOURCE_CODE_PAGE.replace(/^https:\/\//, ''),
    },
  ];
}
