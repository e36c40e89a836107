// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ADVERTISED_SERVICE,
  exchange,
  exchangeFrames,
  postJson,
  RawBridgeClient,
  REPLY_CHARACTERISTIC,
  REQUEST_CHARACTERISTIC,
  REQUEST_SERVICE,
  requestFrames,
  STATUS_CHARACTERISTIC,
} from './bridgeClient';
import { dataPacket, sizePacket, startPacket } from './otaPackets';
import { ADAPTER_ON, control, deviceState, eventually, useTestSimulator } from './simulatorHarness';

const CURRENT = 'AA:BB:CC:DD:EE:01';
const OLD = 'AA:BB:CC:DD:EE:04';
const LOCKED = 'AA:BB:CC:DD:EE:03';

/**
 * The first box has a name with multi-byte characters and cuts its replies into short pieces, so
 * ordinary exchanges with it already exercise the joining of frames. The other two differ from it
 * in one respect each: a password, or the old firmware generation.
 */
const fleet = {
  phone: { ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' },
  devices: [
    { id: CURRENT, name: 'Küche 🌱', link: { replyPieceChars: 7 } },
    { id: LOCKED, name: 'Locked', password: 'grow123' },
    { id: OLD, name: 'Old', generation: 'old' },
  ],
};

/**
 * A function to be called inside hooks and tests. Several tests replace the fleet by a single box
 * while later ones count on three again, so they rely on this fleet being put back between tests;
 * nothing in their own code does that.
 */
const simulator = useTestSimulator(fleet);
let client: RawBridgeClient;
const decoder = new TextDecoder();
const encoder = new TextEncoder();

beforeEach(async () => {
  // Tests of the adapter leave Bluetooth or location off, and scans would then fail in the next
  // test. The client is opened anew each time, so its list of events starts empty.
  await control(simulator(), '/control/adapter', ADAPTER_ON);
  client = await RawBridgeClient.open(simulator().urls.bridge);
});

afterEach(async () => {
  // Closing also lets go of the boxes the test was connected to, which a test below checks, so
  // tests need not disconnect at their end.
  await client.close();
});

/**
 * The distinct ids of the boxes reported since the client was opened. The set is there because a
 * scan may report the same box more than once, and the tests wait for a number of boxes, not of
 * reports.
 */
function scanned(): string[] {
  return [
    ...new Set(
      client.events
        .filter((event) => event.event === 'scanResult')
        .map((event) => (event.device as { id: string }).id),
    ),
  ];
}

async function connect(id: string) {
  return client.request('connect', { deviceId: id });
}

describe('scanning', () => {
  it('reports every advertising box with its name and the advertised service', async () => {
    await client.request('startScan', { services: [ADVERTISED_SERVICE], scanMode: 'lowPower' });
    // Results arrive as events after startScan has been answered, so the test polls until all
    // three boxes have been seen.
    await eventually(
      async () => scanned(),
      (ids) => ids.length === 3,
    );
    const result = client.events.find(
      (event) => event.event === 'scanResult' && (event.device as { id: string }).id === CURRENT,
    );
    expect(result?.device).toMatchObject({ id: CURRENT, name: 'Küche 🌱', services: [ADVERTISED_SERVICE] });
    await client.request('stopScan');
  });

  it('a filter for another service finds nothing', async () => {
    await client.request('startScan', { services: ['0000180d-0000-1000-8000-00805f9b34fb'] });
    const other = await RawBridgeClient.open(simulator().urls.bridge);
    // The second client is the control for the first: once it has seen a box, advertisements were
    // going round and the first client's empty list means its filter worked. The upper-case id
    // shows that letter case does not matter in a filter.
    await other.request('startScan', { services: [ADVERTISED_SERVICE.toUpperCase()] });
    await other.waitFor((event) => event.event === 'scanResult');
    await other.close();
    expect(scanned()).toEqual([]);
  });

  it('a box with a link does not advertise', async () => {
    await connect(CURRENT);
    await client.request('startScan', { services: [ADVERTISED_SERVICE] });
    // Waits for the other two boxes, so that the missing one is not simply late.
    await eventually(
      async () => scanned(),
      (ids) => ids.length === 2,
    );
    expect(scanned()).not.toContain(CURRENT);
  });
});

describe('links', () => {
  it('connects, reads the firmware generation from the status characteristic', async () => {
    expect(await connect(CURRENT)).toEqual({ id: CURRENT, name: 'Küche 🌱' });
    expect(await client.request('isConnected', { deviceId: CURRENT })).toBe(true);
    const status = await client.request('read', {
      deviceId: CURRENT,
      service: ADVERTISED_SERVICE,
      characteristic: STATUS_CHARACTERISTIC,
    });
    // The bridge hands over characteristic values as base64 text. The new generation is told by
    // this exact sentence; for the old box it is enough that the text differs.
    expect(decoder.decode(Buffer.from(String(status), 'base64'))).toBe('This is new firmware');
    await connect(OLD);
    const old = await client.request('read', {
      deviceId: OLD,
      service: ADVERTISED_SERVICE,
      characteristic: STATUS_CHARACTERISTIC,
    });
    expect(decoder.decode(Buffer.from(String(old), 'base64'))).not.toBe('This is new firmware');
  });

  it('a connection to a box that is not there fails', async () => {
    await expect(connect('00:00:00:00:00:00')).rejects.toThrow(/timed out/);
  });

  it('an own disconnect brings no loss event; the box advertises again', async () => {
    await connect(CURRENT);
    await client.request('disconnect', { deviceId: CURRENT });
    expect(await client.request('isConnected', { deviceId: CURRENT })).toBe(false);
    expect((await deviceState(simulator(), CURRENT)).advertising).toBe(true);
    // The disconnected event is kept for links lost without the page asking, so an app can treat
    // it as a fault and try again without mistaking its own disconnect for one.
    expect(client.events.filter((event) => event.event === 'disconnected')).toEqual([]);
  });

  it('a link the box drops is reported once, and later writes fail', async () => {
    await connect(CURRENT);
    await control(simulator(), `/control/devices/${CURRENT}/drop`, {});
    const lost = await client.waitFor((event) => event.event === 'disconnected');
    expect(lost).toMatchObject({ deviceId: CURRENT, reason: 'link lost' });
    // The loss event comes first, so the write is certain to meet a link that is gone. The byte
    // 0x30 is the character "0", which opens a request frame sequence.
    await expect(
      client.write(CURRENT, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, Uint8Array.of(0x30)),
    ).rejects.toThrow(/not connected/);
  });

  it('grants the MTU asked for, within what the stack allows', async () => {
    await connect(CURRENT);
    // The wish is held between 23 and 517, the ends of the range: 505 is granted as it is, 600
    // comes back as 517 and 10 as 23. Callers must go by the answer, not by what they asked for.
    const ask = (mtu: number) => client.request('requestMtu', { deviceId: CURRENT, mtu });
    expect(await ask(505)).toBe(505);
    expect(await ask(600)).toBe(517);
    expect(await ask(10)).toBe(23);
  });

  it('a page that goes away lets go of its boxes', async () => {
    const other = await RawBridgeClient.open(simulator().urls.bridge);
    await other.request('connect', { deviceId: CURRENT });
    await other.close();
    // The link may still be there when close returns, as the simulator learns of it on its own
    // side; hence the polling.
    await eventually(
      () => deviceState(simulator(), CURRENT),
      (state) => !state.connected,
    );
  });
});

describe('framed exchanges', () => {
  it('reassembles the request frames and answers in notification frames', async () => {
    await connect(CURRENT);
    const reply = JSON.parse(await exchange(client, CURRENT, { action: 'getDevice', auth: '' })) as Record<
      string,
      unknown
    >;
    expect(reply).toMatchObject({ id: CURRENT, name: 'Küche 🌱', hasPassword: false });
  });

  it('takes non-ASCII text cut into frames of at most 19 bytes of text', async () => {
    await connect(CURRENT);
    // Umlauts, the dash and the plant take two to four bytes each, so a cut by bytes can fall
    // inside a character. The box has to join the bytes before it decodes them, or the name would
    // come back damaged. With the lead byte a frame has 20 bytes, which is what an MTU of 23
    // carries after its 3 bytes of header.
    const name = 'Gewächshaus Süd – 🌿 Basilikum';
    expect(await exchange(client, CURRENT, { action: 'set', cvar: { wifi_hname: name }, auth: '' })).toBe(
      '{"status":"ok"}',
    );
    const reply = JSON.parse(
      await exchange(client, CURRENT, { action: 'get', cvar: { wifi_hname: true }, auth: '' }),
    );
    expect(reply).toEqual({ cvar: { wifi_hname: name } });
    expect((await deviceState(simulator(), CURRENT)).name).toBe(name);
  });

  it('a frame longer than the MTU carries is cut by the phone stack; after a larger MTU it goes whole', async () => {
    await connect(CURRENT);
    // The request is 55 bytes, 56 with its lead byte, and is sent as one frame on purpose. At the
    // default MTU of 23 only 20 bytes get through, so the box sees 19 characters of broken JSON.
    // At an MTU of 100 there is room for 97 and the same frame arrives whole.
    const request = '{"action":"get","cvar":{"r_lamp_start":true},"auth":""}';
    const send = () =>
      exchangeFrames(
        client,
        CURRENT,
        ['0', `1${request}`, '2'].map((frame) => encoder.encode(frame)),
      );
    expect(JSON.parse(await send())).toEqual({ status: 'invalid json' });
    expect(await client.request('requestMtu', { deviceId: CURRENT, mtu: 100 })).toBe(100);
    expect(JSON.parse(await send())).toEqual({ cvar: { r_lamp_start: '480' } });
  });

  it("the box's link record counts the links made and the writes the radio sent", async () => {
    const request = JSON.stringify({ action: 'getState', auth: '' });
    await connect(CURRENT);
    await exchange(client, CURRENT, request);
    await client.request('disconnect', { deviceId: CURRENT });
    await connect(CURRENT);
    // The record belongs to the box and not to one link: after the second connect it counts two
    // links and still holds the writes of the first. The same request text goes to exchange and to
    // requestFrames, so the number of frames is the number of writes.
    expect((await deviceState(simulator(), CURRENT)).central).toMatchObject({
      links: 2,
      writes: requestFrames(request).length,
    });
  });

  it('keeps the writes to one characteristic in order, also on a slow link', async () => {
    // The fleet is replaced before connecting, because a new fleet drops the links of the old one.
    await control(simulator(), '/control/fleet', { devices: [{ id: CURRENT, link: { writeDelayMs: 5 } }] });
    await connect(CURRENT);
    const reply = await exchange(client, CURRENT, {
      action: 'get',
      cvar: { r_lamp_start: true, r_lamp_stop: true },
      auth: '',
    });
    expect(JSON.parse(reply)).toEqual({ cvar: { r_lamp_start: '480', r_lamp_stop: '1200' } });
  });

  it('a write counts as written once the stack has taken it; the radio sends it later, in order, also past an own disconnect', async () => {
    await control(simulator(), '/control/fleet', { devices: [{ id: CURRENT, link: { writeDelayMs: 150 } }] });
    await connect(CURRENT);
    // The request is 53 bytes long. In pieces of 19 that is three text frames, five with the
    // opening and the closing one, more than the stack can hold at once; the check below makes
    // sure of this if the request is ever shortened.
    const frames = requestFrames(JSON.stringify({ action: 'set', cvar: { r_fan_period: 45 }, auth: '' }));
    expect(frames.length).toBeGreaterThan(3);
    // The stack holds two writes besides the one on the air: the writer is let go before the radio is done.
    await Promise.all(
      frames.map((frame) => client.write(CURRENT, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, frame)),
    );
    // The box applies a request after its closing frame. All writes have been reported as done and
    // the value is still the old one, so the last frames cannot have arrived yet.
    expect((await deviceState(simulator(), CURRENT)).cvar.r_fan_period).not.toBe('45');
    // An own disconnect lets the stack send what it has taken.
    await client.request('disconnect', { deviceId: CURRENT });
    const applied = await eventually(
      () => deviceState(simulator(), CURRENT),
      (state) => state.cvar.r_fan_period === '45',
    );
    expect(applied.cvar.r_fan_period).toBe('45');
  });

  it('sends no reply to a phone that has not asked for notifications', async () => {
    await connect(CURRENT);
    // Marks the place in the events from which notifications are counted. The frames are then
    // written by hand, because exchange would subscribe first.
    const from = client.mark();
    for (const frame of requestFrames('{"action":"getState","auth":""}')) {
      await client.write(CURRENT, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, frame);
    }
    // A second, subscribed exchange comes back, and nothing of the first came before it.
    await exchange(client, CURRENT, { action: 'getTime', auth: '' });
    const texts = client.notifications(CURRENT, from).map((bytes) => decoder.decode(bytes));
    // A closing frame "2" ends each reply, so a single one means a single reply: that of the
    // second exchange. Had the first request been answered as well, there would be two.
    expect(texts.filter((text) => text === '2')).toHaveLength(1);
  });

  it('a protected box refuses a wrong password with error', async () => {
    await connect(LOCKED);
    // A wrong password is answered, not punished with a lost link, so the right one can be tried
    // over the same connection.
    expect(JSON.parse(await exchange(client, LOCKED, { action: 'getDevice', auth: 'nope' }))).toEqual({
      error: true,
    });
    expect(
      JSON.parse(await exchange(client, LOCKED, { action: 'getDevice', auth: 'grow123' })),
    ).toMatchObject({
      hasPassword: true,
    });
  });

  it('what the app writes can be read back through the control API', async () => {
    await connect(CURRENT);
    await exchange(client, CURRENT, {
      action: 'set',
      cvar: { r_fan_period: 45 },
      state: { fan: true },
      auth: '',
    });
    const state = await deviceState(simulator(), CURRENT);
    // The box keeps its settings as text, so the number 45 comes back as '45'. Switching the fan
    // by hand also sets override, which the request did not mention.
    expect(state.cvar.r_fan_period).toBe('45');
    expect(state.state).toMatchObject({ fan: true, override: true });
    const commands = (await control(simulator(), `/control/devices/${CURRENT}/commands`)) as {
      action: string;
    }[];
    expect(commands.map((command) => command.action)).toContain('set');
  });
});

describe('the connection priority an Android page asks for', () => {
  it('holds for the link it was asked on; a new link starts balanced, and other values are refused', async () => {
    const priority = async () =>
      ((await deviceState(simulator(), CURRENT)).central as { connectionPriority: string })
        .connectionPriority;
    await connect(CURRENT);
    expect(await priority()).toBe('balanced');
    await client.request('requestConnectionPriority', { deviceId: CURRENT, priority: 'high' });
    expect(await priority()).toBe('high');
    // The refusal names the two values the bridge takes, and the message is compared in full.
    await expect(
      client.request('requestConnectionPriority', { deviceId: CURRENT, priority: 'lowPower' }),
    ).rejects.toThrow('requestConnectionPriority needs priority high or balanced');
    await client.request('disconnect', { deviceId: CURRENT });
    await connect(CURRENT);
    expect(await priority()).toBe('balanced');
  });
});

describe('a page that plays an iPhone', () => {
  // These settings belong to the simulated phone and not to a connection, so they outlast the test
  // that changes them and are put back after each one.
  const IPHONE_DEFAULTS = { iosWrites: { buffer: 20, flowControl: true }, iosMtu: 517 };
  let iphone: RawBridgeClient;

  beforeEach(async () => {
    // The query makes the bridge treat this client as an iPhone. The outer hook has already opened
    // an ordinary client, so both kinds of phone are at hand in one test.
    iphone = await RawBridgeClient.open(`${simulator().urls.bridge}/?phone=ios`);
  });
  afterEach(async () => {
    await iphone.close();
    await control(simulator(), '/control/phone', IPHONE_DEFAULTS);
  });

  async function central(id: string): Promise<Record<string, number>> {
    return (await deviceState(simulator(), id)).central as Record<string, number>;
  }

  it('reads the MTU the iPhone agreed on by itself; an Android phone has the default until it asks', async () => {
    await control(simulator(), '/control/phone', { iosMtu: 185 });
    await iphone.request('connect', { deviceId: CURRENT });
    expect(await iphone.request('readMtu', { deviceId: CURRENT })).toBe(185);
    // An iPhone settles the MTU while connecting, so the app can read it but has nothing to ask
    // for: one read, no request. The counts run on over the second link, where the Android page
    // adds one read and one request.
    expect(await central(CURRENT)).toMatchObject({ mtuReads: 1, mtuRequests: 0 });
    await iphone.request('disconnect', { deviceId: CURRENT });

    await connect(CURRENT);
    expect(await client.request('readMtu', { deviceId: CURRENT })).toBe(23);
    expect(await client.request('requestMtu', { deviceId: CURRENT, mtu: 505 })).toBe(505);
    expect(await central(CURRENT)).toMatchObject({ mtuReads: 2, mtuRequests: 1 });
  });

  /** Start, size and ten data packets written back to back, on a link that sends one per 20 ms. */
  async function burst(iosWrites: {
    buffer: number;
    flowControl: boolean;
    readyFlagStuck: boolean;
  }): Promise<void> {
    // Set before connecting, for a new fleet drops links. At 20 ms for each write the buffer fills
    // long before the radio has emptied it.
    await control(simulator(), '/control/fleet', {
      phone: { iosWrites },
      devices: [{ id: CURRENT, link: { writeDelayMs: 20 } }],
    });
    await iphone.request('connect', { deviceId: CURRENT });
    // Ten packets of 500 bytes make up the 5000 announced in the size packet. Each is filled with
    // its own index, so no two are alike.
    const packets = [
      startPacket,
      sizePacket(5000),
      ...Array.from({ length: 10 }, (_value, index) => dataPacket(new Uint8Array(500).fill(index))),
    ];
    // Starts all twelve writes without waiting in between; that is what fills the buffer. The
    // promises resolve even for writes that are dropped, so the loss shows only in the box's
    // record.
    await Promise.all(
      packets.map((packet) => iphone.write(CURRENT, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, packet)),
    );
  }

  // Twelve packets meet a buffer of five. Without flow control the start, the size and three data
  // packets fit, which is 1500 bytes, and the other 7 are lost. With it all ten data packets
  // arrive, 5000 bytes, and none is lost.
  it.each([
    // As published, the plugin writes into a full buffer: iOS drops those writes and says nothing.
    ['the published plugin', false, false, { dataPackets: 3, receivedBytes: 1500 }, 7],
    [
      "this app's patched plugin, which waits for room",
      true,
      false,
      { dataPackets: 10, receivedBytes: 5000 },
      0,
    ],
    // The flag never turns true: the patched plugin writes once its bounded wait is out.
    [
      'the patched plugin on an iPhone whose ready flag is stuck',
      true,
      true,
      { dataPackets: 10, receivedBytes: 5000 },
      0,
    ],
  ])(
    'through %s, a burst into a buffer of five arrives as %j',
    async (_plugin, flowControl, readyFlagStuck, ota, lost) => {
      await burst({ buffer: 5, flowControl, readyFlagStuck });
      // Polls until the expected number of data packets is in, because the radio is still sending
      // when burst returns. The update record can be null before the start packet has arrived,
      // hence the optional access.
      const state = await eventually(
        () => deviceState(simulator(), CURRENT),
        (box) => (box.ota as { dataPackets: number } | null)?.dataPackets === ota.dataPackets,
      );
      expect([state.ota, state.central]).toMatchObject([ota, { writesLost: lost }]);
    },
  );
});

describe('faults, changed while running', () => {
  beforeEach(async () => {
    await connect(CURRENT);
  });

  it('noReply: the request is taken, nothing comes back', async () => {
    await control(simulator(), `/control/devices/${CURRENT}/faults`, { noReply: true });
    // Silence cannot be awaited, so the exchange races a timer: 300 ms without a reply count as
    // none. The exchange itself stays pending.
    await expect(
      Promise.race([exchange(client, CURRENT, { action: 'getState', auth: '' }), sleepThen(300, 'silence')]),
    ).resolves.toBe('silence');
  });

  it('brokenJson: the reply text is not JSON', async () => {
    await control(simulator(), `/control/devices/${CURRENT}/faults`, { brokenJson: true });
    const text = await exchange(client, CURRENT, { action: 'getState', auth: '' });
    expect(() => JSON.parse(text)).toThrow();
  });

  it('lateReplyMs: the reply still comes, whole', async () => {
    await control(simulator(), `/control/devices/${CURRENT}/faults`, { lateReplyMs: 100 });
    expect(JSON.parse(await exchange(client, CURRENT, { action: 'getTime', auth: '' }))).toHaveProperty(
      'time',
    );
  });

  it('lateReplyActions: only the replies to those actions wait', async () => {
    await control(simulator(), `/control/devices/${CURRENT}/faults`, {
      lateReplyMs: 5000,
      lateReplyActions: ['set'],
    });
    // Left unawaited on purpose: its reply is held back for 5 seconds, and the next request has to
    // go out on the same link meanwhile.
    const set = exchange(client, CURRENT, { action: 'set', cvar: { l_ph_min: 5.2 }, auth: '' });
    await expect(Promise.race([set, sleepThen(300, 'silence')])).resolves.toBe('silence');
    // The late reply is still on its way; the box answers its reading meanwhile.
    const time = exchange(client, CURRENT, { action: 'getTime', auth: '' });
    // The limit of 1 second is well below the 5 seconds of the held reply, so the time cannot have
    // queued behind it. If it did, the '{}' would win the race and fail for want of the property.
    expect(JSON.parse(await Promise.race([time, sleepThen(1000, '{}')]))).toHaveProperty('time');
  });

  it('dropLinkDuringExchange: part of the reply, then the link is lost', async () => {
    await control(simulator(), `/control/devices/${CURRENT}/faults`, { dropLinkDuringExchange: true });
    // Subscribes and writes by hand, because exchange waits for a whole reply and this one breaks
    // off.
    await client.request('startNotifications', {
      deviceId: CURRENT,
      service: REQUEST_SERVICE,
      characteristic: REPLY_CHARACTERISTIC,
    });
    for (const frame of requestFrames('{"action":"getDevice","auth":""}')) {
      // The link may drop while frames are still being written, so a failed write is no failure of
      // the test; the loss itself is awaited below.
      await client.write(CURRENT, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, frame).catch(() => undefined);
    }
    await client.waitFor((event) => event.event === 'disconnected' && event.deviceId === CURRENT);
    const frames = client.notifications(CURRENT).map((bytes) => decoder.decode(bytes));
    // One text frame, with the lead "1", and no closing "2": the app has the beginning of a reply
    // and must not take it for all of it.
    expect(frames.length).toBe(1);
    expect(frames[0]?.startsWith('1')).toBe(true);
  });

  it('writeFailures: that many writes fail, then writes go through again', async () => {
    await control(simulator(), `/control/devices/${CURRENT}/faults`, { writeFailures: 2 });
    // The failures are counted down by each write: with two set, the first two are rejected and
    // the third goes through on the same link.
    const write = () => client.write(CURRENT, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, Uint8Array.of(0x30));
    await expect(write()).rejects.toThrow(/write failed/);
    await expect(write()).rejects.toThrow(/write failed/);
    await expect(write()).resolves.toBeUndefined();
  });

  it('connectFailures: the next connection attempt fails', async () => {
    // The hook above has already connected, and the failure is meant for the next attempt. It is
    // used up by that attempt, so the second one succeeds.
    await client.request('disconnect', { deviceId: CURRENT });
    await control(simulator(), `/control/devices/${CURRENT}/faults`, { connectFailures: 1 });
    await expect(connect(CURRENT)).rejects.toThrow(/connection failed/);
    await expect(connect(CURRENT)).resolves.toMatchObject({ id: CURRENT });
  });

  it('an unknown fault is refused and nothing changes', async () => {
    const response = await postJson(`${simulator().urls.control}/control/devices/${CURRENT}/faults`, {
      nosuch: true,
    });
    expect(response.status).toBe(400);
  });
});

/**
 * Resolves with a given value after a while. Raced against an exchange it acts as a time limit
 * that yields a value instead of an error, so a test can expect silence.
 */
function sleepThen<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}

describe('the phone adapter', () => {
  it('Bluetooth turned off: the state says so, scans fail, links drop', async () => {
    await connect(CURRENT);
    // Changes to the adapter are partial: location is not named here and stays on, as the next
    // answer shows.
    await control(simulator(), '/control/adapter', { bluetoothEnabled: false });
    expect(await client.request('adapterState')).toEqual({ bluetoothEnabled: false, locationEnabled: true });
    await client.waitFor(
      (event) => event.event === 'disconnected' && event.reason === 'Bluetooth turned off',
    );
    await expect(client.request('startScan', { services: [ADVERTISED_SERVICE] })).rejects.toThrow(
      /Bluetooth is off/,
    );
  });

  it('the enable prompt is accepted or refused as set', async () => {
    // The prompt's answer is decided beforehand by enableRequest. A refusal leaves Bluetooth off,
    // so the accepted prompt afterwards is what turns it on.
    await control(simulator(), '/control/adapter', { bluetoothEnabled: false, enableRequest: 'refuse' });
    await expect(client.request('requestEnable')).rejects.toThrow(/refused/);
    await control(simulator(), '/control/adapter', { enableRequest: 'accept' });
    await client.request('requestEnable');
    expect(await client.request('adapterState')).toMatchObject({ bluetoothEnabled: true });
  });

  it('location can be off', async () => {
    await control(simulator(), '/control/adapter', { locationEnabled: false });
    expect(await client.request('adapterState')).toEqual({ bluetoothEnabled: true, locationEnabled: false });
  });
});

describe('bad input', () => {
  it('bridge messages that make no sense are answered or ignored, and the bridge goes on', async () => {
    // These three go past the client's request method and carry no id, so there is no answer to
    // wait for. That the bridge survived them shows in the requests that follow.
    client.sendRaw('not json at all');
    client.sendRaw('[]');
    client.sendRaw(JSON.stringify({ op: 'connect' }));
    await expect(client.request('selfDestruct')).rejects.toThrow(/unknown op/);
    await expect(client.request('connect', { deviceId: 42 })).rejects.toThrow(/deviceId/);
    await expect(client.request('startScan', { services: 'all' })).rejects.toThrow(/services/);
    // No box is connected in this test, and the missing link is reported before the made-up
    // service and characteristic matter.
    await expect(
      client.request('read', { deviceId: CURRENT, service: 'x', characteristic: 'y' }),
    ).rejects.toThrow(/not connected/);
    expect(await client.request('adapterState')).toMatchObject({ bluetoothEnabled: true });
  });

  it('garbage frames, broken and oversized JSON, unknown actions: the box answers as a device does', async () => {
    await connect(CURRENT);
    for (const junk of [
      Uint8Array.of(0x00, 0x01),
      Uint8Array.of(0xfb),
      new TextEncoder().encode('hello'),
      Uint8Array.of(),
    ]) {
      await client.write(CURRENT, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, junk);
    }
    // Each bad request has its own status, so an app can tell them apart: text that breaks off is
    // invalid json, 20,000 characters are too long, while 42 is valid JSON but no request object.
    // The last exchange shows that neither these nor the junk frames left the box stuck.
    expect(JSON.parse(await exchange(client, CURRENT, '{"action":"getSt'))).toEqual({
      status: 'invalid json',
    });
    expect(
      JSON.parse(
        await exchange(client, CURRENT, `{"action":"set","cvar":{"wifi_hname":"${'x'.repeat(20_000)}"}}`),
      ),
    ).toEqual({
      status: 'request too long',
    });
    expect(JSON.parse(await exchange(client, CURRENT, { action: 'explode', auth: '' }))).toEqual({
      status: 'unknown action',
    });
    expect(JSON.parse(await exchange(client, CURRENT, '42'))).toEqual({ status: 'invalid request' });
    expect(JSON.parse(await exchange(client, CURRENT, { action: 'getTime', auth: '' }))).toHaveProperty(
      'unix_time',
    );
  });

  it('a storm of random packets leaves the box answering', async () => {
    await connect(CURRENT);
    // A generator with a fixed seed, so every run sends the same packets and a failure can be
    // repeated. The first step gives 1282168116, or about 0.597 after the division, which makes
    // the first packet 358 bytes long. The result stays below 1, so every index drawn from it is
    // in range.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const leads = [0x30, 0x31, 0x32, 0xff, 0xfe, 0xfb, 0xfc, 0x00, 0xf1];
    const writes: Promise<unknown>[] = [];
    for (let count = 0; count < 400; count += 1) {
      const packet = Uint8Array.from({ length: Math.floor(random() * 600) }, () =>
        Math.floor(random() * 256),
      );
      // A purely random first byte would seldom be one the box acts on, so it is drawn from a list
      // that includes the request frame leads 0x30 to 0x32. Likewise 0xfb gets 0xfc behind it, a
      // pair that chance would hardly produce.
      if (packet.length > 0) packet[0] = leads[Math.floor(random() * leads.length)] ?? 0;
      if (packet.length > 1 && packet[0] === 0xfb) packet[1] = 0xfc;
      writes.push(client.write(CURRENT, REQUEST_SERVICE, REQUEST_CHARACTERISTIC, packet));
    }
    // A single rejected write would fail the test here, so the stack has to accept every packet,
    // empty ones included.
    await Promise.all(writes);
    const state = await deviceState(simulator(), CURRENT);
    expect(state.power).toBe('on');
    expect(JSON.parse(await exchange(client, CURRENT, { action: 'getTime', auth: '' }))).toHaveProperty(
      'unix_time',
    );
  });

  it('writes to characteristics that take none are refused', async () => {
    await connect(CURRENT);
    // Two different refusals: the status characteristic exists but can only be read, while the
    // other name is not known to the service at all.
    await expect(
      client.write(CURRENT, ADVERTISED_SERVICE, STATUS_CHARACTERISTIC, Uint8Array.of(1)),
    ).rejects.toThrow(/cannot be written/);
    await expect(client.write(CURRENT, REQUEST_SERVICE, 'no-such-thing', Uint8Array.of(1))).rejects.toThrow(
      /no characteristic/,
    );
  });
});

describe('control API', () => {
  it('a fleet that does not parse is refused and the running fleet stays', async () => {
    const response = await postJson(`${simulator().urls.control}/control/fleet`, {
      devices: [{ id: 'A' }, { id: 'A' }],
    });
    expect(response.status).toBe(400);
    expect((await response.json()) as unknown).toMatchObject({ error: expect.stringMatching(/twice/) });
    // The new fleet is checked as a whole before the old one is touched, so the three boxes are
    // still there after the refusal.
    expect((await control(simulator(), '/control/devices')) as unknown[]).toHaveLength(3);
  });

  it('a new fleet drops the links of the old one', async () => {
    await connect(CURRENT);
    await control(simulator(), '/control/fleet', { devices: [{ id: 'AA:BB:CC:DD:EE:09' }] });
    await client.waitFor((event) => event.event === 'disconnected' && event.reason === 'device removed');
  });

  it('answers pages served from loopback, and no others', async () => {
    // Before a page may post JSON to another origin, the browser sends this OPTIONS request;
    // without the 204 and the origin in the answer the actual request would not be made. The
    // second call shows that a foreign page is refused on a plain GET too.
    const preflight = await fetch(`${simulator().urls.control}/control/fleet`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const foreign = await fetch(`${simulator().urls.control}/phone`, {
      headers: { Origin: 'https://example.com' },
    });
    expect(foreign.status).toBe(403);
  });

  it('the control API takes JSON only', async () => {
    // With a text body and no header, fetch marks the request as text/plain, a type browsers send
    // to other origins without asking first. Refusing it means a page has to pass the preflight,
    // and the adapter's state shows that the body was not acted on.
    const response = await fetch(`${simulator().urls.control}/control/adapter`, {
      method: 'POST',
      body: '{"bluetoothEnabled":false}',
    });
    expect(response.status).toBe(400);
    expect(await client.request('adapterState')).toMatchObject({ bluetoothEnabled: true });
  });
});
