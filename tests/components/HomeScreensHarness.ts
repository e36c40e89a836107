import { defineComponent, h, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import type { Store } from 'vuex';
import { vi } from 'vitest';
import { platformKey, storeKey } from '@/app/injection';
import type { StoreState } from '@/app/store';
import { registerSharedComponents } from '@/components/register';
import { createLocalisation, type Localisation } from '@/locales/i18n';
import WelcomeView from '@/views/WelcomeView.vue';
import HomeView from '@/views/HomeView.vue';
import AppSettingsView from '@/views/AppSettingsView.vue';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { createTestStore } from '../helpers/store';

/**
 * The app screens in a real router over memory history, with the real root store on a fake
 * phone, so that navigation, store actions and the links run as in the app.
 */

const Dashboard: Component = { render: () => h('p', { class: 'dashboard' }, 'dashboard') };

/** Whatever the user saw before the screen under test: where a back action may lead. */
export const PREVIOUS_PATH = '/previous';
const Previous: Component = { render: () => h('p', 'previous') };

export interface Screens {
  wrapper: VueWrapper;
  router: Router;
  store: Store<StoreState>;
  platform: FakePlatform;
  i18n: Localisation;
}

export interface ScreensOptions {
  platform?: FakePlatform;
  /** Prepares the store before the first screen is created. */
  prepare?: (store: Store<StoreState>, platform: FakePlatform) => void;
  /** Extra routes, e.g. to mount a tile on a screen of its own. */
  routes?: { path: string; component: Component }[];
}

export async function mountScreens(path: string, options: ScreensOptions = {}): Promise<Screens> {
  const platform = options.platform ?? createFakePlatform();
  const { store } = await createTestStore(platform);
  options.prepare?.(store, platform);
  const i18n = createLocalisation();
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'permissions', component: WelcomeView },
      { path: '/home', name: 'home', component: HomeView },
      { path: '/settings', component: AppSettingsView },
      { path: '/device/:id', component: Dashboard },
      { path: PREVIOUS_PATH, component: Previous },
      ...(options.routes ?? []),
    ],
  });
  await router.push(PREVIOUS_PATH);
  await router.push(path);
  const Root = defineComponent({ setup: () => () => h(RouterView) });
  const wrapper = mount(Root, {
    attachTo: document.body,
    global: {
      plugins: [router, [store, storeKey], i18n, { install: registerSharedComponents }],
      provide: { [platformKey as symbol]: platform },
    },
  });
  await settle();
  return { wrapper, router, store, platform, i18n };
}

/** Lets pending promises and the resulting renders run. */
export async function settle(): Promise<void> {
  for (let round = 0; round < 5; round += 1) await flushPromises();
}

/** Moves fake time on and lets what it started run. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The phone's back action; resolves with the path it led to. */
export async function goBack(screens: Screens): Promise<string> {
  screens.router.back();
  await settle();
  return screens.router.currentRoute.value.path;
}
