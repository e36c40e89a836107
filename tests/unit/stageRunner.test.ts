/*
 * Drives the firmware update runner from start to end on a fake phone, a fake box and a fake
 * clock. The rig answers the runner's packets and downloads, and collects the events it emits; the
 * tests then compare the order of those events with the simulated time that has passed. A run goes
 * on after run() has resolved, so each test starts it, advances the clock and looks at the events
 * afterwards. They cover complete runs, failures that end a run, and runs stopped from outside.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleWriteTimedOut, HttpError } from '@/platform/Platform';
import { otaDeviceOn } from '@/firmware/otaDevice';
import { createStageRunner, type StageRunnerOptions } from '@/firmware/stageRunner';
import { UpdateFailure, type UpdateEvent } from '@/firmware/updateEvents';
import { END_PACKET, PART_END_PACKET } from '@/protocol/packets';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';

const DEVICE = 'AA:BB:CC:DD:EE:03';
const SERVER = 'https://updates.test';
const FIRMWARE_URL = `${SERVER}/images/firmware.bin`;

/**
 * Typed arrays compare by reference with ===, so the bytes are compared one by one. The length
 * check comes first because every() alone would accept a packet that is merely the start of the
 * other.
 */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

interface RunnerRig {
  platform: FakePlatform;
  events: UpdateEvent[];
  /** The events other than log lines, as the panel would take them in. */
  milestones(): UpdateEvent[];
  failures(): UpdateFailure[];
}

/**
 * The caller's options are spread last and so replace the defaults, while the image length also
 * sizes the served file.
 */
function runnerRig(options: Partial<StageRunnerOptions> & { imageLength?: number } = {}) {
  const platform = createFakePlatform('android');
  const device = platform.ble.addPeripheral({ id: DEVICE, connected: true });
  let version = '1.0.0';
  // The box is simulated by its reactions: it acknowledges the end of a part, and it takes on
  // version 2.0.0 when the end packet arrives. A run that never sends that packet therefore cannot
  // find the new version.
  device.onWrite = (packet) => {
    if (!device.connected) throw new Error('not connected');
    if (same(packet, PART_END_PACKET)) {
      // The notification is put off to a microtask, so it does not arrive while the write that
      // caused it is still being handled.
      queueMicrotask(() => platform.ble.sendNotification(DEVICE, Uint8Array.of(0xf1)));
    }
    if (same(packet, END_PACKET)) version = '2.0.0';
  };
  const image = new Uint8Array(options.imageLength ?? 20_000);
  // POST is the firmware check and yields the address; the image and the partition file then share
  // the same bytes. Other requests fail with 404, so an unexpected download shows up as a failure.
  platform.http.handler = (request) => {
    if (request.method === 'POST') return { status: 200, data: { update: true, url: FIRMWARE_URL } };
    if (request.url === FIRMWARE_URL || request.url.endsWith('/special/partition.bin')) {
      return { status: 200, data: image };
    }
    throw new HttpError('not found', 404);
  };
  const events: UpdateEvent[] = [];
  const runner = createStageRunner(
    {
      platform,
      device: otaDeviceOn(platform, DEVICE),
      legacy: false,
      version: '1.0.0',
      updateServer: SERVER,
      // A function and not a fixed value: version is read when the runner asks, so the answer
      // after the end packet differs from the one before.
      firmwareVersion: () => Promise.resolve(version),
      ...options,
    },
    (event) => events.push(event),
  );
  const rig: RunnerRig = {
    platform,
    events,
    milestones: () => events.filter((event) => event.type !== 'log'),
    failures: () => events.flatMap((event) => (event.type === 'failure' ? [event.failure] : [])),
  };
  return { runner, ...rig };
}

beforeEach(() => {
  // The waits add up to as much as 100 simulated seconds in one test; the fake clock passes them
  // without real waiting.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the stage runner', () => {
  it("tells a current device's run step by step, the link's state and its end with the version", async () => {
    const { runner, milestones } = runnerRig({ imageLength: 20_000 });
    await runner.run(2);
    // run() has resolved, yet the update is still in progress, so awaiting it does not mean that
    // the update is done.
    expect(runner.isRunning()).toBe(true);
    // The last 15,000 ms cover the reboot wait, which reports 16 times because both ends count:
    // 15, 14 and so on down to 0.
    await vi.advanceTimersByTimeAsync(3_000 + 2_000 + 15_000);
    expect(milestones()).toEqual([
      { type: 'reconnects', count: 0 },
      { type: 'step', step: 'preparing' },
      // The phone lets the box go after the size packet and connects again for the transfer.
      { type: 'link', up: false },
      { type: 'link', up: true },
      { type: 'step', step: 'sending' },
      { type: 'progress', sent: 16_500, length: 20_000 },
      { type: 'step', step: 'installing' },
      { type: 'link', up: false },
      // The reboot wait counts its seconds down to the moment the box is looked for.
      ...Array.from({ length: 16 }, (_, second) => ({
        type: 'rebootWait',
        secondsLeft: 15 - second,
        seconds: 15,
      })),
      { type: 'link', up: true },
      { type: 'done', confirmed: true, version: '2.0.0' },
    ]);
    expect(runner.isRunning()).toBe(false);
  });

  it.each([
    ['granted', undefined],
    ['refused', 'requestConnectionPriority failed.'],
  ])(
    'asks for high connection priority for the image and balanced after it (%s)',
    async (_answer, refusal) => {
      const { runner, platform, milestones } = runnerRig({ imageLength: 20_000 });
      // The planned failure hits the first priority request alone; the balanced one after the
      // image still succeeds.
      if (refusal) platform.ble.fail('setConnectionPriority', refusal);
      await runner.run(2);
      await vi.advanceTimersByTimeAsync(3_000 + 2_000 + 15_000);
      // Priority is a help and not a condition: a phone that refuses it still completes the
      // update.
      expect(milestones().at(-1)).toMatchObject({ type: 'done', version: '2.0.0' });
      // On the transfer connection the two requests frame every packet of the image.
      const transfer = platform.ble.calls
        .map((call) => call.operation)
        .filter((operation) => operation === 'setConnectionPriority' || operation === 'writeWithoutResponse');
      // Before it only the first connection's start and size packets; after it, no packet.
      expect(transfer.indexOf('setConnectionPriority')).toBe(2);
      expect(transfer.at(-1)).toBe('setConnectionPriority');
      expect(transfer.filter((operation) => operation === 'setConnectionPriority')).toHaveLength(2);
      // A refused request is still listed among the calls but sets no priority. The refused case
      // thus has two calls and a single entry here.
      expect(platform.ble.connectionPriorities).toEqual(refusal ? ['balanced'] : ['high', 'balanced']);
    },
  );

  it("moves an old device's run on from stage to stage and asks for its generation at the end", async () => {
    const { runner, milestones } = runnerRig({
      legacy: true,
      imageLength: 1_000,
      firmwareGeneration: () => Promise.resolve('new'),
    });
    await runner.run(0);
    // Two stages take 40,000 ms each and the last one 20,000 ms, 100,000 ms in all. The wait after
    // an intermediate stage is 35 seconds, against 15 after the final one.
    await vi.advanceTimersByTimeAsync(2 * (3_000 + 2_000 + 35_000) + 3_000 + 2_000 + 15_000);
    const stagesAndEnd = milestones().filter((event) => ['stage', 'done', 'failure'].includes(event.type));
    // No stage event is expected for stage 0, where the run starts; stages 1 and 2 are announced
    // as the run reaches them.
    expect(stagesAndEnd).toEqual([
      { type: 'stage', stage: 1 },
      { type: 'stage', stage: 2 },
      { type: 'done', confirmed: true, version: '2.0.0' },
    ]);
  });

  it.each([
    {
      run: 'finds no network',
      arrange: (platform: FakePlatform) => {
        platform.phone.connectionType = 'none';
      },
      kind: 'noInternet',
      message: 'No internet',
    },
    {
      run: 'gets no firmware address',
      arrange: (platform: FakePlatform) => {
        // The rig's handler is kept and called for other requests, so this case changes the answer
        // to the check and nothing else.
        const serve = platform.http.handler;
        platform.http.handler = (request) =>
          request.method === 'POST' ? { status: 200, data: { update: false } } : serve(request);
      },
      kind: 'noImageAddress',
      message: 'Could not get update URL',
    },
    {
      run: 'cannot download the image',
      arrange: (platform: FakePlatform) => {
        const serve = platform.http.handler;
        platform.http.handler = (request) => {
          if (request.method === 'GET') throw new HttpError('status 404', 404);
          return serve(request);
        };
      },
      kind: 'download',
      message: 'status 404',
    },
    {
      run: 'meets a link too small for the packets',
      arrange: (platform: FakePlatform) => {
        platform.ble.mtu = 185;
      },
      kind: 'linkTooSmall',
      message: 'app.ota.mtuTooSmall',
    },
    {
      run: "has a write time out in the phone's stack",
      arrange: (platform: FakePlatform) => {
        const write = platform.ble.writeWithoutResponse.bind(platform.ble);
        let writes = 0;
        // The counter goes up before the comparison, so writes 1 to 4 reach the fake box and the
        // fifth rejects, in the middle of a run already under way.
        platform.ble.writeWithoutResponse = (...args) =>
          ++writes === 5 ? Promise.reject(new BleWriteTimedOut('Write timeout.')) : write(...args);
      },
      kind: 'writeTimedOut',
      message: 'app.ota.writeTimedOut',
    },
    {
      run: 'finds the device on the version it had before',
      arrange: () => undefined,
      version: '2.0.0',
      kind: 'versionUnchanged',
      message: 'app.ota.versionUnchanged',
    },
  ])('ends a run that $run with one failure of kind $kind', async ({ arrange, kind, message, version }) => {
    const { runner, platform, failures, milestones } = runnerRig({ imageLength: 1_000, version });
    // Arranging has to come after the rig is built, since some cases wrap its handler, and before
    // run(), which may meet the fault at once.
    arrange(platform);
    await runner.run(2);
    // This goes 10,000 ms beyond the time a successful run needs, so a second failure or a late
    // event would be caught by the checks below.
    await vi.advanceTimersByTimeAsync(3_000 + 2_000 + 15_000 + 10_000);
    expect(failures()).toHaveLength(1);
    const [failure] = failures();
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.kind).toBe(kind);
    expect(failure?.message).toBe(message);
    // The failure ends the run: nothing follows it.
    expect(milestones().at(-1)?.type).toBe('failure');
    expect(runner.isRunning()).toBe(false);
  });

  it('breaks a run off when the app leaves the screen before the image is in, and says nothing once closed', async () => {
    const { runner, platform, events, failures } = runnerRig({ imageLength: 100_000 });
    await runner.run(2);
    // One second in, the 100,000-byte image is still on its way, so the pause falls before the
    // point where the box could finish alone.
    await vi.advanceTimersByTimeAsync(1_000);
    platform.lifecycle.change('paused');
    // No time is advanced between the pause and this check: the runner has to report the
    // interruption from within the lifecycle callback.
    expect(failures().map((failure) => failure.kind)).toEqual(['interrupted']);
    expect(runner.isRunning()).toBe(false);

    platform.lifecycle.change('resumed');
    // The same runner starts again after an interruption, which shows that breaking off leaves it
    // usable, unlike close().
    await runner.run(2);
    runner.close();
    // Events up to the close are counted and skipped. In the minute after it, log lines and link
    // changes may still come in, but no step, progress or failure.
    const told = events.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events.slice(told).filter((event) => event.type !== 'log' && event.type !== 'link')).toEqual([]);
    expect(runner.isRunning()).toBe(false);
    // Closing also has to remove the lifecycle listener, or a closed runner would stay attached to
    // the platform and go on receiving pauses.
    expect(platform.lifecycle.listening).toBe(0);
  });
});
