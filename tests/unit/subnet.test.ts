/*
 * Checks arithmetic on IPv4 text: which hosts a mask spans, how addresses turn into numbers and
 * back, and which addresses count as local or as hosts of the phone's own subnet. The work is
 * mostly in tables, where a row holds the input and the expected result and the title shows both.
 * Malformed text is expected to give null, an empty list or false, not an exception.
 */
import { describe, expect, it } from 'vitest';
import {
  formatIpv4,
  isHostInSubnet,
  isLocalNetworkAddress,
  parseIpv4,
  prefixLength,
  subnetHosts,
  subnetOf,
} from '@/protocol/subnet';

describe('subnet enumeration', () => {
  it.each([
    { ip: '192.168.1.37', mask: '255.255.255.0', first: '192.168.1.1', last: '192.168.1.254', count: 254 },
    { ip: '192.168.1.77', mask: '255.255.255.192', first: '192.168.1.65', last: '192.168.1.126', count: 62 },
    { ip: '10.0.5.9', mask: '255.255.240.0', first: '10.0.0.1', last: '10.0.15.254', count: 4094 },
    { ip: '192.168.1.37', mask: '255.255.255.255', first: undefined, last: undefined, count: 0 },
    { ip: '192.168.1.37', mask: '255.255.255.254', first: undefined, last: undefined, count: 0 },
    { ip: '172.16.200.3', mask: '255.255.0.0', first: '172.16.0.1', last: '172.16.255.254', count: 65534 },
    {
      ip: '255.255.255.200',
      mask: '255.255.255.0',
      first: '255.255.255.1',
      last: '255.255.255.254',
      count: 254,
    },
  ])('$ip / $mask: $first … $last ($count hosts)', ({ ip, mask, first, last, count }) => {
    const hosts = [...subnetHosts(ip, mask)];
    expect(hosts.length).toBe(count);
    expect(hosts[0]).toBe(first);
    expect(hosts.at(-1)).toBe(last);
    // The length alone would not notice one host listed twice and another left out.
    expect(new Set(hosts).size).toBe(count);
  });

  it('carries the host index from the fourth octet into the third', () => {
    const hosts = [...subnetHosts('10.0.5.9', '255.255.240.0')];
    expect(hosts.slice(253, 258)).toEqual(['10.0.0.254', '10.0.0.255', '10.0.1.0', '10.0.1.1', '10.0.1.2']);
  });

  // One bad part is enough, in the address or in the mask: empty text, a missing octet, an octet
  // above 255, or a word.
  it.each([
    { ip: '', mask: '255.255.255.0' },
    { ip: '192.168.1', mask: '255.255.255.0' },
    { ip: '192.168.1.300', mask: '255.255.255.0' },
    { ip: '192.168.1.37', mask: 'none' },
    { ip: '192.168.1.x', mask: '255.255.255.0' },
  ])('asks nobody for an address it cannot read ($ip / $mask)', ({ ip, mask }) => {
    expect(subnetOf(ip, mask)).toBeNull();
    expect([...subnetHosts(ip, mask)]).toEqual([]);
  });

  it('reads and writes addresses with the top bit set as unsigned numbers', () => {
    // JavaScript's bitwise operators give signed 32-bit results, in which this address would be
    // -1. The expected number is 4294967295.
    expect(parseIpv4('255.255.255.255')).toBe(2 ** 32 - 1);
    expect(formatIpv4(2 ** 32 - 1)).toBe('255.255.255.255');
    expect(subnetOf('200.1.2.3', '255.255.255.0')?.network).toBe(parseIpv4('200.1.2.0'));
    // The mask has 8 + 8 + 4 leading one bits, hence 20. The fallback to 0 only satisfies the
    // type, since parseIpv4 may give null.
    expect(prefixLength(parseIpv4('255.255.240.0') ?? 0)).toBe(20);
  });
});

describe('local network addresses', () => {
  // The rows sit on both sides of the range edges: 172.16 and 172.31 are local, while 172.15 and
  // 172.32 are not. A value that is no string is refused, not converted.
  it.each([
    { ip: '10.0.0.1', local: true, onLoopback: true },
    { ip: '10.255.255.254', local: true, onLoopback: true },
    { ip: '172.16.0.1', local: true, onLoopback: true },
    { ip: '172.31.255.1', local: true, onLoopback: true },
    { ip: '172.32.0.1', local: false, onLoopback: false },
    { ip: '172.15.255.1', local: false, onLoopback: false },
    { ip: '192.168.1.20', local: true, onLoopback: true },
    { ip: '192.169.1.20', local: false, onLoopback: false },
    { ip: '169.254.3.4', local: true, onLoopback: true },
    { ip: '8.8.8.8', local: false, onLoopback: false },
    { ip: '11.0.0.1', local: false, onLoopback: false },
    { ip: '127.0.0.12', local: false, onLoopback: true },
    { ip: '0.0.0.0', local: false, onLoopback: false },
    { ip: '255.255.255.255', local: false, onLoopback: false },
    // Not in plain dotted decimal: a URL would read octal or a name out of it.
    { ip: '010.0.0.1', local: false, onLoopback: false },
    { ip: ' 10.0.0.1', local: false, onLoopback: false },
    { ip: '10.0.0.1.evil.example', local: false, onLoopback: false },
    { ip: '10.0.0', local: false, onLoopback: false },
    { ip: 167772161, local: false, onLoopback: false },
    { ip: undefined, local: false, onLoopback: false },
  ])('$ip: $local, with boxes on loopback $onLoopback', ({ ip, local, onLoopback }) => {
    expect(isLocalNetworkAddress(ip, { loopback: false })).toBe(local);
    expect(isLocalNetworkAddress(ip, { loopback: true })).toBe(onLoopback);
  });
});

describe("hosts of the phone's WiFi subnet", () => {
  it.each([
    // A carrier-grade NAT range (100.64/10) that some routers hand out at home.
    { ip: '100.64.12.40', phone: '100.64.12.5', mask: '255.255.255.0', host: true },
    { ip: '100.64.13.40', phone: '100.64.12.5', mask: '255.255.255.0', host: false },
    { ip: '100.127.3.9', phone: '100.64.0.7', mask: '255.192.0.0', host: true },
    { ip: '203.0.113.7', phone: '203.0.113.1', mask: '255.255.255.240', host: true },
    { ip: '203.0.113.17', phone: '203.0.113.1', mask: '255.255.255.240', host: false },
    // Its network and broadcast addresses are no hosts.
    { ip: '100.64.12.0', phone: '100.64.12.5', mask: '255.255.255.0', host: false },
    { ip: '100.64.12.255', phone: '100.64.12.5', mask: '255.255.255.0', host: false },
    // A mask wider than /8 would make half the internet "home".
    { ip: '8.8.8.8', phone: '9.1.1.1', mask: '254.0.0.0', host: false },
    { ip: '8.8.8.8', phone: '100.64.12.5', mask: '0.0.0.0', host: false },
    { ip: '100.64.12.40', phone: '100.64.12.5', mask: 'not a mask', host: false },
    { ip: '100.64.12.40', phone: 'nowhere', mask: '255.255.255.0', host: false },
    { ip: '100.064.12.40', phone: '100.64.12.5', mask: '255.255.255.0', host: false },
    { ip: undefined, phone: '100.64.12.5', mask: '255.255.255.0', host: false },
  ])('$ip in the subnet of $phone/$mask: $host', ({ ip, phone, mask, host }) => {
    expect(isHostInSubnet(ip, phone, mask)).toBe(host);
  });
});
