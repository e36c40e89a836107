/**
 * Which web pages may use the BLE bridge and the control API. The control API hands out every
 * box's password, and a page served from a box's own address (or by any other loopback server) is
 * not the app, so only the app's own origins are let in. Clients that send no `Origin` at all are
 * tools and tests, not pages, and are let in too. Whatever the origin, a request must name the
 * simulator by a loopback host and its port: a page on a name that resolves to loopback (DNS
 * rebinding) sends no `Origin` on its own same-origin requests, but its own name as `Host`.
 */
import { isLoopbackAddress } from './fleetValues';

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

const HOST_HEADER = /^(\[::1\]|[^:[\]]+)(?::(\d+))?$/;
const HTTP_PORT = 80;

/** Whether a `Host` header names this server on loopback: localhost, 127.x.x.x or [::1], with its port. */
export function isLoopbackHost(host: string | undefined, port: number): boolean {
  const match = HOST_HEADER.exec(host ?? '');
  if (!match) return false;
  const name = (match[1] ?? '').toLowerCase();
  const named = name === 'localhost' || name === '[::1]' || isLoopbackAddress(name);
  // Without a port the host means port 80; a port is compared as written, so 08791 is no 8791.
  const samePort = match[2] === undefined ? port === HTTP_PORT : match[2] === String(port);
  return named && samePort;
}
