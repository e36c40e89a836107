/**
 * Hosts on the phone's WLAN that are not grow boxes and mean no good, or are simply broken: the
 * app's sweep finds them beside the boxes. Each listens on its own loopback address and the device
 * port, answers every request the same way for its kind, and keeps what it received.
 */
import {
  FleetError,
  count,
  loopback,
  nonNegative,
  objectAt,
  oneOf,
  optional,
  text,
  truth,
  type Json,
} from './fleetValues';

/** Claims a box's id: identity, readings and `{"status":"ok"}` to every command. */
export interface ImpostorHost {
  kind: 'impostor';
  ip: string;
  id: string;
  name: string;
  version: string;
  hasPassword: boolean;
  /** Every answer waits this long. */
  delayMs: number;
}

/** Answers every request with a redirect to `location`. */
export interface RedirectHost {
  kind: 'redirect';
  ip: string;
  status: number;
  location: string;
}

/** An identity answer of `bytes` bytes, most of them a name, streamed as fast as it is read. */
export interface HugeHost {
  kind: 'huge';
  ip: string;
  id: string;
  bytes: number;
}

/** An identity answer that starts like the huge one and never ends. */
export interface EndlessHost {
  kind: 'endless';
  ip: string;
  id: string;
}

/** Answers every request with `body`: JSON whose fields have the wrong types. */
export interface WrongTypesHost {
  kind: 'wrongTypes';
  ip: string;
  body: unknown;
}

export type HostileHost = ImpostorHost | RedirectHost | HugeHost | EndlessHost | WrongTypesHost;

export type HostileKind = HostileHost['kind'];

export const HOSTILE_KINDS: readonly HostileKind[] = [
  'impostor',
  'redirect',
  'huge',
  'endless',
  'wrongTypes',
];

export const REDIRECT_STATUSES = [301, 302, 303, 307, 308] as const;

const DEFAULT_HUGE_ID = '66:66:66:66:66:66';
const DEFAULT_HUGE_BYTES = 20 * 1024 * 1024;

/** An identity reply in which every field has a type the app does not expect. */
export const DEFAULT_WRONG_TYPES: unknown = {
  id: 12345,
  name: ['not', 'a', 'name'],
  version: { major: 2 },
  hasPassword: 'yes',
  calibrationRequired: 'no',
  wifi_auto: 1,
  time: false,
  unix_time: 'soon',
  cvar: 'none',
};

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3})$/;

/** A redirect target on loopback, so that a client that follows it stays off the real network. */
function loopbackUrl(value: unknown, path: string): string {
  const target = text(value, path);
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new FleetError(`${path} must be an http:// address`);
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOST.test(url.hostname)) {
    throw new FleetError(`${path} must be an http:// address on loopback`);
  }
  return target;
}

function redirectStatus(value: unknown, path: string): number {
  const status = count(value, path);
  if (!(REDIRECT_STATUSES as readonly number[]).includes(status)) {
    throw new FleetError(`${path} must be one of ${REDIRECT_STATUSES.join(', ')}`);
  }
  return status;
}

function parseHost(value: unknown, index: number): HostileHost {
  const path = `hosts[${index}]`;
  const source: Json = objectAt(value, path);
  const kind = oneOf(HOSTILE_KINDS)(source.kind, `${path}.kind`);
  const ip = loopback(source.ip, `${path}.ip`);
  switch (kind) {
    case 'impostor':
      return {
        kind,
        ip,
        id: text(source.id, `${path}.id`),
        name: optional(source, 'name', path, text, 'Quelmo'),
        version: optional(source, 'version', path, text, '2.0.0'),
        hasPassword: optional(source, 'hasPassword', path, truth, false),
        delayMs: optional(source, 'delayMs', path, nonNegative, 0),
      };
    case 'redirect':
      return {
        kind,
        ip,
        status: optional(source, 'status', path, redirectStatus, 302),
        location: loopbackUrl(source.location, `${path}.location`),
      };
    case 'huge':
      return {
        kind,
        ip,
        id: optional(source, 'id', path, text, DEFAULT_HUGE_ID),
        bytes: optional(source, 'bytes', path, count, DEFAULT_HUGE_BYTES),
      };
    case 'endless':
      return { kind, ip, id: optional(source, 'id', path, text, DEFAULT_HUGE_ID) };
    case 'wrongTypes':
      return { kind, ip, body: source.body === undefined ? DEFAULT_WRONG_TYPES : source.body };
  }
}

export function parseHostileHosts(value: unknown): HostileHost[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FleetError('hosts must be a list');
  return value.map(parseHost);
}
