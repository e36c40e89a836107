import { computed, defineComponent, h, type Component } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { useRoute } from 'vue-router';
import { useDevices } from '@/store/facade';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { HttpError } from '@/platform/Platform';
import { askedValues, serveOverHttp, serveUpdateServer, type Command } from '../helpers/fakeBox';
import { createFakePlatform, type FakePeripheral, type FakePlatform } from '../helpers/fakePlatform';
import {
  advance,
  mountScreen,
  settle,
  stubScreen,
  useFakeClock,
  type MountedScreen,
} from '../helpers/mountScreen';

export { advance, settle, useFakeClock };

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
  /** In its first minutes after a start a box takes a new password without the old one. */
  inResetWindow: boolean;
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
    inResetWindow: false,
    ...overrides,
  };
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** What a grow box answers to one command. */
export function answerAsBox(box: FakeBox, command: Command): unknown {
  box.commands.push(command);
  const scripted = box.script.shift();
  if (scripted) return scripted(command);
  const auth = typeof command.auth === 'string' ? command.auth : '';
  const action = command.action;
  const cvar = (command.cvar ?? {}) as Record<string, unknown>;
  const replacesPassword = action === 'set' && 'password' in cvar && box.inResetWindow;
  if (
    action !== 'getState' &&
    action !== 'getDevice' &&
    box.password !== '' &&
    auth !== box.password &&
    !replacesPassword
  ) {
    return { error: true };
  }
  switch (action) {
    case 'get': {
      const asked = Object.entries(askedValues(cvar, box.cvar));
      return { cvar: Object.fromEntries(asked.map(([key, value]) => [key, asText(value)])) };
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

/** The box on the WLAN: its commands answer as the box, /update_firmware with `firmwareStatus`. */
export function serveBoxOverHttp(
  platform: FakePlatform,
  box: FakeBox,
  firmwareStatus: () => number = () => 200,
): void {
  platform.http.handler = (request) => {
    if (!request.url.endsWith('/update_firmware')) throw new HttpError(`no answer from ${request.url}`, 0);
    const status = firmwareStatus();
    if (status >= 200 && status < 300) return { status, data: {} };
    throw new HttpError(`status ${status}`, status);
  };
  serveOverHttp(platform, box.wlanIp, (command) => answerAsBox(box, command));
}

/** The firmware update server: answers every check with `update`, or fails when null. */
export function serveFirmwareCheck(
  platform: FakePlatform,
  update: boolean | null,
  next = platform.http.handler,
): void {
  serveUpdateServer(
    platform,
    () => {
      if (update === null) throw new HttpError('no network', 0);
      return { update, url: 'http://127.0.0.1:8790/fw.bin' };
    },
    next,
  );
}

export function savedRecord(overrides: Partial<DeviceRecord> = {}): DeviceRecord {
  return { id: BOX_ID, name: 'Box one', version: '1.2.0', wlan_connected: false, ...overrides };
}

export interface SettingsScreen extends MountedScreen {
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
  const path = options.path ?? SETTINGS_PATH;
  // The sliders and the update panel are chunks of their own; have them at hand, as after their first fetch.
  await Promise.all([import('@/components/MultiRangeSlider.vue'), import('@/firmware/BleOta.vue')]);
  const screen = await mountScreen({
    platform: options.platform ?? createFakePlatform(),
    records: options.records,
    routes: [
      { path: '/home', component: stubScreen('home') },
      { path: '/device/:id', component: stubScreen('dashboard') },
      {
        path: '/device/:id/settings',
        component: options.screen ?? (await import('@/views/device/DeviceSettingsView.vue')).default,
        props: true,
      },
    ],
    visit: [path.replace(/\/settings$/, ''), path],
  });
  await settle();
  const id = decodeURIComponent(path.split('/')[2] ?? '');
  return {
    ...screen,
    record: () => screen.store.getters['devices/getDeviceByID'](id) as DeviceRecord | undefined,
  };
}

/** A screen of its own that shows one panel for the route's device, as the settings screen does. */
export function panelScreen(panel: Component, extraProps: Record<string, unknown> = {}): Component {
  return defineComponent({
    setup() {
      const devices = useDevices();
      const route = useRoute();
      const device = computed(() => devices.byId(String(route.params.id)));
      return () => (device.value ? h(panel, { device: device.value, ...extraProps }) : h('p', 'no device'));
    },
  });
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
