/** Readers of fleet values: each checks one value and names its place in the fleet when it fails. */

export class FleetError extends Error {
  /**
   * The message is expected to open with the place of the bad value, as in "hosts[2].ip must be a
   * text".
   */
  constructor(message: string) {
    super(message);
    this.name = 'FleetError';
  }
}

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  // typeof gives "object" for null and for arrays too, so both are ruled out before the value
  // counts as a Json record.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function objectAt(value: unknown, path: string): Json {
  if (!isObject(value)) throw new FleetError(`${path} must be an object`);
  return value;
}

/**
 * Only a missing key takes the fallback, which is returned unchecked. A null counts as present,
 * goes to the reader and usually fails there.
 */
export function optional<T>(
  source: Json,
  key: string,
  path: string,
  read: (value: unknown, at: string) => T,
  fallback: T,
): T {
  const value = source[key];
  return value === undefined ? fallback : read(value, `${path}.${key}`);
}

export function text(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new FleetError(`${path} must be a text`);
  return value;
}

export function versionText(value: unknown, path: string): string {
  // A bare number such as 2.1 becomes "2.1"; NaN and the infinities fall through to text and are
  // refused.
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return text(value, path);
}

export function finiteNumber(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FleetError(`${path} must be a number`);
  return value;
}

export function nonNegative(value: unknown, path: string): number {
  const number = finiteNumber(value, path);
  if (number < 0) throw new FleetError(`${path} must not be negative`);
  return number;
}

export function count(value: unknown, path: string): number {
  // Checks run from general to narrow, so -1.5 is reported as negative and 1.5 as not whole.
  const number = nonNegative(value, path);
  if (!Number.isInteger(number)) throw new FleetError(`${path} must be a whole number`);
  return number;
}

export function truth(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') throw new FleetError(`${path} must be true or false`);
  return value;
}

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export function ipv4Octets(value: string): number[] | null {
  const match = IPV4.exec(value);
  if (!match) return null;
  const octets = match.slice(1).map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

export function isLoopbackAddress(value: string): boolean {
  const octets = ipv4Octets(value);
  return octets !== null && octets[0] === 127;
}

export function ipv4(value: unknown, path: string): string {
  const address = text(value, path);
  if (!ipv4Octets(address)) throw new FleetError(`${path} must be a dotted IPv4 address`);
  return address;
}

export function loopback(value: unknown, path: string): string {
  const address = ipv4(value, path);
  if (!isLoopbackAddress(address)) throw new FleetError(`${path} must be a 127.x.x.x address`);
  return address;
}

/**
 * Returns a reader with the same signature as the others, so it can be called directly or handed
 * to optional.
 */
export function oneOf<T extends string>(choices: readonly T[]) {
  return (value: unknown, path: string): T => {
    if (typeof value === 'string' && (choices as readonly string[]).includes(value)) return value as T;
    throw new FleetError(`${path} must be one of ${choices.join(', ')}`);
  };
}
