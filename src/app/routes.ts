import type { Router, RouteRecordRaw } from 'vue-router';
import type { LocalStore } from '@/platform/Platform';
import { isPermissionRecorded } from '@/storage/permission';
import { prefetchWhenIdle } from './idlePrefetch';
import HomeView from '@/views/HomeView.vue';

/** A screen module as a route's lazy component resolves to it. */
type ScreenLoader = () => Promise<unknown>;

/**
 * Only the home screen is in the start bundle. The screens it leads to, with their composables
 * and panels, are fetched in idle time once it shows, or by the router when one is opened before
 * that; a device screen only once what all device screens share (their texts) is there too. The
 * welcome screen, seen at the first start only, and the about screen load when first opened.
 */
function screensAfterHome(loadDeviceScreenParts: () => Promise<void>) {
  const deviceScreen =
    <Screen>(load: () => Promise<Screen>) =>
    async (): Promise<Screen> =>
      (await Promise.all([load(), loadDeviceScreenParts()]))[0];
  return {
    // Both show texts that come with the device screens' part of the catalogues.
    appSettings: deviceScreen(() => import('@/views/AppSettingsView.vue')),
    alertSettings: deviceScreen(() => import('@/views/AlertSettingsView.vue')),
    dashboard: deviceScreen(() => import('@/views/device/DashboardView.vue')),
    // Right behind the dashboard: the snapshot it takes before an old box's update shares its chunk.
    snapshots: deviceScreen(() => import('@/views/device/snapshots/SnapshotsView.vue')),
    settings: deviceScreen(() => import('@/views/device/DeviceSettingsView.vue')),
    calibrations: deviceScreen(() => import('@/views/device/CalibrationsView.vue')),
    lamps: deviceScreen(() => import('@/views/device/LampsView.vue')),
    growBox: deviceScreen(() => import('@/views/device/GrowBoxView.vue')),
    fan: deviceScreen(() => import('@/views/device/FanView.vue')),
    pump: deviceScreen(() => import('@/views/device/PumpView.vue')),
    history: deviceScreen(() => import('@/views/device/history/HistoryView.vue')),
  };
}

export interface RouteTable {
  routes: RouteRecordRaw[];
  /** The screens the home screen leads to, in the order they are fetched ahead. */
  screensAfterHome: ScreenLoader[];
}

/**
 * The route table. Once the permissions are recorded, an arrival at "/" passes on to "/home" before
 * the welcome screen is created (a redirect replaces the entry), so it never flashes or slides by.
 */
export function createRouteTable(
  storage: LocalStore,
  loadDeviceScreenParts: () => Promise<void>,
): RouteTable {
  const screens = screensAfterHome(loadDeviceScreenParts);
  const routes: RouteRecordRaw[] = [
    {
      path: '/',
      name: 'permissions',
      component: () => import('@/views/WelcomeView.vue'),
      beforeEnter: () => (isPermissionRecorded(storage) ? '/home' : true),
    },
    { path: '/home', name: 'home', component: HomeView },
    { path: '/settings', component: screens.appSettings },
    // `?box=` adds that box's own choices.
    { path: '/settings/alerts', component: screens.alertSettings },
    // A device's screens take its id as their prop `id`.
    { path: '/device/:id', component: screens.dashboard, props: true },
    { path: '/device/:id/settings', component: screens.settings, props: true },
    { path: '/device/:id/calibrations', component: screens.calibrations, props: true },
    { path: '/device/:id/lamps', component: screens.lamps, props: true },
    { path: '/device/:id/growbox', component: screens.growBox, props: true },
    { path: '/device/:id/fan', component: screens.fan, props: true },
    { path: '/device/:id/pump', component: screens.pump, props: true },
    { path: '/device/:id/history', component: screens.history, props: true },
    { path: '/device/:id/snapshots', component: screens.snapshots, props: true },
    { path: '/about', component: () => import('@/views/AboutView.vue') },
  ];
  return { routes, screensAfterHome: Object.values(screens) };
}

/** Once the home screen has first been reached, fetches the screens it leads to in idle time. */
export function prefetchScreensAfterHome(router: Router, screens: readonly ScreenLoader[]): void {
  const stop = router.afterEach((to, _from, failure) => {
    if (failure !== undefined || to.name !== 'home') return;
    stop();
    prefetchWhenIdle(screens);
  });
}
