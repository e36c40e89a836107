/*
 * Drives the app settings and about screens through a harness that mounts them with a router, then
 * checks texts, the platform's storage and the route reached. State that must outlast a screen
 * lives in the fake platform: a test prepares it before mounting and can hand the same one to a
 * second mount. Actions that take effect later are followed by `settle` before anything is
 * checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildSettings } from '@/platform/buildSettings';
import { storageKeys } from '@/protocol/storageKeys';
import { createFakePlatform } from '../helpers/fakePlatform';
import { goBack, mountScreens, settle } from './HomeScreensHarness';
import { useScreenTests } from '../helpers/mountScreen';

useScreenTests({ fakeTimers: false });

/**
 * An Android phone past its first start: 'true' is the value that the welcome screen records once
 * the permission is obtained. Each call builds a new platform, so what one test stores does not
 * reach the next.
 */
function grantedPhone() {
  const platform = createFakePlatform('android');
  platform.storage.setItem(storageKeys.permissionGranted, 'true');
  return platform;
}

describe('app settings screen', () => {
  it('shows its heading, the labelled language selector with every language, and the privacy link', async () => {
    const screens = await mountScreens('/settings', { platform: grantedPhone() });
    expect(screens.wrapper.find('h1').text()).toBe('App Settings');
    const select = screens.wrapper.find('select');
    // The label is looked up by the id that the select really has, so the test holds for any id as
    // long as the two are tied together.
    expect(screens.wrapper.find(`label[for="${select.attributes('id')}"]`).text()).toBe('Language Selection');
    // The comparison covers order and completeness, so adding or moving a language means changing
    // this list too.
    expect(select.findAll('option').map((option) => option.attributes('value'))).toEqual([
      'de',
      'en',
      'es',
      'fr',
      'it',
      'pl',
    ]);
    expect(screens.wrapper.find('a.privacy-link').text()).toBe('Privacy Policy');
  });

  it('shows the update channel while one is set, and clearing it brings the standard firmware back', async () => {
    const platform = grantedPhone();
    const none = await mountScreens('/settings', { platform });
    expect(none.wrapper.find('[data-test="update-channel"]').exists()).toBe(false);
    // The first screen is taken down before the channel is stored, so the second one has to find
    // the value while it is being set up.
    none.wrapper.unmount();

    platform.storage.setItem(storageKeys.updateChannel, 'beta');
    const screens = await mountScreens('/settings', { platform });
    const card = screens.wrapper.get('[data-test="update-channel"]');
    expect(card.text()).toContain('Update channel');
    expect(card.text()).toContain('Every firmware check of this app asks for the beta channel.');
    await card.get('button').trigger('click');
    await settle();
    // `getItem` answers null only for a missing key: clearing must remove the entry, and storing
    // an empty text would not do.
    expect(platform.storage.getItem(storageKeys.updateChannel)).toBeNull();
    expect(screens.wrapper.find('[data-test="update-channel"]').exists()).toBe(false);
  });

  it('a chosen language is in force at once, is stored, and the home screen keeps it', async () => {
    const platform = grantedPhone();
    platform.phone.languageTag = 'de-DE';
    const screens = await mountScreens('/settings', { platform });
    await screens.wrapper.find('select').setValue('it');
    // The Italian catalogue is fetched before it becomes current.
    await vi.waitFor(() => expect(screens.i18n.global.locale.value).toBe('it'));
    await settle();
    expect(platform.storage.getItem(storageKeys.languageSelection)).toBe('it');
    const heading = screens.wrapper.find('h1').text();
    // Needed beside the next check: if the Italian text were missing and `t` fell back to English,
    // heading and `t` would still agree.
    expect(heading).not.toBe('App Settings');
    expect(heading).toBe(screens.i18n.global.t('generalSettings.title'));
    expect(screens.wrapper.find('label').text()).toBe(
      screens.i18n.global.t('generalSettings.languageSelection'),
    );

    // The stored choice wins over the phone's German in the home screen's detection.
    await screens.wrapper.find('button[aria-label="Indietro"]').trigger('click');
    await settle();
    expect(screens.router.currentRoute.value.path).toBe('/home');
    expect(screens.i18n.global.locale.value).toBe('it');
  });

  it('the back icon shows the home screen, and the phone back action from there returns here', async () => {
    const screens = await mountScreens('/settings', { platform: grantedPhone() });
    await screens.wrapper.find('button[aria-label="Back"]').trigger('click');
    await settle();
    expect(screens.router.currentRoute.value.path).toBe('/home');
    // The icon therefore has to add a history entry. Had it replaced the settings entry, there
    // would be no '/settings' to come back to.
    expect(await goBack(screens)).toBe('/settings');
  });

  it('opens the privacy page of the firmware update server', async () => {
    const platform = grantedPhone();
    const screens = await mountScreens('/settings', { platform });
    await screens.wrapper.find('a.privacy-link').trigger('click');
    // The expected address is built from the build settings, so the test follows whichever server
    // the build names. The whole list is compared, so one tap must open exactly one page.
    expect(platform.openedPages).toEqual([`${buildSettings.updateServer}/privacy.html`]);
  });
});

describe('about screen', () => {
  it('shows its single heading and nothing else', async () => {
    // Imported inside the test, so the view's module is loaded only when this test runs.
    const { default: AboutView } = await import('@/views/AboutView.vue');
    const screens = await mountScreens('/about', { routes: [{ path: '/about', component: AboutView }] });
    expect(screens.wrapper.find('h1').text()).toBe('This is an about page');
    // `findAll` returns a plain array, so comparing with an empty one shows that the screen offers
    // no control or link.
    expect(screens.wrapper.findAll('button, a, input, select')).toEqual([]);
  });
});
