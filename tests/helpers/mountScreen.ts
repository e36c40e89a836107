/* eslint-disable vue/one-component-per-file -- the root and the stand-ins for neighbouring screens */
import { flushFrameBatch } from '@/components/frameBatch';
import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw, type Router } from 'vue-router';
import type { Store } from 'vuex';
import { afterEach, beforeEach, vi } from 'vitest';
import { secureKeys, storageKeys } from '@/protocol/storageKeys';
import { platformKey } from '@/platform/usePlatform';
import { storeKey } from '@/store/facade';
import type { StoreState } from '@/app/store';
import { appComponents } from './appComponents';
import { createLocalisation, type Localisation } from '@/locales/i18n';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { createFakePlatform, type FakePlatform } from './fakePlatform';
import { createTestStore } from './store';
import { readingLogKey } from '@/storage/readingLogAccess';
import type { ReadingLogStore } from '@/storage/readingLog';
import { createMemoryReadingLog } from './memoryHistoryDatabase';
import { snapshotStoreKey } from '@/storage/snapshotAccess';
import { memorySnapshotStore } from './memorySnapshotStore';
import ToastHost from '@/components/ToastHost.vue';
import { createToasts, toastsKey } from '@/components/toasts';
import { createAlertWatch, type AlertWatch } from '@/alerts/alertWatch';
import { alertObserver, alertTexts, alertWatchKey } from '@/alerts/appAlerts';
import { createCareReminders, type CareReminders } from '@/care/careReminders';
import { careKey, careObserver, observeAll } from '@/care/appCare';

/**
 * A screen as the app shows it: a real router over memory history, the real root store on a fake
 * phone, the localisation and the shared components, so that navigation, store actions and both
 * links run as in the app.
 */

export interface MountedScreen {
  wrapper: VueWrapper;
  router: Router;
  store: Store<StoreState>;
  platform: FakePlatform;
  i18n: Localisation;
  /** The readings history the screens keep, in memory. */
  readingLog: ReadingLogStore;
  /** The watch every reading passes, as in the app. */
  alerts: AlertWatch;
  /** The settings snapshots the screens keep, in memory. */
  snapshots: ReturnType<typeof memorySnapshotStore>;
  care: CareReminders;
}

export interface MountScreenOptions {
  routes: RouteRecordRaw[];
  /** The paths opened in turn before mounting: the last is the screen, those before it the way back. */
  visit: string[];
  platform?: FakePlatform;
  /** Saved before the app starts, as an earlier visit would have stored them; passwords go to the secure store. */
  records?: DeviceRecord[];
  /** Prepares the store before the first screen is created. */
  prepare?: (store: Store<StoreState>, platform: FakePlatform) => void | Promise<void>;
  /** What is mounted around the routes (default: a bare router view). */
  root?: Component;
  stubs?: Record<string, Component>;
  /** The readings history the screens get; a fresh one in memory by default. */
  readingLog?: ReadingLogStore;
  snapshots?: ReturnType<typeof memorySnapshotStore>;
}

// The toasts show beside the routes, as the root view shows them.
const RouterRoot = defineComponent({
  name: 'RouterRoot',
  setup: () => () => [h(RouterView), h(ToastHost)],
});

/** Screens mounted by the running test, taken down after it by `useScreenTests`. */
const mounted: VueWrapper[] = [];

export function saveRecords(platform: FakePlatform, records: DeviceRecord[]): void {
  for (const { id, password } of records) {
    if (password) platform.secureStore.items.set(secureKeys.devicePassword(id), password);
  }
  const stored = records.map(({ password: _password, ...rest }) => rest);
  platform.storage.setItem(storageKeys.savedDevices, JSON.stringify(stored));
}

export async function mountScreen(options: MountScreenOptions): Promise<MountedScreen> {
  const platform = options.platform ?? createFakePlatform();
  if (options.records) saveRecords(platform, options.records);
  const i18n = createLocalisation();
  const watching: { alerts?: AlertWatch; care?: CareReminders } = {};
  const { store } = await createTestStore(
    platform,
    observeAll(
      alertObserver(() => watching.alerts),
      careObserver(() => watching.care),
    ),
  );
  const saved = () => store.state.devices.savedDevices;
  const alerts = createAlertWatch({
    platform,
    texts: () => alertTexts((key, values) => i18n.global.t(key, values)),
    nameOf: (id) => saved().find((record) => record.id === id)?.name ?? id,
    watched: (id) => saved().some((record) => record.id === id),
  });
  watching.alerts = alerts;
  const care = createCareReminders({
    platform,
    text: (kind) => i18n.global.t(`app.care.kind.${kind}`),
    nameOf: (id) => saved().find((record) => record.id === id)?.name ?? id,
    notify: () => alerts.preferences.notify,
  });
  care.keep(saved().map((record) => record.id));
  watching.care = care;
  await options.prepare?.(store, platform);
  const readingLog = options.readingLog ?? createMemoryReadingLog().log;
  const snapshots = options.snapshots ?? memorySnapshotStore();
  const router = createRouter({ history: createMemoryHistory(), routes: options.routes });
  for (const path of options.visit) await router.push(path);
  const wrapper = mount(options.root ?? RouterRoot, {
    attachTo: document.body,
    global: {
      plugins: [router, [store, storeKey], i18n, appComponents],
      provide: {
        [platformKey as symbol]: platform,
        [readingLogKey as symbol]: readingLog,
        [alertWatchKey as symbol]: alerts,
        [snapshotStoreKey as symbol]: snapshots,
        [careKey as symbol]: care,
        [toastsKey as symbol]: createToasts(),
      },
      ...(options.stubs ? { stubs: options.stubs } : {}),
    },
  });
  mounted.push(wrapper);
  return { wrapper, router, store, platform, i18n, readingLog, alerts, snapshots, care };
}

/** The toast on the page now, or undefined. */
export function toastShown(): string | undefined {
  return document.querySelector('[data-test="toast"]')?.textContent?.trim();
}

/** A stand-in for a screen around the one under test: a paragraph with its name. */
export function stubScreen(name: string): Component {
  return defineComponent({ name: `${name}-stub`, setup: () => () => h('p', { class: 'stub' }, name) });
}

/**
 * Registers the hooks of a screen test file: fake timers for each test when asked, and after each
 * test every mounted screen unmounted (so no timer or listener of it outlives the test), the page
 * emptied and real timers back.
 */
export function useScreenTests(options: { fakeTimers: boolean }): void {
  if (options.fakeTimers) {
    beforeEach(() => {
      vi.useFakeTimers();
    });
  }
  afterEach(() => {
    for (const wrapper of mounted.splice(0)) if (!wrapper.vm.$.isUnmounted) wrapper.unmount();
    document.body.innerHTML = '';
    vi.useRealTimers();
  });
}

/** Lets pending promises and the renders they cause run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 6; round += 1) {
    await flushPromises();
    flushFrameBatch();
  }
}

/** Moves fake time on and lets what it started run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** Fake timers that leave the promise machinery alone, so replies still arrive. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
