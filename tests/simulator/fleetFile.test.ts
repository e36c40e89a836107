// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultFaults, parseFaultChanges, parseFleet } from '../../simulator/src/fleetFile';

describe('fleet file', () => {
  it('fills in every default', () => {
    const fleet = parseFleet({ devices: [{ id: 'AA:BB:CC:DD:EE:01' }] });
    expect(fleet.phone).toEqual({
      ip: '127.0.0.1',
      mask: '255.255.255.0',
      connection: 'wifi',
      iosWrites: { buffer: 20, flowControl: true, readyFlagStuck: false },
      iosMtu: 517,
    });
    // An omitted network list stays null instead of turning into an empty list, so code that uses
    // it can tell "not given" from "given, but none".
    expect(fleet.networks).toBeNull();
    // toMatchObject checks just the fields named here, so a device may carry others, such as its
    // id and version, without failing this test.
    expect(fleet.devices[0]).toMatchObject({
      generation: 'new',
      password: '',
      wlan: null,
      joinIp: '127.0.0.100',
      clockOffsetSeconds: 0,
      uptimeSeconds: 0,
      calibrationRequired: false,
      faults: defaultFaults,
      link: { writeDelayMs: 0, ackDelayMs: 0, httpDelayMs: 0 },
    });
    // The default reboot time is held to an upper bound, not an exact number, so it can be tuned
    // as long as it stays under 15 seconds.
    expect(fleet.devices[0]?.rebootSeconds).toBeLessThan(15);
  });

  it('an old box gets an old version and a box on the WLAN joins with its own address', () => {
    const fleet = parseFleet({
      devices: [
        { id: 'A', generation: 'old' },
        { id: 'B', wlan: { ip: '127.0.0.2', ssid: 'Home' } },
      ],
    });
    // No version was given for A, so this one follows from its generation.
    expect(fleet.devices[0]?.version).toBe('1.2.0');
    // B names no joinIp either: its address on the WLAN serves as the one it joins with.
    expect(fleet.devices[1]?.joinIp).toBe('127.0.0.2');
  });

  it('boxes that join get addresses of their own', () => {
    const fleet = parseFleet({ devices: [{ id: 'A', joinIp: '127.0.0.101' }, { id: 'B' }, { id: 'C' }] });
    const addresses = fleet.devices.map((device) => device.joinIp);
    expect(new Set(addresses).size).toBe(3);
  });

  it('a box that joins the WLAN keeps off the hostile hosts’ addresses', () => {
    const fleet = parseFleet({ devices: [{ id: 'A' }], hosts: [{ kind: 'endless', ip: '127.0.0.100' }] });
    expect(fleet.devices[0]?.joinIp).toBe('127.0.0.101');
    // A host given without an id receives one; its text is left open, only its type is fixed.
    expect(fleet.hosts).toEqual([{ kind: 'endless', ip: '127.0.0.100', id: expect.any(String) }]);
  });

  // Rows about the phone or a host pass an empty device list, since leaving the list out is an
  // error of its own and would hide the one under test.
  it.each([
    ['no device list', {}, /devices/],
    ['a device without id', { devices: [{}] }, /id/],
    ['an id used twice', { devices: [{ id: 'A' }, { id: 'A' }] }, /twice/],
    ['a WLAN address off loopback', { devices: [{ id: 'A', wlan: { ip: '192.168.1.5' } }] }, /127/],
    [
      'an address used twice',
      {
        devices: [
          { id: 'A', wlan: { ip: '127.0.0.2' } },
          { id: 'B', joinIp: '127.0.0.2' },
        ],
      },
      /twice/,
    ],
    ['an unknown generation', { devices: [{ id: 'A', generation: 'ancient' }] }, /generation/],
    ['a misspelt fault', { devices: [{ id: 'A', faults: { noReplies: true } }] }, /noReplies/],
    ['a negative delay', { devices: [{ id: 'A', link: { writeDelayMs: -1 } }] }, /negative/],
    [
      'a negative WLAN round trip',
      { devices: [{ id: 'A', link: { httpDelayMs: -5 } }] },
      /httpDelayMs must not be negative/,
    ],
    [
      'a negative uptime',
      { devices: [{ id: 'A', uptimeSeconds: -1 }] },
      /uptimeSeconds must not be negative/,
    ],
    ['an uptime that is no number', { devices: [{ id: 'A', uptimeSeconds: '10' }] }, /uptimeSeconds/],
    ['an unknown connection', { phone: { connection: 'satellite' }, devices: [] }, /connection/],
    ['a phone off loopback', { phone: { ip: '8.8.8.8' }, devices: [] }, /phone.ip must be a 127/],
    ['a phone mask that reaches past loopback', { phone: { mask: '0.0.0.0' }, devices: [] }, /mask/],
    ['a phone mask of 254.0.0.0', { phone: { mask: '254.0.0.0' }, devices: [] }, /mask/],
    ['an unknown host kind', { devices: [], hosts: [{ kind: 'friendly', ip: '127.0.0.9' }] }, /kind/],
    ['a host off loopback', { devices: [], hosts: [{ kind: 'huge', ip: '10.0.0.9' }] }, /127/],
    ['an impostor without an id', { devices: [], hosts: [{ kind: 'impostor', ip: '127.0.0.9' }] }, /id/],
    [
      'a redirect off loopback',
      { devices: [], hosts: [{ kind: 'redirect', ip: '127.0.0.9', location: 'http://8.8.8.8/' }] },
      /loopback/,
    ],
    [
      'a redirect with a status that redirects nowhere',
      {
        devices: [],
        hosts: [{ kind: 'redirect', ip: '127.0.0.9', status: 200, location: 'http://127.0.0.2/' }],
      },
      /status/,
    ],
    [
      'a host on a box’s address',
      { devices: [{ id: 'A', wlan: { ip: '127.0.0.9' } }], hosts: [{ kind: 'huge', ip: '127.0.0.9' }] },
      /twice/,
    ],
  ])('refuses %s', (_name, fleet, message) => {
    // The call is wrapped in a function so that expect can catch the error, and the pattern ties
    // the refusal to the intended check.
    expect(() => parseFleet(fleet)).toThrow(message);
  });

  it('fault changes: null puts a fault back, a count must be whole', () => {
    // Only the faults named in the change come back. Filling in the others with defaults would
    // switch off faults that the change never mentioned.
    expect(parseFaultChanges({ noReply: null, loseAck: 2, dropLinkDuringTransfer: 40 })).toEqual({
      noReply: false,
      loseAck: 2,
      dropLinkDuringTransfer: 40,
    });
    expect(() => parseFaultChanges({ writeFailures: 1.5 })).toThrow(/whole/);
  });
});
