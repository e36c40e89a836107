/** Subnet maths of the WLAN: which hosts of the phone's network to ask, and which addresses are local. */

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

/** Private (10/8, 172.16/12, 192.168/16) and link-local (169.254/16) networks, as [network, prefix]. */
const LOCAL_NETWORKS: readonly (readonly [string, number])[] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['169.254.0.0', 16],
];
const LOOPBACK: readonly [string, number] = ['127.0.0.0', 8];

function within(address: number, [network, prefix]: readonly [string, number]): boolean {
  const size = 2 ** (32 - prefix);
  return Math.floor(address / size) === Math.floor((parseIpv4(network) ?? 0) / size);
}

/** An address in its one plain dotted decimal form, as a number; null for anything else. */
function plainIpv4(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const address = parseIpv4(value);
  // Only the plain form: a URL reads "010.0.0.1" as octal, another address than the one checked.
  return address !== null && formatIpv4(address) === value ? address : null;
}

/** The widest subnet taken as the phone's own: a wider mask would make much of the internet local. */
const WIDEST_PHONE_SUBNET_PREFIX = 8;

/**
 * Whether a plain dotted decimal IPv4 address is a host of the subnet of `ip`/`mask` (the phone's
 * WiFi network): not its network or broadcast address, and the mask at most as wide as a /8.
 */
export function isHostInSubnet(value: unknown, ip: string, mask: string): boolean {
  const address = plainIpv4(value);
  const subnet = subnetOf(ip, mask);
  const bits = parseIpv4(mask);
  if (address === null || subnet === null || bits === null) return false;
  if (prefixLength(bits) < WIDEST_PHONE_SUBNET_PREFIX) return false;
  const host = address - subnet.network;
  return (address & bits) >>> 0 === subnet.network && host >= 1 && host <= subnet.hostCount;
}

/**
 * Whether a box may report this as its address on the WLAN: a dotted decimal IPv4 address of a
 * private or link-local network, or of loopback where the boxes are simulated on this machine.
 */
export function isLocalNetworkAddress(value: unknown, options: { loopback: boolean }): value is string {
  const address = plainIpv4(value);
  if (address === null) return false;
  const networks = options.loopback ? [...LOCAL_NETWORKS, LOOPBACK] : LOCAL_NETWORKS;
  return networks.some((network) => within(address, network));
}
