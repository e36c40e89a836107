import type { RouteRecordRaw } from 'vue-router';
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

export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'permissions', component: WelcomeView },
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
