// The fixed values of this product edition: the brand word of the product family and its web domain, the
// edition's own word, domain and cloud hosts, and the public addresses that the app links to.

/** The product family's brand word, as older texts and the native core's dictionary still spell it. */
export const BRAND_WORD = 'Loruv';
/** This edition's name, shown wherever the brand word would appear. */
export const EDITION_WORD = 'Varnel';
/** The shared-secret header of the ticket webhook; a wire name, never rewritten. */
export const BRAND_SECRET_HEADER = 'X-Loruv-Secret';

export const BRAND_DOMAIN = 'loruv.com';
export const EDITION_DOMAIN = 'varnel.app';
/** The cloud host of the edition that serves the billing portal. */
export const EDITION_BILLING_HOST = 'cloud.varnel.app';

/** The vendor's public web site. */
export const VENDOR_SITE = `https://${EDITION_DOMAIN}`;
/** The edition's download page, opened when the app asks the person to get another build. */
export const DOWNLOAD_PAGE = `${VENDOR_SITE}/download`;
/** The maker's public source-code hosting page. */
export const SOURCE_CODE_PAGE = 'https://github.com/varnel-app/varnel';
