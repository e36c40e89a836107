/**
 * Which hosts may be reached over plain HTTP: grow boxes answer on the phone's own network, so
 * plain HTTP goes to private, link-local and loopback IPv4 addresses only.
 */

const LOCAL_RANGES: readonly { first: number; second?: readonly [number, number] }[] = [
  { first: 10 },
  { first: 127 },
  { first: 172, second: [16, 31] },
  { first: 192, second: [168, 168] },
  { first: 169, second: [254, 254] },
];

function ipv4Octets(host: string): number[] | undefined {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : undefined;
}

export function isLocalNetworkHost(host: string): boolean {
  if (host === 'localhost') return true;
  const octets = ipv4Octets(host);
  if (!octets) return false;
  const [first, second] = octets as [number, number, number, number];
  return LOCAL_RANGES.some(
    (range) =>
      range.first === first && (!range.second || (second >= range.second[0] && second <= range.second[1])),
  );
}
