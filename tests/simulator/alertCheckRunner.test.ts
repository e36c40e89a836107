// @vitest-environment node
/**
 * The background check as the phone's background runner runs it: the built script alone in a
 * JavaScript context of its own, with only the runner's globals (its fetch, key-value store,
 * notifications and network status), against WiFi boxes of the simulator.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALERT_CHECK_RUNNER_PATH, buildAlertCheckRunner } from '../../scripts/alertCheckRunner';
import { ALERT_KINDS, DEFAULT_ALERT_SETTINGS, type AlertKind } from '@/alerts/alertRules';
import type { BackgroundConfig } from '@/alerts/backgroundCheck';
import type { AlertTexts } from '@/alerts/notices';
import type { HandedReading, RunSummary } from '@/protocol/phoneNotices';
import type { Simulator } from '../../simulator/src/index';
import { useTestSimulator } from './simulatorHarness';

/**
 * One number gives a box both its id and its address: box(3, ...) is AA:00:00:00:0A:03 at
 * 127.0.61.3. It has to stay a single digit, since 10 would make the last part of the id "010".
 * The values start out raising no alert, so a test brings one about by lowering a reading. The
 * extra fields are spread last and replace the defaults of the same name.
 */
const box = (n: number, name: string, extra: object = {}) => ({
  id: `AA:00:00:00:0A:0${n}`,
  name,
  wlan: { ip: `127.0.61.${n}`, ssid: 'Home WLAN' },
  sensors: { level: 80, ph: 6, ec: 1200 },
  cvar: { r_pump_min_water: 20, l_ph_min: 5.5, l_ph_max: 6.5, l_ec_min: 800 },
  ...extra,
});
const fleet = {
  phone: { ip: '127.0.61.100', mask: '255.255.255.0', connection: 'wifi' },
  devices: [box(1, 'Shelf Box'), box(2, 'Hanging Box', { faults: { noReply: true } }), box(3, 'Dry Box')],
};

/**
 * Each kind's text contains the kind itself, so an expected notification shows which rule fired:
 * waterLow becomes "waterLow text", and the title template makes it "Dry Box: waterLow text". The
 * cast is needed because Object.fromEntries loses the key type; mapping over ALERT_KINDS keeps the
 * record complete.
 */
const texts: AlertTexts = {
  kinds: Object.fromEntries(ALERT_KINDS.map((kind) => [kind, `${kind} text`])) as Record<AlertKind, string>,
  raised: '{box}: {what}',
  reminder: '{box} still: {what}',
  backToNormal: '{box} is back to normal',
  resolved: 'over: {what}',
};

type Handler = (
  resolve: (value?: unknown) => void,
  reject: (failure: unknown) => void,
  details: unknown,
) => void;

/** One runner: its script loaded anew for every event, as the runner does, over one key-value store. */
function createRunner(script: string) {
  // These two outlive a dispatch, while the script's own variables start over with each new
  // context. Whatever one check has to remember for the next, such as how many low readings came
  // in a row, must therefore go through the key-value store.
  const kv = new Map<string, string>();
  const scheduled: { id: number; title: string; body: string; extra?: unknown }[] = [];
  const dispatch = (event: string, details: unknown = {}): Promise<unknown> => {
    const handlers = new Map<string, Handler>();
    const context = vm.createContext({
      addEventListener: (name: string, handler: Handler) => handlers.set(name, handler),
      // The runner's fetch takes method, headers and body only: no signal to abort it.
      fetch: (url: string, init: { method?: string }) =>
        fetch(url, { method: init?.method ?? 'GET', redirect: 'manual' }),
      setTimeout,
      console,
      CapacitorKV: {
        // A key that was not stored reads as a null value, not as undefined.
        get: (key: string) => ({ value: kv.get(key) ?? null }),
        set: (key: string, value: string) => kv.set(key, value),
        remove: (key: string) => kv.delete(key),
      },
      CapacitorNotifications: { schedule: (list: typeof scheduled) => scheduled.push(...list) },
      CapacitorDevice: { getNetworkStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    });
    // Running the script registers its handlers through addEventListener, so the lookup must come
    // after it, and the script has to register while its top level runs. An event without a
    // handler throws right here, before there is a promise.
    vm.runInContext(script, context);
    const handler = handlers.get(event);
    if (!handler) throw new Error(`the runner has no ${event} event`);
    // The event ends when the handler calls resolve or reject; what it returns is ignored. A
    // handler that calls neither leaves the promise pending until the test's own timeout.
    return new Promise((resolve, reject) => handler(resolve, reject, details));
  };
  return { kv, scheduled, dispatch };
}

let outDir: string;
let script: string;
const simulator = useTestSimulator(fleet);

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'alert-runner-'));
  // Built once and kept as text, since each dispatch runs the same script in a new context. The 30
  // seconds give the build more time than a hook gets by default.
  await buildAlertCheckRunner(outDir);
  script = await readFile(join(outDir, ALERT_CHECK_RUNNER_PATH), 'utf8');
}, 30_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Needs a running simulator, because the boxes' ports are read from it. A box without a port
 * throws here, so that it does not later pass for a box that failed to answer.
 */
function configFor(running: Simulator, notify = true): BackgroundConfig {
  return {
    notify,
    texts,
    boxes: fleet.devices.map((device) => {
      const port = running.device(device.id)?.box.httpPort;
      if (!port) throw new Error(`${device.name} does not listen`);
      return {
        id: device.id,
        name: device.name,
        url: `http://${device.wlan.ip}:${port}`,
        mac: device.id,
        settings: DEFAULT_ALERT_SETTINGS,
      };
    }),
  };
}

describe('the background check of WiFi boxes', () => {
  it('reads every box it can, a hanging one costing only its own limit, and hands the readings over', async () => {
    const runner = createRunner(script);
    await runner.dispatch('configure', { config: configFor(simulator()), states: {} });

    const summary = (await runner.dispatch('checkBoxes')) as RunSummary;
    // All three boxes are tried and box 2, which starts with noReply, is the one missing from the
    // answers; the run as a whole must not be cut off by it.
    expect(summary).toMatchObject({ checked: 3, answered: 2, cutOff: false });

    const { readings, lastRun } = (await runner.dispatch('handOver')) as {
      readings: HandedReading[];
      lastRun: RunSummary;
    };
    // Sorted, so the test does not depend on which box answered first.
    expect(readings.map((reading) => reading.id).sort()).toEqual(['AA:00:00:00:0A:01', 'AA:00:00:00:0A:03']);
    expect(readings[0]?.reply).toMatchObject({ sensor: { level: expect.any(Number) } });
    expect(lastRun).toEqual(summary);
    // Taken once: the next hand-over holds only what was read since.
    expect(((await runner.dispatch('handOver')) as { readings: unknown[] }).readings).toEqual([]);
  }, 30_000);

  it('raises a notification after three low readings in a row, and says when it is over', async () => {
    const running = simulator();
    const runner = createRunner(script);
    await runner.dispatch('configure', { config: configFor(running), states: {} });
    const dry = running.device('AA:00:00:00:0A:03')?.box;
    if (!dry) throw new Error('no dry box');
    // Box 2 starts out hanging; with the fault cleared, the three runs need not wait for it.
    running.device('AA:00:00:00:0A:02')?.box.setFaults({ noReply: false });

    dry.sensorBase = { ...dry.sensorBase, level: 5 };
    // The runs follow one another because each builds on the state the last one stored. Comparing
    // the whole list shows that three low readings give exactly one notification, and none for the
    // other boxes.
    for (let run = 0; run < 3; run += 1) await runner.dispatch('checkBoxes');
    expect(runner.scheduled.map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Dry Box: waterLow text', body: 'waterLow text' },
    ]);
    expect(runner.scheduled[0]?.extra).toEqual({ boxId: 'AA:00:00:00:0A:03' });

    dry.sensorBase = { ...dry.sensorBase, level: 70 };
    // One good reading is enough to end the alert, although it took several low ones to raise it.
    await runner.dispatch('checkBoxes');
    expect(runner.scheduled.at(-1)).toMatchObject({
      title: 'Dry Box is back to normal',
      body: 'over: waterLow text',
    });
    // The banner of the end replaces the one of the start.
    expect(runner.scheduled.at(-1)?.id).toBe(runner.scheduled[0]?.id);
  }, 30_000);

  it('tells nothing while the grower has not turned notifications on', async () => {
    const running = simulator();
    const runner = createRunner(script);
    await runner.dispatch('configure', { config: configFor(running, false), states: {} });
    running.device('AA:00:00:00:0A:02')?.box.setFaults({ noReply: false });
    const dry = running.device('AA:00:00:00:0A:03')?.box;
    // Should the box be missing, the level stays as it was and the last expectation fails, as no
    // alert would be open.
    if (dry) dry.sensorBase = { ...dry.sensorBase, level: 5 };
    for (let run = 0; run < 3; run += 1) await runner.dispatch('checkBoxes');
    expect(runner.scheduled).toEqual([]);
    // The state is read straight from the store: the alert is open although nothing was scheduled,
    // so the setting silences the notifications and not the judging of readings.
    const states = JSON.parse(runner.kv.get('alertCheck.state') ?? '{}') as Record<
      string,
      { open: unknown[] }
    >;
    expect(states['AA:00:00:00:0A:03']?.open).toHaveLength(1);
  }, 30_000);
});
