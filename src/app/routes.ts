import type { RouteRecordRaw } from 'vue-router';
import type { LocalStore } from '@/platform/Platform';
import { storageKeys } from './constants';
import WelcomeView from '@/views/WelcomeView.vue';
import HomeView from '@/views/HomeView.vue';
import AppSettingsView from '@/views/AppSettingsView.vue';
import DashboardView from '@/views/device/DashboardView.vue';
import DeviceSettingsView from '@/views/device/DeviceSettingsView.vue';
import CalibrationsView from '@/views/device/CalibrationsView.vue';
import LampsView from '@/views/device/LampsView.vue';
import GrowBoxView from '@/views/device/GrowBoxView.vue';
import FanView from '@/views/device/FanView.vue';
import PumpView from '@/views/device/PumpView.vue';

/**
 * The route table. Once the permissions are recorded, an arrival at "/" passes on to "/home" before
 * the welcome screen is created (a redirect replaces the entry), so it never flashes or slides by.
 */
export function createRoutes(storage: LocalStore): RouteRecordRaw[] {
  return [
    {
      path: '/',
      name: 'permissions',
      component: WelcomeView,
      beforeEnter: () => (storage.getItem(storageKeys.permissionGranted) === null ? true : '/home'),
    },
    { path: '/home', name: 'home', component: HomeView },
    { path: '/settings', component: AppSettingsView },
    { path: '/device/:id', component: DashboardView },
    { path: '/device/:id/settings', component: DeviceSettingsView },
    { path: '/device/:id/calibrations', component: CalibrationsView },
    { path: '/device/:id/lamps', component: LampsView },
    { path: '/device/:id/growbox', component: GrowBoxView },
    { path: '/device/:id/fan', component: FanView },
    { path: '/device/:id/pump', component: PumpView },
    // The about screen is fetched only when it is first opened.
    { path: '/about', component: () => import('@/views/AboutView.vue') },
  ];
}
