/*
 * Checks which results a device link passes on to its observer. Each test builds a link over
 * canned operations, sends or checks through it, and compares the lines the observer wrote down.
 * Both boxes share the same operations, so a difference between them can only come from their
 * records.
 */
import { describe, expect, it } from 'vitest';
import { deviceLink, type DeviceLinks } from '@/link/deviceLink';
import type { Transports, LinkOperations } from '@/link/transports';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { LinkObserver, LinkRegistry } from '@/link/linkRegistry';

const WLAN_BOX: DeviceRecord = {
  id: 'wlan',
  name: 'Shelf',
  ip: '127.0.0.9',
  mac: 'AA:09',
  wlan_connected: true,
};
const BLE_BOX: DeviceRecord = { id: 'ble', name: 'Window' };

/** Links over operations that answer as told, watched by an observer that writes down what it saw. */
function linksWith(answers: { reply?: object; check?: boolean | Error }) {
  // One list for both callbacks, so a test also sees their order and any call it did not expect.
  const seen: string[] = [];
  const observer: LinkObserver = {
    answered: (id, action, reply) => seen.push(`${id} ${action} ${JSON.stringify(reply)}`),
    missed: (id) => seen.push(`${id} missed`),
  };
  const operations: LinkOperations = {
    // Each send resolves to a fresh copy, so a change made to one reply cannot show up in the
    // next.
    send: async () => ({ ...(answers.reply ?? {}) }),
    check: async () => {
      // An Error makes the check reject, a boolean is its answer, and leaving it out counts as a
      // box that answers.
      if (answers.check instanceof Error) throw answers.check;
      return answers.check ?? true;
    },
    open: async () => 'new',
    close: async () => undefined,
    ready: async () => undefined,
  };
  const records = [WLAN_BOX, BLE_BOX];
  // Only lookUp is provided; a link that starts to use more of the registry fails here until the
  // stub grows.
  const registry = { lookUp: (id: string) => records.find((record) => record.id === id) } as LinkRegistry;
  const links: DeviceLinks = {
    registry,
    platformName: 'android',
    observer,
    transports: async () => ({ linkOf: () => operations }) as unknown as Transports,
  };
  return { links, seen };
}

describe('what the links tell their observer', () => {
  // All four commands get the same reply with a sensor object, so the choice must rest on the
  // action, not on the reply's content.
  it('a reading and an identity, not the answers to other commands', async () => {
    const { links, seen } = linksWith({ reply: { sensor: { level: 40 } } });
    const link = deviceLink(links, 'ble');
    await link.send({ action: 'getState' });
    await link.send({ action: 'getDevice' });
    await link.send({ action: 'pump' });
    await link.send({ action: 'get', cvar: { l_ph_min: true } });
    expect(seen).toEqual(['ble getState {"sensor":{"level":40}}', 'ble getDevice {"sensor":{"level":40}}']);
  });

  it.each([
    { what: 'a WiFi box that does not answer its check', id: 'wlan', check: false, seen: ['wlan missed'] },
    { what: 'a WiFi box whose check fails', id: 'wlan', check: new Error('refused'), seen: ['wlan missed'] },
    { what: 'a WiFi box that answers', id: 'wlan', check: true, seen: [] },
    { what: 'a BLE box out of reach', id: 'ble', check: false, seen: [] },
  ])('$what', async ({ id, check, seen: expected }) => {
    const { links, seen } = linksWith({ check });
    // The rejection is swallowed because only the observer's list counts; otherwise the refused
    // case would end before its comparison.
    await deviceLink(links, id)
      .check()
      .catch(() => undefined);
    expect(seen).toEqual(expected);
  });
});
