import { createApp, type App as VueApp } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import type { Store } from 'vuex';
import type { Platform } from '@/platform/Platform';
import {
  applyLanguageDetection,
  createLocalisation,
  createTranslate,
  loadDeviceTexts,
  shippedLanguages,
  type Localisation,
} from '@/locales/i18n';
import { registerSharedComponents } from '@/components/register';
import App from './App.vue';
import { storeAccess, storeKey } from '@/store/facade';
import { moveWlanPasswords } from '@/storage/savedWlans';
import { loadTransports } from '@/link/deviceLink';
import { createRootStore, type StoreState } from './store';
import { createRouteTable, prefetchScreensAfterHome } from './routes';
import { platformKey } from '@/platform/usePlatform';
import { lazyReadingLog, readingLogKey, type ReadingLog } from '@/storage/readingLogAccess';
import { lazySnapshotStore, snapshotStoreKey } from '@/storage/snapshotAccess';
import { loadErrorDialog, loadPasswordDialog } from './appDialogs';
import { createAlertWatch, type AlertWatch } from '@/alerts/alertWatch';
import { alertObserver, alertTexts, alertWatchKey, tieAlerts } from '@/alerts/appAlerts';
import { createCareReminders, type CareReminders } from '@/care/careReminders';
import { careKey, careObserver, observeAll, tieCare } from '@/care/appCare';
import { deviceTitle } from '@/views/deviceTitle';
import { openDashboard } from '@/views/deviceRoutes';
import { withinTime } from '@/platform/withinTime';

export interface QuelmoApp {
  app: VueApp;
  store: Store<StoreState>;
  router: Router;
  i18n: Localisation;
}

/** How long the start waits for one step; a keystore or phone that never answers must not blank the app. */
const START_STEP_LIMIT_MS = 3000;

/**
 * A step of the start that must not keep the first screen away when storage fails or hangs. A
 * step that overruns goes on in the background, and what it finds still reaches the store.
 */
async function startStep(name: string, step: () => Promise<unknown>): Promise<void> {
  const overran = Symbol('overran');
  try {
    if ((await withinTime(step(), START_STEP_LIMIT_MS, () => overran)) === overran) {
      console.warn(`start-up: ${name} took longer than ${START_STEP_LIMIT_MS} ms; starting without waiting`);
    }
  } catch (failure) {
    console.warn(`start-up: ${name} failed`, failure);
  }
}

/**
 * The language the first screen is shown in, its catalogue loaded before it shows: the stored
 * choice, or else the phone's language, so that even the welcome screen of the first start speaks
 * the phone's language when the app has it.
 */
function applyStartLanguage(i18n: Localisation, platform: Platform): Promise<void> {
  return startStep('the language', () => applyLanguageDetection(i18n.global, platform, shippedLanguages));
}

/**
 * Assembles the app on the platform the shell hands in: localisation in the user's language,
 * root store (which reads the saved devices and moves their passwords into the secure store),
 * router, shared components, root view. Mount it with `app.mount`. Storage that fails on the way
 * is logged and leaves the first screen shown.
 */
export async function createQuelmoApp(
  platform: Platform,
  history: RouterHistory = createWebHashHistory(),
  readingLog: ReadingLog = lazyReadingLog(),
): Promise<QuelmoApp> {
  const i18n = createLocalisation();
  const translate = createTranslate(i18n);
  await applyStartLanguage(i18n, platform);
  // The watch sees every reading through the links, which the store builds: each needs the other.
  const watching: { alerts?: AlertWatch; care?: CareReminders } = {};
  const observer = observeAll(
    alertObserver(() => watching.alerts),
    careObserver(() => watching.care),
  );
  const store = createRootStore({ platform, translate, observer });
  const { devices } = storeAccess(store);
  const nameOf = (id: string) => deviceTitle(devices.byId(id)?.name, id);
  const alerts = createAlertWatch({
    platform,
    texts: () => alertTexts((key, values) => i18n.global.t(key, values)),
    nameOf,
    watched: (id) => devices.saved().some((record) => record.id === id),
  });
  watching.alerts = alerts;
  const care = createCareReminders({
    platform,
    text: (kind) => translate(`app.care.kind.${kind}`),
    nameOf,
    notify: () => alerts.preferences.notify,
  });
  watching.care = care;
  await startStep('the device passwords', () => devices.loadPasswords());
  await startStep('the WLAN passwords', () => moveWlanPasswords(platform));
  const app = createApp(App);
  registerSharedComponents(app);
  // Every device screen needs the device texts besides its own module.
  const table = createRouteTable(platform.storage, () => loadDeviceTexts(i18n));
  const router = createRouter({ history, routes: table.routes });
  prefetchScreensAfterHome(router, [
    () => platform.deviceServices(),
    loadTransports,
    loadErrorDialog,
    loadPasswordDialog,
    ...table.screensAfterHome,
  ]);
  app.provide(platformKey, platform);
  app.provide(readingLogKey, readingLog);
  app.provide(alertWatchKey, alerts);
  app.provide(careKey, care);
  tieAlerts({
    alerts,
    platform,
    open: (id) => openDashboard(router, id),
    saved: devices.saved,
    nameOf: (record) => nameOf(record.id),
    record: (id, reply, at) => {
      readingLog.recordReading(id, reply, at);
      care.observeReply(id, 'getState', reply, at);
    },
  });
  app.provide(snapshotStoreKey, lazySnapshotStore());
  tieCare({
    care,
    saved: devices.saved,
    notify: () => alerts.preferences.notify,
    wording: () =>
      JSON.stringify([i18n.global.locale.value, devices.saved().map((record) => nameOf(record.id))]),
  });
  app.use(router);
  app.use(store, storeKey);
  app.use(i18n);
  await router.push('/');
  return { app, store, router, i18n };
}
