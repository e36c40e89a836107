import type { Plugin } from 'vite';

/**
 * The phone build's firmware update server is a setting of the build (`VITE_UPDATE_SERVER`), and
 * `.env.phone` holds a placeholder under a name reserved for examples. A release build sets the
 * real address in its environment, which wins over the .env files:
 * `VITE_UPDATE_SERVER=https://<update server> npm run build:phone`.
 */

/** Host names that can never be a real server (RFC 2606 and RFC 6761). */
const RESERVED_HOST = /(^|\.)(example|invalid|test|localhost)$|(^|\.)example\.(com|net|org)$/i;

/** Why this address cannot be a release's update server, or undefined when it can. */
export function updateServerProblem(address: string | undefined): string | undefined {
  if (!address) return 'is not set';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `is not an address (${address})`;
  }
  if (RESERVED_HOST.test(url.hostname)) return `is still the placeholder ${address}`;
  if (url.protocol !== 'https:') return `is not an HTTPS address (${address})`;
  return undefined;
}

export function updateServerWarning(address: string | undefined): string | undefined {
  const problem = updateServerProblem(address);
  if (!problem) return undefined;
  return [
    `WARNING: VITE_UPDATE_SERVER ${problem}: this phone build cannot check for or fetch firmware updates.`,
    '  For a release, set the update server when building: VITE_UPDATE_SERVER=https://<update server> npm run build:phone',
  ].join('\n');
}

/** Prints the warning once the phone build's settings are read. */
export function updateServerCheckPlugin(): Plugin {
  return {
    name: 'quelmo-update-server-check',
    configResolved(config) {
      const warning = updateServerWarning(config.env.VITE_UPDATE_SERVER as string | undefined);
      if (warning) config.logger.warn(warning);
    },
  };
}
