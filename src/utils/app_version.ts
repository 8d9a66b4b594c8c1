import { version } from '../../package.json';

/** This build's version text, from the package manifest. */
export const VR_APP_VERSION: string = version;
