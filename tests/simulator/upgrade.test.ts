// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../simulator/src/index';
import {
  ADVERTISED_SERVICE,
  postJson,
  RawBridgeClient,
  REPLY_CHARACTERISTIC,
  REQUEST_CHARACTERISTIC,
  REQUEST_SERVICE,
  STATUS_CHARACTERISTIC,
} from './bridgeClient';
import { dataPacket, endPacket, partEndPacket, sizePacket, startPacket } from './otaPackets';
import { deviceState, eventually, startTestSimulator } from './simulatorHarness';

const OLD = 'AA:BB:CC:DD:EE:04';

/**
 * Shared by the hooks, run and the test; it is assigned in beforeAll, so nothing may read it while
 * the file loads.
 */
let simulator: Simulator;

beforeAll(async () => {
  // The sizes pick the paths through run: 9,000 bytes are 18 data packets, less than one part,
  // while 40,000 bytes fill two parts and leave 14 packets. The short reboot keeps three runs well
  // inside the waiting times.
  simulator = await startTestSimulator({
    updateServer: { latest: '2.1.0', imageBytes: 40_000, partitionBytes: 9_000 },
    devices: [{ id: OLD, generation: 'old', version: '1.2.0', rebootSeconds: 0.1 }],
  });
});

afterAll(async () => {
  await simulator.close();
});

async function download(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  expect(response.ok).toBe(true);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * The bridge hands the characteristic's bytes over as base64, so they are decoded to bytes first
 * and then to text.
 */
async function status(client: RawBridgeClient): Promise<string> {
  const value = await client.request('read', {
    deviceId: OLD,
    service: ADVERTISED_SERVICE,
    characteristic: STATUS_CHARACTERISTIC,
  });
  return new TextDecoder().decode(Buffer.from(String(value), 'base64'));
}

/** One run as the app makes it on Android, pacing each part by the box's acknowledgement. */
async function run(client: RawBridgeClient, image: Uint8Array): Promise<number> {
  const write = (packet: Uint8Array) => client.write(OLD, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, packet);
  await write(startPacket);
  await write(sizePacket(image.length));
  // The data goes over a fresh connection, so the MTU and the notifications are set up after this
  // reconnect; settings made before it would belong to the closed link.
  await client.request('disconnect', { deviceId: OLD });
  await client.request('connect', { deviceId: OLD });
  // An MTU of 505 leaves 502 bytes after the 3-byte ATT header, exactly one data packet: 2 marker
  // bytes and 500 of payload.
  expect(await client.request('requestMtu', { deviceId: OLD, mtu: 505 })).toBe(505);
  await client.request('startNotifications', {
    deviceId: OLD,
    service: REQUEST_SERVICE,
    characteristic: REPLY_CHARACTERISTIC,
  });
  let acks = 0;
  let position = 0;
  for (;;) {
    const writes: Promise<unknown>[] = [];
    let packets = 0;
    // The last step may carry position past the end of the image; subarray clamps, so the final
    // packet is simply shorter.
    while (packets < 33 && position < image.length) {
      writes.push(write(dataPacket(image.subarray(position, position + 500))));
      position += 500;
      packets += 1;
    }
    // An image that ends exactly on a full part (16,500 bytes, say) does not stop here: it sends
    // part-end, waits for the acknowledgement, and the next round writes the end packet alone.
    if (position >= image.length && packets < 33) {
      writes.push(write(endPacket));
      await Promise.all(writes);
      break;
    }
    // The mark is taken before part-end is written, because the acknowledgement can arrive while
    // the writes are still being awaited.
    const from = client.mark();
    writes.push(write(partEndPacket));
    await Promise.all(writes);
    await client.waitFor(
      (event) => event.event === 'notification' && event.value === Buffer.of(0xf1).toString('base64'),
      from,
    );
    acks += 1;
  }
  await client.request('stopNotifications', {
    deviceId: OLD,
    service: REQUEST_SERVICE,
    characteristic: REPLY_CHARACTERISTIC,
  });
  await client.request('disconnect', { deviceId: OLD });
  // Waits for the box to leave the finished transfer before connecting again. Callers get back a
  // connected client, which the next status read or run relies on.
  await eventually(
    () => deviceState(simulator, OLD),
    (state) => state.power === 'rebooting' || state.advertising,
  );
  await client.request('connect', { deviceId: OLD });
  return acks;
}

describe('the three-stage upgrade of an old box over the bridge', () => {
  it('takes the partition image twice and then the firmware, and comes back current', async () => {
    const client = await RawBridgeClient.open(simulator.urls.bridge);
    await client.request('connect', { deviceId: OLD });
    expect(await status(client)).not.toBe('This is new firmware');

    const partition = await download(`${simulator.urls.update}/special/partition.bin`);
    // No acknowledgement is expected: 18 packets never fill a part, so the transfer closes with
    // the end packet in the first round.
    expect(await run(client, partition)).toBe(0);
    expect((await deviceState(simulator, OLD)).generation).toBe('old');
    expect(await run(client, partition)).toBe(0);
    expect(await status(client)).not.toBe('This is new firmware');

    const check = await postJson(`${simulator.urls.update}/firmware`, { version: 0.0001, channel: '' });
    const { update, url } = (await check.json()) as { update: boolean; url: string };
    expect(update).toBe(true);
    const firmware = await download(url);
    expect(firmware.length).toBe(40_000);
    // 40,000 bytes: two full parts of 33 packets, each acknowledged.
    expect(await run(client, firmware)).toBe(2);

    expect(await status(client)).toBe('This is new firmware');
    expect(await deviceState(simulator, OLD)).toMatchObject({ generation: 'new', version: '2.1.0' });
    await client.close();
  });
});
