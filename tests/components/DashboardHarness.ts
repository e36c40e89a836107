/* eslint-disable vue/one-component-per-file -- stand-ins for the screens the dashboard leads to */
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { Store } from 'vuex';
import { vi } from 'vitest';
import { platformKey, storeKey } from '@/app/injection';
import { buildSettings, deviceBaseUrl } from '@/app/buildSettings';
import type { StoreState } from '@/app/store';
import { registerSharedComponents } from '@/components/register';
import { createLocalisation, type Localisation } from '@/locales/i18n';
import type { DeviceRecord } from '@/store/deviceRecord';
import type { HttpRequest, HttpResponse, PlatformName } from '@/platform/Platform';
import { HttpError } from '@/platform/Platform';
import DashboardView from '@/views/device/DashboardView.vue';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

/**
 * The dashboard in a real router over memory history, with the real root store and both links on
 * a fake phone. A scripted box answers over BLE (framed commands) or over HTTP, as its record says.
 */

export const NOW = new Date('2025-06-01T12:00:00Z');

export type Reply = Record<string, unknown>;
/** What the box answers to one command; undefined sends no answer (the request times out). */
export type Answer = (command: Reply) => Reply | undefined;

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

export interface Dashboard {
  wrapper: VueWrapper;
  router: Router;
  store: Store<StoreState>;
  platform: FakePlatform;
  i18n: Localisation;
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

const stub = (name: string) => defineComponent({ name, setup: () => () => h('p', { class: 'stub' }, name) });

export async function mountDashboard(options: DashboardOptions = {}): Promise<Dashboard> {
  vi.setSystemTime(NOW);
  const id = options.id ?? 'AA:BB:CC:DD:EE:10';
  const platform = createFakePlatform(options.platformName ?? 'android');
  const script: BoxScript = { ...defaultScript(), ...options.script };
  const answer = boxAnswer(script, id);
  const actions: string[] = [];
  platform.ble.addPeripheral({
    id,
    name: 'Kitchen box',
    status: options.status ?? 'This is new firmware',
    answer: (command) => {
      actions.push(String(command.action));
      return answer(command);
    },
  });
  const record = options.record === undefined ? { id, name: 'Kitchen box' } : options.record;
  if (record) platform.storage.setItem('savedDevices', JSON.stringify([record]));
  platform.http.handler = (request: HttpRequest): HttpResponse | Promise<HttpResponse> => {
    if (request.method === 'POST' && request.url === `${buildSettings.updateServer}/firmware`) {
      return { status: 200, data: script.firmwareCheck() };
    }
    const ip = typeof record?.ip === 'string' ? record.ip : undefined;
    if (ip && request.url.startsWith(deviceBaseUrl(ip))) {
      const path = request.url.slice(deviceBaseUrl(ip).length);
      const command: Reply =
        path === '/state'
          ? { action: 'getState' }
          : path === '/QuelmoDevice'
            ? { action: 'getDevice' }
            : (JSON.parse(request.body ?? '{}') as Reply);
      actions.push(String(command.action));
      const reply = answer(command);
      if (reply === undefined) return new Promise<HttpResponse>(() => undefined);
      return { status: 200, data: reply };
    }
    throw new HttpError(`no answer from ${request.url}`, 0);
  };
  options.prepare?.(platform);
  const { store } = await createTestStore(platform);
  const i18n = createLocalisation();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: stub('home') },
      { path: '/device/:id', component: DashboardView },
      { path: '/device/:id/settings', component: stub('settings') },
      { path: '/device/:id/calibrations', component: stub('calibrations') },
      { path: '/device/:id/lamps', component: stub('lamps') },
      { path: '/device/:id/growbox', component: stub('growbox') },
      { path: '/device/:id/fan', component: stub('fan') },
      { path: '/device/:id/pump', component: stub('pump') },
    ],
  });
  await router.push('/home');
  await router.push(`/device/${encodeURIComponent(id)}`);
  const Root = defineComponent({ setup: () => () => h(RouterView) });
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [router, [store, storeKey], i18n, { install: registerSharedComponents }],
      provide: { [platformKey as symbol]: platform },
    },
  });
  const run = async (ms: number): Promise<void> => {
    await vi.advanceTimersByTimeAsync(ms);
  };
  await run(0);
  return { wrapper, router, store, platform, i18n, script, id, actions: () => actions, run };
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
