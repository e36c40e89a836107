/* eslint-disable vue/one-component-per-file -- a harness builds small routed screens inline */
import { computed, defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, useRoute, type Router } from 'vue-router';
import type { Store } from 'vuex';
import { vi } from 'vitest';
import { secureKeys, storageKeys } from '@/app/constants';
import { platformKey, storeKey, useAppStore } from '@/app/injection';
import type { StoreState } from '@/app/store';
import { registerSharedComponents } from '@/components/register';
import { createLocalisation } from '@/locales/i18n';
import type { DeviceRecord } from '@/store/deviceRecord';
import { HttpError, type HttpRequest, type HttpResponse } from '@/platform/Platform';
import { createFakePlatform, type FakePeripheral, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

/**
 * The settings screen and its panels in a real router over memory history, with the real root
 * store and links on a fake phone. A small fake grow box answers the commands over BLE or HTTP
 * as a device would: values as text, password refusals with `error`.
 */

export const BOX_ID = 'AA:BB:CC:DD:EE:01';
export const SETTINGS_PATH = `/device/${BOX_ID}/settings`;
export const DASHBOARD_PATH = `/device/${BOX_ID}`;

export interface FakeBox {
  /** Control variables as the box keeps them, answered as text. */
  cvar: Record<string, unknown>;
  password: string;
  time: Record<string, number>;
  /** Every command the box received, parsed, over either link. */
  commands: Record<string, unknown>[];
  /** Answers the next commands with this instead (one entry per command; `undefined` = no reply). */
  script: ((command: Record<string, unknown>) => unknown)[];
  /** Networks the box can join: ssid to password. */
  networks: Record<string, string>;
  wlanIp: string;
}

export function createFakeBox(overrides: Partial<FakeBox> = {}): FakeBox {
  return {
    cvar: {
      l_ph_min: '5.5',
      l_ph_max: '7.5',
      l_ec_min: '900',
      l_ec_max: '1800',
      ble_ota_enabled: 'true',
      wifi_ssid: 'Garden',
      wifi_hname: 'Box one',
      id: BOX_ID,
    },
    password: '',
    time: { year: 2024, mon: 5, mday: 6, hour: 7, min: 8, sec: 9 },
    commands: [],
    script: [],
    networks: { Garden: 'leafy-green-42' },
    wlanIp: '127.0.0.9',
    ...overrides,
  };
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What a grow box answers to one command. */
export function answerAsBox(box: FakeBox, command: Record<string, unknown>): unknown {
  box.commands.push(command);
  const scripted = box.script.shift();
  if (scripted) return scripted(command);
  const auth = typeof command.auth === 'string' ? command.auth : '';
  const action = command.action;
  if (action !== 'getState' && action !== 'getDevice' && box.password !== '' && auth !== box.password) {
    return { error: true };
  }
  const cvar = (command.cvar ?? {}) as Record<string, unknown>;
  switch (action) {
    case 'get': {
      const answer: Record<string, string> = {};
      for (const key of Object.keys(cvar)) if (key in box.cvar) answer[key] = asText(box.cvar[key]);
      return { cvar: answer };
    }
    case 'set':
      for (const [key, value] of Object.entries(cvar)) {
        if (key === 'password') box.password = String(value);
        else box.cvar[key] = value;
      }
      return { status: 'ok' };
    case 'getTime':
      return { time: box.time };
    case 'setTime':
      box.time = command.time as Record<string, number>;
      return {};
    case 'connect_wifi':
      return box.networks[String(command.wifi_ssid)] === command.wifi_pw
        ? { status: 'ok', ip: box.wlanIp }
        : { status: 'fail' };
    default:
      return {};
  }
}

/** The box as a BLE peripheral of the fake phone. */
export function addBleBox(platform: FakePlatform, box: FakeBox, id = BOX_ID): FakePeripheral {
  return platform.ble.addPeripheral({ id, name: 'Box one', answer: (command) => answerAsBox(box, command) });
}

/** The box on the WLAN: POST /action answers as the box, /update_firmware with `firmwareStatus`. */
export function serveBoxOverHttp(
  platform: FakePlatform,
  box: FakeBox,
  firmwareStatus: () => number = () => 200,
): void {
  platform.http.handler = (request: HttpRequest): HttpResponse => {
    if (request.url.endsWith('/action')) {
      return {
        status: 200,
        data: answerAsBox(box, JSON.parse(request.body ?? '{}') as Record<string, unknown>),
      };
    }
    if (request.url.endsWith('/update_firmware')) {
      const status = firmwareStatus();
      if (status >= 200 && status < 300) return { status, data: {} };
      throw new HttpError(`status ${status}`, status);
    }
    throw new HttpError(`no answer from ${request.url}`, 0);
  };
}

/** The firmware update server: answers every check with `update`, or fails when null. */
export function serveFirmwareCheck(
  platform: FakePlatform,
  update: boolean | null,
  next = platform.http.handler,
): void {
  platform.http.handler = (request) => {
    if (request.url.endsWith('/firmware')) {
      if (update === null) throw new HttpError('no network', 0);
      return { status: 200, data: { update, url: 'http://127.0.0.1:8790/fw.bin' } };
    }
    return next(request);
  };
}

export function savedRecord(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return { id: BOX_ID, name: 'Box one', version: '1.2.0', wlan_connected: false, ...overrides };
}

export interface SettingsScreen {
  wrapper: VueWrapper;
  router: Router;
  store: Store<StoreState>;
  platform: FakePlatform;
  record: () => DeviceRecord | undefined;
}

export interface SettingsOptions {
  platform?: FakePlatform;
  /** Saved before the app starts, as if an earlier visit had stored it; passwords go to the secure store. */
  records?: DeviceRecord[];
  path?: string;
  /** What the route shows; defaults to the real settings screen. */
  screen?: Component;
}

/** Mounts `screen` at the settings route, with the dashboard as the screen before it. */
export async function mountSettings(options: SettingsOptions = {}): Promise<SettingsScreen> {
  const platform = options.platform ?? createFakePlatform();
  for (const record of options.records ?? []) {
    if (record.password)
      platform.secureStore.items.set(secureKeys.devicePassword(record.id), record.password);
  }
  const stored = (options.records ?? []).map(({ password: _password, ...rest }) => rest);
  if (stored.length > 0) platform.storage.setItem(storageKeys.savedDevices, JSON.stringify(stored));
  const { store } = await createTestStore(platform);
  const screen = options.screen ?? (await import('@/views/device/DeviceSettingsView.vue')).default;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: { render: () => h('p', { class: 'home' }, 'home') } },
      { path: '/device/:id', component: { render: () => h('p', { class: 'dashboard' }, 'dashboard') } },
      { path: '/device/:id/settings', component: screen },
    ],
  });
  const path = options.path ?? SETTINGS_PATH;
  await router.push(path.replace(/\/settings$/, ''));
  await router.push(path);
  const Root = defineComponent({ setup: () => () => h(RouterView) });
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [router, [store, storeKey], createLocalisation(), { install: registerSharedComponents }],
      provide: { [platformKey as symbol]: platform },
    },
  });
  await settle();
  const id = path.split('/')[2] ?? '';
  return {
    wrapper,
    router,
    store,
    platform,
    record: () => store.getters['devices/getDeviceByID'](decodeURIComponent(id)) as DeviceRecord | undefined,
  };
}

/** A screen of its own that shows one panel for the route's device, as the settings screen does. */
export function panelScreen(panel: Component, extraProps: Record<string, unknown> = {}): Component {
  return defineComponent({
    setup() {
      const store = useAppStore();
      const route = useRoute();
      const device = computed(
        () => store.getters['devices/getDeviceByID'](String(route.params.id)) as DeviceRecord | undefined,
      );
      return () => (device.value ? h(panel, { device: device.value, ...extraProps }) : h('p', 'no device'));
    },
  });
}

/** Lets pending promises and the renders they cause run (real timers). */
export async function settle(): Promise<void> {
  for (let round = 0; round < 6; round += 1) await flushPromises();
}

/** Fake timers that leave the promise machinery alone, so replies still arrive. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Moves fake time on and lets what it started run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The button (or glowing button) whose text is `text`; fails the test when there is none. */
export function buttonByText(wrapper: VueWrapper, text: string) {
  const match = wrapper
    .findAll('button')
    .find((button) => button.text().replace(/\s+/g, ' ').trim() === text);
  if (!match)
    throw new Error(
      `no button "${text}" among: ${wrapper
        .findAll('button')
        .map((b) => b.text())
        .join(' | ')}`,
    );
  return match;
}

export function hasButton(wrapper: VueWrapper, text: string): boolean {
  return wrapper.findAll('button').some((button) => button.text().replace(/\s+/g, ' ').trim() === text);
}

/** The open dialogs' cards, innermost content as text. */
export function dialogTexts(wrapper: VueWrapper): string[] {
  return wrapper.findAll('.modal-mask').map((mask) => mask.text().replace(/\s+/g, ' ').trim());
}
