import { buildSettings, deviceBaseUrl } from '@/platform/buildSettings';
import type { HttpRequest, HttpResponse } from '@/platform/Platform';
import { IDENTITY_PATH } from '@/link/subnetSweep';
import type { FakePlatform, HttpHandler } from './fakePlatform';

/**
 * A grow box on the fake phone's links. A test writes what its box answers to one command
 * (`BoxAnswer`); the fake BLE peripheral takes that answer as it is, and `serveOverHttp` puts it
 * behind the device's HTTP API, as the WLAN link reaches a real box.
 */

/** A command as the box receives it, over either link: parsed JSON, key order kept. */
export type Command = Record<string, unknown>;

/**
 * What the box does with one command: returns its reply, a promise of a reply it gives later, or
 * undefined to give none (the request runs into its time limit). Over HTTP, throwing (or
 * rejecting with) an `HttpError` fails the request with that status.
 */
export type BoxAnswer = (command: Command) => unknown;

/** The command an HTTP request carries to the box at `ip`, or undefined when it is not one. */
export function commandOfRequest(request: HttpRequest, ip: string): Command | undefined {
  const base = deviceBaseUrl(ip);
  if (!request.url.startsWith(base)) return undefined;
  const path = request.url.slice(base.length);
  if (request.method === 'GET' && path === '/state') return { action: 'getState' };
  if (request.method === 'GET' && path === IDENTITY_PATH) return { action: 'getDevice' };
  if (request.method === 'POST' && path === '/action') return JSON.parse(request.body ?? '{}') as Command;
  return undefined;
}

/** The box's HTTP API at `ip`; every other request goes on to `next`. */
export function serveOverHttp(
  platform: FakePlatform,
  ip: string,
  answer: BoxAnswer,
  next: HttpHandler = platform.http.handler,
): void {
  platform.http.handler = (request) => {
    const command = commandOfRequest(request, ip);
    if (!command) return next(request);
    const reply = answer(command);
    if (reply instanceof Promise)
      return reply.then((late: unknown): HttpResponse => ({ status: 200, data: late }));
    if (reply === undefined) return new Promise<HttpResponse>(() => undefined);
    return { status: 200, data: reply };
  };
}

/** What the firmware update server answers to a version check. */
export interface FirmwareCheckReply {
  update: boolean;
  url?: string;
}

/** The firmware update server: `check` answers each version check; throwing makes it fail. */
export function serveUpdateServer(
  platform: FakePlatform,
  check: (request: HttpRequest) => FirmwareCheckReply,
  next: HttpHandler = platform.http.handler,
): void {
  platform.http.handler = (request) => {
    if (request.method === 'POST' && request.url === `${buildSettings.updateServer}/firmware`) {
      return { status: 200, data: check(request) };
    }
    return next(request);
  };
}

/** The values of the keys a "get" names (`{ key: true, ... }`) that the box has, in the asked order. */
export function askedValues<T>(asked: unknown, values: Record<string, T>): Record<string, T> {
  const keys = Object.keys((asked ?? {}) as object).filter((key) => key in values);
  return Object.fromEntries(keys.map((key) => [key, values[key] as T]));
}
