import { createApp, type App as VueApp } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import type { Store } from 'vuex';
import type { Platform } from '@/platform/Platform';
import { createLocalisation, createTranslate, loadDeviceTexts, type Localisation } from '@/locales/i18n';
import { registerSharedComponents } from '@/components/register';
import App from './App.vue';
import { devicesOf } from '@/store/facade';
import { createRootStore, type StoreState } from './store';
import { createRouteTable, prefetchScreensAfterHome } from './routes';
import { platformKey, storeKey } from './injection';

export interface QuelmoApp {
  app: VueApp;
  store: Store<StoreState>;
  router: Router;
  i18n: Localisation;
}

/**
 * Assembles the app on the platform the shell hands in: localisation, root store (which reads
 * the saved devices), router, shared components, root view. Mount it with `app.mount`.
 */
export async function createQuelmoApp(
  platform: Platform,
  history: RouterHistory = createWebHashHistory(),
): Promise<QuelmoApp> {
  const i18n = createLocalisation();
  const translate = createTranslate(i18n);
  const store = createRootStore({ platform, translate });
  await devicesOf(store).loadPasswords();
  const table = createRouteTable(platform.storage, () => loadDeviceTexts(i18n));
  const router = createRouter({ history, routes: table.routes });
  prefetchScreensAfterHome(router, table.screensAfterHome);
  const app = createApp(App);
  registerSharedComponents(app);
  app.provide(platformKey, platform);
  app.use(router);
  app.use(store, storeKey);
  app.use(i18n);
  await router.push('/');
  return { app, store, router, i18n };
}
