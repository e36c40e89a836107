/**
 * Which web pages may use the BLE bridge and the control API. The control API hands out every
 * box's password, and a page served from a box's own address (or by any other loopback server) is
 * not the app, so only the app's own origins are let in. Clients that send no `Origin` at all are
 * tools and tests, not pages, and are let in too.
 */

/** The dev server's and the preview server's addresses from the app's Vite settings. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
];

const LOOPBACK_HOST = /^(localhost|\[::1\]|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** `scheme://host:port` as a browser sends it, or null for anything that is no web origin. */
function webOrigin(value: string): string | null {
  try {
    const url = new URL(value);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    return url.origin;
  } catch {
    return null;
  }
}

/** Checks the app origins given on the command line: web origins on loopback only. */
export function appOrigins(values: readonly string[]): string[] {
  return values.map((value) => {
    const origin = webOrigin(value);
    if (origin === null) throw new Error(`${value} is not a web origin (http://host:port)`);
    if (!LOOPBACK_HOST.test(new URL(origin).hostname)) {
      throw new Error(`${value} is not served from loopback; the simulator answers loopback pages only`);
    }
    return origin;
  });
}

export type OriginCheck = (origin: string | undefined) => boolean;

export function originPolicy(allowed: readonly string[]): OriginCheck {
  const origins = new Set(appOrigins(allowed));
  // Browsers send the origin in its one serialized form, so it is compared as sent.
  return (origin) => origin === undefined || origins.has(origin);
}
