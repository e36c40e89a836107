/*
 * Mounts the whole app on a device's screen and follows the password dialog that opens once a fake
 * box refuses a request. The refusal leaves a text in the store's authError, which opens the
 * dialog; an accepted password, the close icon or leaving the device empties it again.
 * refusedOnDashboard brings the app to that point, and the tests then type, click and navigate.
 * They compare three places: the password the box holds, the one kept in secure storage, and the
 * commands the box received. A password belongs in secure storage only after the box has accepted
 * it.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import App from '@/app/App.vue';
import { secureKeys } from '@/protocol/storageKeys';
import { loadPasswordDialog } from '@/app/appDialogs';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { createFakePlatform } from '../helpers/fakePlatform';
import {
  addBleBox,
  BOX_ID,
  buttonByText,
  createFakeBox,
  DASHBOARD_PATH,
  savedRecord,
  serveBoxOverHttp,
  settle,
  type FakeBox,
} from './deviceSettingsHarness';
import { mountScreen, stubScreen, useScreenTests } from '../helpers/mountScreen';

// Runs on real timers, so waiting is done through settle and flushPromises and not by advancing a
// clock.
useScreenTests({ fakeTimers: false });

/** The root view on a device's screen, after the device has refused a request. */
async function refusedOnDashboard(record: DeviceRecord, box: FakeBox) {
  // The dialog's code is there, as the app fetches it while the home screen shows.
  await loadPasswordDialog();
  const platform = createFakePlatform();
  // The record decides the transport: a box marked as connected to WLAN is served over HTTP, any
  // other over BLE.
  if (record.wlan_connected === true) serveBoxOverHttp(platform, box);
  else addBleBox(platform, box);
  const { wrapper, store, router } = await mountScreen({
    platform,
    records: [record],
    routes: [
      { path: '/home', component: stubScreen('home') },
      { path: '/device/:id', component: stubScreen('dashboard') },
      { path: '/device/:id/settings', component: stubScreen('settings') },
    ],
    visit: [DASHBOARD_PATH],
    root: App,
  });
  await flushPromises();
  // This request provokes the refusal. Its rejection is swallowed because the tests look at what
  // it leaves in the store; a box whose password matches the saved one simply answers, and no
  // dialog opens.
  await store
    .dispatch('sendRequest', { deviceID: BOX_ID, req: { action: 'getTime' } })
    .catch(() => undefined);
  await settle();
  return { wrapper, store, platform, box, router };
}

describe('PasswordModal', () => {
  it('opens with "Enter password" when a device refuses a request', async () => {
    const { wrapper, store } = await refusedOnDashboard(
      savedRecord(),
      createFakeBox({ password: 'box-secret' }),
    );
    expect(store.state.authError).toBe('Password required');
    expect(wrapper.get('.modal-mask h2').text()).toBe('Enter password');
    // the text of the refusal only opens the dialog
    expect(wrapper.get('.modal-mask').text()).not.toContain('Password required');
  });

  it('the right password closes the dialog and is saved for later requests', async () => {
    const { wrapper, store, platform, box } = await refusedOnDashboard(
      savedRecord({ wlan_connected: true, ip: '127.0.0.9' }),
      createFakeBox({ password: 'box-secret' }),
    );
    await wrapper.get('.modal-mask input').setValue('box-secret');
    await buttonByText(wrapper, 'Ok').trigger('click');
    await settle();
    // Checked with a command that changes nothing on the box.
    expect(box.commands.at(-1)).toEqual({ action: 'get', cvar: { wifi_hname: true }, auth: 'box-secret' });
    expect(store.state.authError).toBe('');
    // The dialog is gone together with its error text, and the box's own password is checked below
    // to show that nothing was set on it.
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    expect(platform.secureStore.items.get(secureKeys.devicePassword(BOX_ID))).toBe('box-secret');
    expect(box.password).toBe('box-secret');
    // A later request gets the saved password as its auth without the user typing it again.
    await store.dispatch('sendRequest', { deviceID: BOX_ID, req: { action: 'getTime' } });
    expect(box.commands.at(-1)?.auth).toBe('box-secret');
  });

  it.each([
    { when: 'after its first minutes', inResetWindow: false },
    // Then the box would take any new password without the old one.
    { when: 'in its password reset window', inResetWindow: true },
  ])(
    'a wrong password $when keeps the dialog with "Wrong password", saves nothing and leaves the box\'s password',
    async ({ inResetWindow }) => {
      // Both cases expect the same outcome. In the reset window a `set` would have succeeded, so
      // an unchanged box password shows that the entry was checked without being written.
      const box = createFakeBox({ password: 'box-secret', inResetWindow });
      const { wrapper, store, platform } = await refusedOnDashboard(savedRecord(), box);
      await wrapper.get('.modal-mask input').setValue('not-it');
      await buttonByText(wrapper, 'Ok').trigger('click');
      await settle();
      expect(wrapper.get('.modal-mask .error-text').text()).toBe('Wrong password');
      // The error text has to stay in the store, since emptying it would close the dialog.
      expect(store.state.authError).not.toBe('');
      expect(platform.secureStore.items.has(secureKeys.devicePassword(BOX_ID))).toBe(false);
      expect(box.password).toBe('box-secret');
    },
  );

  describe('replacing a forgotten password', () => {
    /** Types a password the box refuses and takes the offered second step. */
    async function offerReplacement(box: FakeBox) {
      const screen = await refusedOnDashboard(savedRecord(), box);
      await screen.wrapper.get('.modal-mask input').setValue('new-secret');
      await buttonByText(screen.wrapper, 'Ok').trigger('click');
      await settle();
      expect(screen.wrapper.get('.modal-mask .error-text').text()).toBe('Wrong password');
      // The refused check alone changed nothing.
      expect(box.password).toBe('box-secret');
      await buttonByText(screen.wrapper, 'Set as new password').trigger('click');
      return screen;
    }

    // Looks the fields up afresh on each call, because the second step adds one: index 0 is the
    // password, index 1 its repeat.
    const fields = (wrapper: VueWrapper) => wrapper.findAll('.modal-mask input');

    it('a box in its reset window takes the password typed twice, stored on the phone first', async () => {
      const box = createFakeBox({ password: 'box-secret', inResetWindow: true });
      const { wrapper, store, platform } = await offerReplacement(box);
      // The typed text stays in the first field; the second must repeat it.
      expect(fields(wrapper).map((field) => (field.element as HTMLInputElement).value)).toEqual([
        'new-secret',
        '',
      ]);
      await fields(wrapper)[1]?.setValue('new-secret');
      await buttonByText(wrapper, 'Save').trigger('click');
      await settle();
      // The command that sets the password already carries it as auth, which is why it has to be
      // stored before the command goes out.
      expect(box.commands.at(-1)).toEqual({
        action: 'set',
        cvar: { password: 'new-secret' },
        auth: 'new-secret',
      });
      expect(box.password).toBe('new-secret');
      expect(platform.secureStore.items.get(secureKeys.devicePassword(BOX_ID))).toBe('new-secret');
      expect(store.state.authError).toBe('');
      expect(wrapper.find('.modal-mask').exists()).toBe(false);
    });

    it.each([
      {
        fault: 'a repeat that differs',
        first: 'new-secret',
        repeat: 'new-secreT',
        says: 'Passwords are not the same',
      },
      { fault: 'both fields empty', first: '', repeat: '', says: 'Enter a password: it cannot be empty.' },
    ])('$fault: nothing is sent, the dialog says why', async ({ first, repeat, says }) => {
      const box = createFakeBox({ password: 'box-secret', inResetWindow: true });
      const { wrapper } = await offerReplacement(box);
      // Counted after the refused check, so that the comparison below covers just the click on
      // Save.
      const sent = box.commands.length;
      await fields(wrapper)[0]?.setValue(first);
      await fields(wrapper)[1]?.setValue(repeat);
      await buttonByText(wrapper, 'Save').trigger('click');
      await settle();
      expect(wrapper.get('.modal-mask .error-text').text()).toBe(says);
      expect(box.commands).toHaveLength(sent);
      expect(box.password).toBe('box-secret');
    });

    it('a box past its reset window refuses it too: "Wrong password", nothing stored', async () => {
      const box = createFakeBox({ password: 'box-secret', inResetWindow: false });
      const { wrapper, platform, store } = await offerReplacement(box);
      await fields(wrapper)[1]?.setValue('new-secret');
      await buttonByText(wrapper, 'Save').trigger('click');
      await settle();
      expect(box.commands.at(-1)?.action).toBe('set');
      // Here the `set` was really sent and refused, unlike the cases above that stop in the
      // dialog. Afterwards secure storage must hold no password, since the box still has its old
      // one.
      expect(wrapper.get('.modal-mask .error-text').text()).toBe('Wrong password');
      expect(box.password).toBe('box-secret');
      expect(platform.secureStore.items.has(secureKeys.devicePassword(BOX_ID))).toBe(false);
      expect(store.state.authError).not.toBe('');
    });

    it('is offered only once the box refused the password, not when the link failed', async () => {
      const box = createFakeBox({ password: 'box-secret', inResetWindow: true });
      const { wrapper, platform } = await refusedOnDashboard(savedRecord(), box);
      // A function, because the answer is needed twice: before any attempt and after the failed
      // one.
      const offered = () =>
        wrapper.findAll('button').some((button) => button.text() === 'Set as new password');
      expect(offered()).toBe(false);
      // The write itself now fails, so the box never judges the password. Replacing it makes sense
      // only after a real refusal, hence no "Wrong password" and no offer.
      platform.ble.fail('writeWithoutResponse', 'radio off');
      await wrapper.get('.modal-mask input').setValue('new-secret');
      await buttonByText(wrapper, 'Ok').trigger('click');
      await settle();
      expect(wrapper.get('.modal-mask .error-text').text()).not.toBe('Wrong password');
      expect(offered()).toBe(false);
      expect(box.password).toBe('box-secret');
    });
  });

  // What counts is the device, not the screen. The second case stays on the same route and changes
  // only its id, yet the dialog must go; the third changes the route but keeps the id, so the
  // dialog stays.
  it.each([
    { to: 'the home screen', path: '/home', screen: 'home', stays: false },
    { to: 'another device', path: '/device/AA:BB:CC:DD:EE:99', screen: 'dashboard', stays: false },
    {
      to: 'another screen of the same device',
      path: `${DASHBOARD_PATH}/settings`,
      screen: 'settings',
      stays: true,
    },
  ])('moving to $to keeps it: $stays', async ({ path, screen, stays }) => {
    const { wrapper, store, platform, router } = await refusedOnDashboard(
      savedRecord(),
      createFakeBox({ password: 'box-secret' }),
    );
    await wrapper.get('.modal-mask input').setValue('half-typed');
    await router.push(path);
    await settle();
    // The stub's text confirms that the move has happened before the dialog is judged.
    expect(wrapper.text()).toContain(screen);
    expect(wrapper.find('.modal-mask').exists()).toBe(stays);
    // Dialog and error text go together: a leftover text could open the dialog again on a later
    // screen.
    expect(store.state.authError !== '').toBe(stays);
    expect(platform.secureStore.items.size).toBe(0);
  });

  it('does not open over a screen that shows no device', async () => {
    const { wrapper, store, router } = await refusedOnDashboard(
      savedRecord(),
      createFakeBox({ password: 'box-secret' }),
    );
    // The first dialog is closed by hand, so that one seen below could only come from the late
    // refusal.
    await wrapper.get('.modal-close').trigger('click');
    await router.push('/home');
    // A refusal that comes after its screen was left.
    store.commit('setAuthError', 'Password required');
    await settle();
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    // The late text is also cleared, not just ignored, so it cannot open the dialog when a device
    // is shown next.
    expect(store.state.authError).toBe('');
  });

  it('the close icon removes it, saves nothing, and a new dialog starts empty', async () => {
    const { wrapper, store, platform } = await refusedOnDashboard(
      savedRecord(),
      createFakeBox({ password: 'box-secret' }),
    );
    await wrapper.get('.modal-mask input').setValue('half-typed');
    // The entry is refused first, so that closing has both a typed text and an error line to
    // discard.
    await buttonByText(wrapper, 'Ok').trigger('click');
    await settle();
    await wrapper.get('.modal-close').trigger('click');
    await settle();
    expect(store.state.authError).toBe('');
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    expect(platform.secureStore.items.size).toBe(0);

    // The new text in the store opens a fresh dialog, but even "Wrong password" is not repeated
    // inside it: the error line belongs to an attempt made in that dialog.
    store.commit('setAuthError', 'Wrong password');
    await settle();
    expect((wrapper.get('.modal-mask input').element as HTMLInputElement).value).toBe('');
    expect(wrapper.find('.modal-mask .error-text').exists()).toBe(false);
  });

  it('an empty entry is sent empty; the link then takes the saved password as auth', async () => {
    const box = createFakeBox({ password: 'box-secret' });
    const { wrapper, store } = await refusedOnDashboard(savedRecord({ password: 'stale' }), box);
    // A saved password was sent and did not match, so the refusal reads "Wrong password" where a
    // record without one gets "Password required".
    expect(store.state.authError).toBe('Wrong password');
    await buttonByText(wrapper, 'Ok').trigger('click');
    await settle();
    // Nothing was typed, so the check goes out with the saved "stale" as auth and is refused
    // again.
    expect(box.commands.at(-1)).toEqual({ action: 'get', cvar: { wifi_hname: true }, auth: 'stale' });
    expect(wrapper.get('.modal-mask .error-text').text()).toBe('Wrong password');
  });

  it('an empty entry that the box takes closes the dialog and keeps the saved password', async () => {
    const box = createFakeBox({ password: 'box-secret' });
    const { wrapper, store, platform } = await refusedOnDashboard(
      savedRecord({ password: 'box-secret' }),
      box,
    );
    // The saved password is right, so the first request went through and no dialog is open yet.
    // The scripted reply makes the box refuse the next request; the check after it is answered
    // normally again.
    box.script.push(() => ({ error: true }));
    await store
      .dispatch('sendRequest', { deviceID: BOX_ID, req: { action: 'getTime' } })
      .catch(() => undefined);
    await settle();
    expect(wrapper.find('.modal-mask').exists()).toBe(true);
    await buttonByText(wrapper, 'Ok').trigger('click');
    await settle();
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    // The empty entry must not overwrite the password already stored.
    expect(platform.secureStore.items.get(secureKeys.devicePassword(BOX_ID))).toBe('box-secret');
    await store.dispatch('sendRequest', { deviceID: BOX_ID, req: { action: 'getTime' } });
    expect(box.commands.at(-1)?.auth).toBe('box-secret');
  });

  it('"Forgot password" opens above it; "OK" returns to the dialog', async () => {
    const { wrapper } = await refusedOnDashboard(savedRecord(), createFakeBox({ password: 'box-secret' }));
    await buttonByText(wrapper, 'Forgot password').trigger('click');
    const masks = wrapper.findAll('.modal-mask');
    // The order in the document shows the stacking: the dialog opened later comes last.
    expect(masks.map((mask) => mask.get('h2').text())).toEqual(['Enter password', 'Forgot password']);
    // This button is spelled "OK", while the one in the password dialog is "Ok"; the spelling
    // tells them apart while both are open.
    await buttonByText(wrapper, 'OK').trigger('click');
    expect(wrapper.findAll('.modal-mask').map((mask) => mask.get('h2').text())).toEqual(['Enter password']);
  });

  it('the typed password reaches neither the console nor local storage', async () => {
    const logged: unknown[] = [];
    // The spies are in place before the app is mounted, so output from its start is collected too.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push(...args));
    }
    const { wrapper, platform } = await refusedOnDashboard(
      savedRecord(),
      createFakeBox({ password: 'box-secret' }),
    );
    // The first entry is refused and the second accepted, which covers what both outcomes might
    // write.
    for (const typed of ['first-try-x', 'box-secret']) {
      await wrapper.get('.modal-mask input').setValue(typed);
      await buttonByText(wrapper, 'Ok').trigger('click');
      await settle();
    }
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    // Logged values are turned into strings first, because JSON.stringify would reduce an Error to
    // an empty object and hide its message.
    const everything = JSON.stringify(logged.map(String)) + JSON.stringify([...platform.storage.items]);
    for (const secret of ['first-try-x', 'box-secret']) expect(everything).not.toContain(secret);
  });
});
