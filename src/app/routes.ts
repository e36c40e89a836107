import type { Router, RouteRecordRaw } from 'vue-router';
import type { LocalStore } from '@/platform/Platform';
import { storageKeys } from './constants';
import { prefetchWhenIdle } from './idlePrefetch';
import HomeView from '@/views/HomeView.vue';

/**
 * Only the home screen is in the start bundle. The screens it leads to, with their composables
 * and panels, are fetched in idle time once it shows, or by the router when one is opened before
 * that; the welcome screen, seen at the first start only, and the about screen when first opened.
 */
const screensAfterHome = {
  appSettings: () => import('@/views/AppSettingsView.vue'),
  dashboard: () => import('@/views/device/DashboardView.vue'),
  settings: () => import('@/views/device/DeviceSettingsView.vue'),
  calibrations: () => import('@/views/device/CalibrationsView.vue'),
  lamps: () => import('@/views/device/LampsView.vue'),
  growBox: () => import('@/views/device/GrowBoxView.vue'),
  fan: () => import('@/views/device/FanView.vue'),
  pump: () => import('@/views/device/PumpView.vue'),
};

/**
 * The route table. Once the permissions are recorded, an arrival at "/" passes on to "/home" before
 * the welcome screen is created (a redirect replaces the entry), so it never flashes or slides by.
 */
export function createRoutes(storage: LocalStore): RouteRecordRaw[] {
  return [
    {
      path: '/',
      name: 'permissions',
      component: () => import('@/views/WelcomeView.vue'),
      beforeEnter: () => (storage.getItem(storageKeys.permissionGranted) === null ? true : '/home'),
    },
    { path: '/home', name: 'home', component: HomeView },
    { path: '/settings', component: screensAfterHome.appSettings },
    { path: '/device/:id', component: screensAfterHome.dashboard },
    { path: '/device/:id/settings', component: screensAfterHome.settings },
    { path: '/device/:id/calibrations', component: screensAfterHome.calibrations },
    { path: '/device/:id/lamps', component: screensAfterHome.lamps },
    { path: '/device/:id/growbox', component: screensAfterHome.growBox },
    { path: '/device/:id/fan', component: screensAfterHome.fan },
    { path: '/device/:id/pump', component: screensAfterHome.pump },
    { path: '/about', component: () => import('@/views/AboutView.vue') },
  ];
}

/** Once the home screen has first been reached, fetches the screens it leads to in idle time. */
export function prefetchScreensAfterHome(router: Router): void {
  const stop = router.afterEach((to, _from, failure) => {
    if (failure !== undefined || to.name !== 'home') return;
    stop();
    prefetchWhenIdle(Object.values(screensAfterHome));
  });
}
