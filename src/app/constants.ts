import { version } from '../../package.json';

/** The version in package.json, taken in at build time. */
export const APP_VERSION: string = version;
