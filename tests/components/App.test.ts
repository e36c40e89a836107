// Stub screens and a stub password dialog stand in for the real ones.
/* eslint-disable vue/one-component-per-file */
import { describe, expect, it } from 'vitest';
import { defineComponent, h, onMounted } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { Router } from 'vue-router';
import App from '@/app/App.vue';
import { loadErrorDialog } from '@/app/appDialogs';
import type { PlatformName } from '@/platform/Platform';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import { mountScreen, useScreenTests, type MountedScreen } from '../helpers/mountScreen';
import { APP_VERSION } from '@/app/constants';
import { storeAccess } from '@/store/facade';

useScreenTests({ fakeTimers: false });

/** Every screen stub counts its creations, so tests can tell a new screen from a kept one. */
const created: string[] = [];

/**
 * Each call makes a component of its own. Its name is also its whole text, so a test can read from
 * the screen area which stub is shown.
 */
function screen(name: string) {
  return defineComponent({
    name,
    setup() {
      // Runs once per instance: a screen that is kept while only the route's parameters change
      // adds no entry.
      onMounted(() => created.push(name));
      return () => h('main', { class: `screen ${name}` }, name);
    },
  });
}

/**
 * Both '/device/a' and '/device/b' match one record, the case in which Vue Router by default keeps
 * the instance. There is deliberately no catch-all route, since the test of an unknown path needs
 * one that matches nothing.
 */
const routes = [
  { path: '/', name: 'permissions', component: screen('welcome') },
  { path: '/home', name: 'home', component: screen('home') },
  { path: '/settings', component: screen('settings') },
  { path: '/device/:id', component: screen('dashboard') },
  { path: '/device/:id/lamps', component: screen('lamps') },
];

// The real password dialog belongs to the device screens; here it only has to be seen.
const PasswordModal = defineComponent({
  name: 'PasswordModal',
  // The outer arrow is `setup`, the inner one the render function that it returns.
  setup: () => () => h('div', { class: 'password-dialog' }),
});

/**
 * Mounts the real root component around the stub screens. `created` is shared by the whole file,
 * so it is emptied before mounting; a second call within a test would lose the entries collected
 * so far.
 */
async function mountRoot(path: string, platform?: FakePlatform): Promise<MountedScreen> {
  created.length = 0;
  // The error dialog's code is there, as the app fetches it while the home screen shows.
  await loadErrorDialog();
  const root = await mountScreen({ platform, routes, visit: [path], root: App, stubs: { PasswordModal } });
  await flushPromises();
  return root;
}

/**
 * Resolves at the end of the next navigation, whichever that is, and then removes its own hook. It
 * must be called before the navigation starts, or it waits for a later one.
 */
function navigated(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
}

/**
 * `router.back()` returns no promise, so the end of the navigation is caught by a hook that is
 * registered first.
 */
async function goBack(router: Router): Promise<void> {
  const arrived = navigated(router);
  router.back();
  await arrived;
}

describe('root view', () => {
  it('stacks the loader, the screen, the password dialog, the error dialog and the footer', async () => {
    const { wrapper, store } = await mountRoot('/home');
    storeAccess(store).facts.holdLoader();
    store.commit('setAuthError', 'Wrong password');
    store.commit('setError', 'Request error');
    await flushPromises();
    // A selector list finds elements in document order, not in the order of the selectors, so the
    // result shows how the layers really follow each other.
    const layers = wrapper
      .findAll('.modal-mask, .screen-area, .password-dialog, .app-footer')
      .map((layer) => {
        // The loader and the error dialog are known by what they contain. The other layers go by
        // their first class, so `screen-area`, `password-dialog` and `app-footer` must each stay
        // first on their element.
        if (layer.find('[role="status"]').exists()) return 'loader';
        if (layer.find('[data-test="error-text"]').exists()) return 'error dialog';
        return layer.classes()[0];
      });
    // Later elements lie above earlier ones.
    expect(layers).toEqual(['loader', 'screen-area', 'password-dialog', 'error dialog', 'app-footer']);
    expect(wrapper.get('.screen-area').text()).toBe('home');
    expect(wrapper.get('[data-test="error-text"]').text()).toBe('Request error');
  });

  it('shows the loader exactly while someone holds it', async () => {
    const { wrapper, store } = await mountRoot('/home');
    expect(wrapper.text()).not.toContain('Please wait...');
    const first = storeAccess(store).facts.holdLoader();
    const second = storeAccess(store).facts.holdLoader();
    await flushPromises();
    expect(wrapper.get('.loader[role="status"]').text()).toBe('Please wait...');
    // Giving back one hold twice gives back no one else's.
    first.release();
    first.release();
    await flushPromises();
    // Two holds were taken and `release` was called twice, both times on the first. A bare counter
    // would stand at 2 - 2 = 0 and hide the loader, although the second hold is still out.
    expect(wrapper.get('.loader[role="status"]').text()).toBe('Please wait...');
    second.release();
    await flushPromises();
    expect(wrapper.find('.loader[role="status"]').exists()).toBe(false);
  });

  it('shows toasts in a live region of its own, above the screens', async () => {
    const { wrapper } = await mountRoot('/home');
    // `get` throws when nothing matches, so the region must exist even while it is empty: screen
    // readers announce changes reliably only in a live region that is already on the page.
    const region = wrapper.get('.toast-region');
    expect(region.attributes('aria-live')).toBe('polite');
    expect(region.text()).toBe('');
  });

  it('names the page in the language of its texts', async () => {
    const { i18n } = await mountRoot('/home');
    expect(document.documentElement.lang).toBe('en');
    // The locale is set directly, without any language selector, so the page's `lang` has to
    // follow the locale itself.
    i18n.global.locale.value = 'de';
    await flushPromises();
    expect(document.documentElement.lang).toBe('de');
  });

  it('has the password dialog exactly while authError is set', async () => {
    const { wrapper, store } = await mountRoot('/device/a');
    expect(wrapper.find('.password-dialog').exists()).toBe(false);
    store.commit('setAuthError', 'Password required');
    await flushPromises();
    expect(wrapper.find('.password-dialog').exists()).toBe(true);
    // The empty string stands for "no error"; setting it must remove the dialog from the page, not
    // merely hide it.
    store.commit('setAuthError', '');
    await flushPromises();
    expect(wrapper.find('.password-dialog').exists()).toBe(false);
  });

  it('shows an empty screen area with the footer on a path that no route knows', async () => {
    const { wrapper } = await mountRoot('/nowhere');
    const area = wrapper.get('.screen-area');
    // Every stub screen renders a `main`, so its absence means that no screen was created.
    expect(area.find('main').exists()).toBe(false);
    expect(area.text()).toBe('');
    expect(wrapper.get('.app-footer').text()).toBe(`version ${APP_VERSION}`);
  });

  it('creates the screen anew on every change of path, also for the same screen', async () => {
    const { wrapper, router } = await mountRoot('/device/a');
    await router.push('/device/b');
    await router.push('/device/b/lamps');
    await goBack(router);
    await flushPromises();
    // One entry each for '/device/a', '/device/b', the lamps and the way back. If the dashboard
    // were reused between a and b, the list would have three entries.
    expect(created).toEqual(['dashboard', 'dashboard', 'lamps', 'dashboard']);
    // The screens left behind must be gone as well, not kept beside the current one.
    expect(wrapper.findAll('main')).toHaveLength(1);
  });
});

describe('error dialog', () => {
  async function withError(path: string, text = 'Request error'): Promise<MountedScreen> {
    const root = await mountRoot(path);
    root.store.commit('setError', text);
    await flushPromises();
    return root;
  }

  it('shows "Error" and the error text as text', async () => {
    const { wrapper } = await withError('/home', '<b>not bold</b>');
    expect(wrapper.get('.modal-title').text()).toBe('Error');
    // The tags must come out as written. Were the text inserted as markup, this would read 'not
    // bold' and a `b` element would exist.
    expect(wrapper.get('[data-test="error-text"]').text()).toBe('<b>not bold</b>');
    expect(wrapper.find('[data-test="error-text"] b').exists()).toBe(false);
  });

  it('"OK" closes it and replaces the screen with the home screen', async () => {
    // Starting at '/settings' gives the history an entry to return to. Replacing turns [/settings,
    // /device/a] into [/settings, /home]; a push would leave '/device/a' in between, and going
    // back would land there.
    const { wrapper, router, store } = await mountRoot('/settings');
    await router.push('/device/a');
    store.commit('setError', 'Request error');
    await flushPromises();
    await wrapper.get('button.primary-button').trigger('click');
    await flushPromises();
    expect(store.state.error).toBe('');
    expect(wrapper.find('.modal-inner').exists()).toBe(false);
    expect(router.currentRoute.value.path).toBe('/home');
    // Replaced, not pushed: going back skips the screen on which the failure happened.
    await goBack(router);
    expect(router.currentRoute.value.path).toBe('/settings');
  });

  it('"OK" on the home screen leaves the user there without a new history entry', async () => {
    const { wrapper, router, store } = await mountRoot('/settings');
    await router.push('/home');
    store.commit('setError', 'Request error');
    await flushPromises();
    await wrapper.get('button.primary-button').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/home');
    expect(wrapper.find('.modal-inner').exists()).toBe(false);
    expect(wrapper.get('.screen-area').text()).toBe('home');
    // The history must still be [/settings, /home]. With a second '/home' entry, one step back
    // would stay on the home screen.
    await goBack(router);
    expect(router.currentRoute.value.path).toBe('/settings');
  });

  it('the close icon closes it without navigating', async () => {
    const { wrapper, router, store } = await withError('/device/a');
    await wrapper.get('button[aria-label="Close"]').trigger('click');
    await flushPromises();
    expect(store.state.error).toBe('');
    expect(wrapper.find('.modal-inner').exists()).toBe(false);
    expect(router.currentRoute.value.path).toBe('/device/a');
  });

  it('a second error replaces the text shown', async () => {
    const { wrapper, store } = await withError('/home', 'First failure');
    store.commit('setError', 'Second failure');
    await flushPromises();
    // All matches are collected, so this also fails if the second error opens a dialog beside the
    // first.
    expect(wrapper.findAll('[data-test="error-text"]').map((line) => line.text())).toEqual([
      'Second failure',
    ]);
  });

  it('opens again for a new error after it was closed', async () => {
    const { wrapper, store } = await withError('/home', 'First failure');
    await wrapper.get('button[aria-label="Close"]').trigger('click');
    // Closing has emptied the store's error, so this commit is again a change from no error to
    // one.
    store.commit('setError', 'Later failure');
    await flushPromises();
    expect(wrapper.get('[data-test="error-text"]').text()).toBe('Later failure');
  });
});

describe('platform markers', () => {
  // The class is not simply the platform's name: 'ios' is marked as 'iOS', and the web gets no
  // marker.
  it.each<[PlatformName, string[]]>([
    ['android', ['android']],
    ['ios', ['iOS']],
    ['web', []],
  ])('on %s the root element gets %j next to "app" once the platform is ready', async (name, markers) => {
    const platform = createFakePlatform(name);
    let ready: () => void = () => undefined;
    // Replaced before mounting, so the root waits on a promise that the test resolves. Each call
    // overwrites `ready`, so only the promise handed out last can be resolved.
    platform.ready = () => new Promise<void>((resolve) => (ready = resolve));
    const { wrapper } = await mountRoot('/home', platform);
    expect(wrapper.classes()).toEqual(['app']);
    ready();
    await flushPromises();
    expect(wrapper.classes()).toEqual(['app', ...markers]);
  });
});
