// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultFaults, parseFaultChanges, parseFleet } from '../../simulator/src/fleetFile';

describe('fleet file', () => {
  it('fills in every default', () => {
    const fleet = parseFleet({ devices: [{ id: 'AA:BB:CC:DD:EE:01' }] });
    expect(fleet.phone).toEqual({ ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' });
    expect(fleet.networks).toBeNull();
    expect(fleet.devices[0]).toMatchObject({
      generation: 'new',
      password: '',
      wlan: null,
      joinIp: '127.0.0.100',
      clockOffsetSeconds: 0,
      uptimeSeconds: 0,
      calibrationRequired: false,
      faults: defaultFaults,
      link: { writeDelayMs: 0, ackDelayMs: 0 },
    });
    expect(fleet.devices[0]?.rebootSeconds).toBeLessThan(15);
  });

  it('an old box gets an old version and a box on the WLAN joins with its own address', () => {
    const fleet = parseFleet({
      devices: [
        { id: 'A', generation: 'old' },
        { id: 'B', wlan: { ip: '127.0.0.2', ssid: 'Home' } },
      ],
    });
    expect(fleet.devices[0]?.version).toBe('1.2.0');
    expect(fleet.devices[1]?.joinIp).toBe('127.0.0.2');
  });

  it('boxes that join get addresses of their own', () => {
    const fleet = parseFleet({ devices: [{ id: 'A', joinIp: '127.0.0.101' }, { id: 'B' }, { id: 'C' }] });
    const addresses = fleet.devices.map((device) => device.joinIp);
    expect(new Set(addresses).size).toBe(3);
  });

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
      'a negative uptime',
      { devices: [{ id: 'A', uptimeSeconds: -1 }] },
      /uptimeSeconds must not be negative/,
    ],
    ['an uptime that is no number', { devices: [{ id: 'A', uptimeSeconds: '10' }] }, /uptimeSeconds/],
    ['an unknown connection', { phone: { connection: 'satellite' }, devices: [] }, /connection/],
  ])('refuses %s', (_name, fleet, message) => {
    expect(() => parseFleet(fleet)).toThrow(message);
  });

  it('fault changes: null puts a fault back, a count must be whole', () => {
    expect(parseFaultChanges({ noReply: null, loseAck: 2, dropLinkDuringTransfer: 40 })).toEqual({
      noReply: false,
      loseAck: 2,
      dropLinkDuringTransfer: 40,
    });
    expect(() => parseFaultChanges({ writeFailures: 1.5 })).toThrow(/whole/);
  });
});
