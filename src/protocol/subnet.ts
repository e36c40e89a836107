/** Subnet maths of the WLAN sweep: which hosts of the phone's network to ask. */

/** A dotted decimal IPv4 address as a 32-bit number, or null when it is not one. */
export function parseIpv4(text: string): number | null {
  const parts = text.trim().split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    value = value * 256 + octet;
  }
  return value;
}

export function formatIpv4(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

/** The number of one-bits in the mask: its prefix length. */
export function prefixLength(mask: number): number {
  let bits = 0;
  for (let rest = mask; rest > 0; rest = Math.floor(rest / 2)) bits += rest % 2;
  return bits;
}

export interface Subnet {
  network: number;
  /** Number of host addresses swept: 2^(32 − prefix) − 2, never below 0. */
  hostCount: number;
}

/** The phone's network: address AND mask, and how many hosts it holds. Null for bad input. */
export function subnetOf(address: string, mask: string): Subnet | null {
  const ip = parseIpv4(address);
  const bits = parseIpv4(mask);
  if (ip === null || bits === null) return null;
  // AND on unsigned 32-bit values (the `>>> 0` keeps the top bit from turning the number negative).
  const network = (ip & bits) >>> 0;
  return { network, hostCount: Math.max(0, 2 ** (32 - prefixLength(bits)) - 2) };
}

/** The host addresses network + 1 … network + (count − 2), in order, in dotted decimal. */
export function* subnetHosts(address: string, mask: string): Generator<string> {
  const subnet = subnetOf(address, mask);
  if (!subnet) return;
  for (let host = 1; host <= subnet.hostCount; host += 1) {
    yield formatIpv4((subnet.network + host) % 2 ** 32);
  }
}
