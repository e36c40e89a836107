import type { VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { PlatformName } from '@/platform/Platform';
import DashboardView from '@/views/device/DashboardView.vue';
import { serveOverHttp, serveUpdateServer, type BoxAnswer, type Command } from '../helpers/fakeBox';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { mountScreen, stubScreen, type MountedScreen } from '../helpers/mountScreen';

/**
 * The dashboard in a real router over memory history, with the real root store and both links on
 * a fake phone. A scripted box answers over BLE (framed commands) or over HTTP, as its record says.
 */

export const NOW = new Date('2025-06-01T12:00:00Z');

export type Reply = Record<string, unknown>;
/** What the box answers to one command; undefined sends no answer (the request times out). */
export type Answer = (command: Command) => Reply | undefined;

export interface BoxScript {
  /** The device clock ahead of the phone by this many seconds (negative: behind). */
  clockSkewSeconds: number;
  version: string;
  calibrationRequired: boolean;
  cvar: Record<string, unknown> | undefined;
  sensor: Record<string, unknown>;
  state: Record<string, unknown>;
  /** Replaces the answer to one action. */
  answers: Partial<Record<string, Answer>>;
  /** What the firmware check answers; a throwing function makes it fail. */
  firmwareCheck: () => { update: boolean; url?: string };
}

export function defaultScript(): BoxScript {
  return {
    clockSkewSeconds: 0,
    version: '1.5.0',
    calibrationRequired: false,
    cvar: { l_ph_min: '5.5', l_ph_max: '6.5', l_ec_min: '1000', l_ec_max: '2000', r_pump_min_water: '30' },
    sensor: { level: 82, ph: 6.04, cond: 1234.4 },
    state: { lamp: true, germ: false, fan: true, pump: false },
    answers: {},
    firmwareCheck: () => ({ update: false }),
  };
}

/** The box's own view of "now": its local wall-clock time, counted like Unix time. */
function deviceUnixTime(skewSeconds: number): number {
  const now = Date.now();
  return (now - new Date(now).getTimezoneOffset() * 60_000) / 1000 + skewSeconds;
}

export function boxAnswer(script: BoxScript, id: string): Answer {
  return (command) => {
    const scripted = script.answers[String(command.action)];
    if (scripted) return scripted(command);
    switch (command.action) {
      case 'getDevice':
        return {
          id: `mac-${id}`,
          name: 'Kitchen box',
          calibrationRequired: script.calibrationRequired,
          hasPassword: false,
          wifi_auto: 'false',
          version: script.version,
          time: '2025-06-01 12:00',
          unix_time: deviceUnixTime(script.clockSkewSeconds),
          ...(script.cvar ? { cvar: script.cvar } : {}),
        };
      case 'getState':
        return { sensor: script.sensor, state: script.state };
      default:
        return {};
    }
  };
}

export interface Dashboard extends MountedScreen {
  script: BoxScript;
  id: string;
  /** Actions the box received, in order (both links). */
  actions(): string[];
  /** Lets the clock run; promise chains run along. */
  run(ms: number): Promise<void>;
}

export interface DashboardOptions {
  id?: string;
  platformName?: PlatformName;
  /** The saved record (default: a BLE box); null: none. */
  record?: DeviceRecord | null;
  status?: string;
  script?: Partial<BoxScript>;
  /** Prepares the phone before the screen is created. */
  prepare?: (platform: FakePlatform) => void;
}

const neighbours = ['settings', 'calibrations', 'lamps', 'growbox', 'fan', 'pump', 'history'];

export async function mountDashboard(options: DashboardOptions = {}): Promise<Dashboard> {
  vi.setSystemTime(NOW);
  const id = options.id ?? 'AA:BB:CC:DD:EE:10';
  const platform = createFakePlatform(options.platformName ?? 'android');
  const script: BoxScript = { ...defaultScript(), ...options.script };
  const scripted = boxAnswer(script, id);
  const actions: string[] = [];
  const answer: BoxAnswer = (command) => {
    actions.push(String(command.action));
    return scripted(command);
  };
  platform.ble.addPeripheral({
    id,
    name: 'Kitchen box',
    status: options.status ?? 'This is new firmware',
    answer,
  });
  const record = options.record === undefined ? { id, name: 'Kitchen box' } : options.record;
  if (typeof record?.ip === 'string') serveOverHttp(platform, record.ip, answer);
  serveUpdateServer(platform, () => script.firmwareCheck());
  options.prepare?.(platform);
  // The update panel is a chunk of its own; have it at hand, as after its first fetch.
  await import('@/firmware/BleOta.vue');
  const screen = await mountScreen({
    platform,
    records: record ? [record] : undefined,
    routes: [
      { path: '/home', component: stubScreen('home') },
      { path: '/device/:id', component: DashboardView, props: true },
      ...neighbours.map((name) => ({ path: `/device/:id/${name}`, component: stubScreen(name) })),
    ],
    visit: ['/home', `/device/${encodeURIComponent(id)}`],
  });
  const run = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  await run(0);
  return { ...screen, script, id, actions: () => actions, run };
}

/** The dialog cards open now, in document order, by their heading (or "" for none). */
export function openDialogs(): string[] {
  return Array.from(document.querySelectorAll('.modal-inner')).map(
    (card) => card.querySelector('.modal-title')?.textContent?.trim() ?? '',
  );
}

export function dialogWith(heading: string): HTMLElement {
  const card = Array.from(document.querySelectorAll<HTMLElement>('.modal-inner')).find(
    (candidate) => candidate.querySelector('.modal-title')?.textContent?.trim() === heading,
  );
  if (!card) throw new Error(`no dialog "${heading}" among ${JSON.stringify(openDialogs())}`);
  return card;
}

export function buttonIn(element: ParentNode, label: string): HTMLButtonElement {
  const found = Array.from(element.querySelectorAll<HTMLButtonElement>('button')).find(
    (candidate) => candidate.textContent?.trim() === label || candidate.getAttribute('aria-label') === label,
  );
  if (!found) throw new Error(`no button "${label}"`);
  return found;
}

export function hasButtonIn(element: ParentNode, label: string): boolean {
  return Array.from(element.querySelectorAll('button')).some(
    (candidate) => candidate.textContent?.trim() === label || candidate.getAttribute('aria-label') === label,
  );
}

export function readingOf(
  wrapper: VueWrapper,
  name: 'water-level' | 'ph' | 'ec',
): { text: string; marked: boolean } {
  const value = wrapper.get(`[data-test="${name}"] .reading__value`);
  return { text: value.text(), marked: value.attributes('data-marked') === 'true' };
}

export function savedRecords(platform: FakePlatform): DeviceRecord[] {
  return JSON.parse(platform.storage.getItem('savedDevices') ?? '[]') as DeviceRecord[];
}
