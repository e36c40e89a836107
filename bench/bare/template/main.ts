/**
 * The smallest app on the grow box app's stack: Vue, vue-router with hash history, a Vuex store
 * with one namespaced module, vue-i18n in composition mode with a precompiled catalogue, and two
 * screens. The benchmarks weigh and time the app against it.
 */
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { createStore } from 'vuex';
import { createI18n } from 'vue-i18n';
import App from './App.vue';
import HomeView from './HomeView.vue';
import SettingsView from './SettingsView.vue';
import en from './en.json';

interface CounterState {
  taps: number;
}

const store = createStore({
  modules: {
    counter: {
      namespaced: true,
      state: (): CounterState => ({ taps: 0 }),
      mutations: {
        tap(state: CounterState) {
          state.taps += 1;
        },
      },
    },
  },
});

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: HomeView },
    { path: '/settings', component: SettingsView },
  ],
});

const i18n = createI18n({ legacy: false, locale: 'en', fallbackLocale: 'en', messages: { en } });

createApp(App).use(router).use(store).use(i18n).mount('#app');
