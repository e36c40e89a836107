import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { Store } from 'vuex';
import type { StoreState } from '@/app/store';
import WelcomeView from '@/views/WelcomeView.vue';
import HomeView from '@/views/HomeView.vue';
import AppSettingsView from '@/views/AppSettingsView.vue';
import type { FakePlatform } from '../helpers/fakePlatform';
import type { ReadingLogStore } from '@/storage/readingLog';
import { advance, mountScreen, settle, stubScreen, type MountedScreen } from '../helpers/mountScreen';

/**
 * The app screens in a real router over memory history, with the real root store on a fake
 * phone, so that navigation, store actions and the links run as in the app.
 */

export { advance, settle };
export type Screens = MountedScreen;

/** Whatever the user saw before the screen under test: where a back action may lead. */
export const PREVIOUS_PATH = '/previous';

export interface ScreensOptions {
  platform?: FakePlatform;
  /** Prepares the store before the first screen is created. */
  prepare?: (store: Store<StoreState>, platform: FakePlatform) => void;
  /** Extra routes, e.g. to mount a tile on a screen of its own. */
  routes?: { path: string; component: Component }[];
  /** The readings history the screens keep (a fresh one in memory by default). */
  readingLog?: ReadingLogStore;
}

export async function mountScreens(path: string, options: ScreensOptions = {}): Promise<Screens> {
  const routes: RouteRecordRaw[] = [
    { path: '/', name: 'permissions', component: WelcomeView },
    { path: '/home', name: 'home', component: HomeView },
    { path: '/settings', component: AppSettingsView },
    { path: '/device/:id', component: stubScreen('dashboard') },
    { path: PREVIOUS_PATH, component: stubScreen('previous') },
    ...(options.routes ?? []),
  ];
  const screens = await mountScreen({ ...options, routes, visit: [PREVIOUS_PATH, path] });
  await settle();
  return screens;
}

/** The phone's back action; resolves with the path it led to. */
export async function goBack(screens: Screens): Promise<string> {
  screens.router.back();
  await settle();
  return screens.router.currentRoute.value.path;
}
