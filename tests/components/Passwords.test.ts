/*
 * Mounts the password panel of the device settings against a fake box and a fake platform and
 * checks what reaches the box, the phone's secure store and the dialog. A test usually builds a
 * saved record and a box, opens the panel, opens the dialog by its button's text, fills the fields
 * and presses Save. The box records its commands, so an input refused on the phone shows as an
 * empty list of set commands. The inner group makes the secure store fail before or after the
 * command that changes the password.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { secureKeys } from '@/protocol/storageKeys';
import Passwords from '@/views/device/settings/Passwords.vue';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { createFakePlatform, type FakePlatform } from '../helpers/fakePlatform';
import {
  addBleBox,
  BOX_ID,
  buttonByText,
  createFakeBox,
  mountSettings,
  panelScreen,
  savedRecord,
  serveBoxOverHttp,
  settle,
  type FakeBox,
} from './deviceSettingsHarness';
import { toastShown, useScreenTests } from '../helpers/mountScreen';

useScreenTests({ fakeTimers: false });

/**
 * The record picks the link: with wlan_connected strictly true the box answers over HTTP,
 * otherwise it is added as a Bluetooth device. The box comes back with the screen, so a test that
 * relied on the default one can still read its commands.
 */
async function openPanel(record: DeviceRecord, box: FakeBox = createFakeBox()) {
  const platform = createFakePlatform();
  if (record.wlan_connected === true) serveBoxOverHttp(platform, box);
  else addBleBox(platform, box);
  const screen = await mountSettings({ platform, records: [record], screen: panelScreen(Passwords) });
  return { ...screen, box };
}

/** Fills the open dialog's password fields in order (old, new, repeat or new, repeat). */
async function fill(wrapper: VueWrapper, ...values: string[]): Promise<void> {
  const fields = wrapper.findAll('.modal-mask input');
  // fields[index]?. skips a value that has no field, so without this check a wrong count would
  // pass unnoticed and leave a field empty or a value untyped.
  expect(fields).toHaveLength(values.length);
  for (const [index, value] of values.entries()) await fields[index]?.setValue(value);
}

async function save(wrapper: VueWrapper): Promise<void> {
  await buttonByText(wrapper, 'Save').trigger('click');
  await settle();
}

function passwordCommands(box: FakeBox) {
  return box.commands.filter((command) => command.action === 'set');
}

describe('Passwords', () => {
  it('offers "Set password" without a password and "Change password" with one', async () => {
    const withoutPassword = await openPanel(savedRecord({ hasPassword: false }));
    expect(withoutPassword.wrapper.text()).toBe('Set password');
    withoutPassword.wrapper.unmount();
    const withPassword = await openPanel(savedRecord({ hasPassword: true }));
    expect(withPassword.wrapper.text()).toBe('Change password');
  });

  // Both pairs are equal after folding case or trimming, so the error appears only if the two
  // fields are compared exactly as typed.
  it.each([
    ['letter case', 'Secret1', 'secret1'],
    ['a trailing blank', 'Secret1', 'Secret1 '],
  ])(
    'new password and repeat differing by %s: "Passwords are not the same", nothing sent',
    async (_case, one, two) => {
      const { wrapper, box } = await openPanel(savedRecord());
      await buttonByText(wrapper, 'Set password').trigger('click');
      await fill(wrapper, one, two);
      await save(wrapper);
      expect(wrapper.get('.modal-mask .error-text').text()).toBe('Passwords are not the same');
      expect(passwordCommands(box)).toEqual([]);
      expect(toastShown()).toBeUndefined();
    },
  );

  // The columns are the case, the saved record, the button that opens the dialog, the old, new and
  // repeated password, and the auth expected in the command. A typed old password wins over the
  // saved one, an empty old field falls back to it, and with neither the auth is an empty string.
  // The set rows carry an old value that is not typed.
  it.each([
    ['the set dialog, nothing saved', savedRecord(), 'Set password', ['', 'new-one', 'new-one'], ''],
    [
      'the set dialog, a password saved',
      savedRecord({ password: 'kept-7' }),
      'Set password',
      ['', 'new-one', 'new-one'],
      'kept-7',
    ],
    [
      'the change dialog, old password typed',
      savedRecord({ hasPassword: true, password: 'kept-7' }),
      'Change password',
      ['typed-old', 'new-one', 'new-one'],
      'typed-old',
    ],
    [
      'the change dialog, old password empty',
      savedRecord({ hasPassword: true, password: 'kept-7' }),
      'Change password',
      ['', 'new-one', 'new-one'],
      'kept-7',
    ],
  ])('sends as auth in %s', async (_case, record, opener, [old, typed, repeat], auth) => {
    // The scripted reply is ok whatever the command holds, so an auth such as typed-old, which
    // this box was not given as its password, still gets through to be compared.
    const box = createFakeBox({ script: [() => ({ status: 'ok' })] });
    const { wrapper } = await openPanel(record, box);
    await buttonByText(wrapper, opener).trigger('click');
    // The set dialog has no field for an old password, and fill would fail on the count if it got
    // three values.
    if (opener === 'Change password') await fill(wrapper, old ?? '', typed ?? '', repeat ?? '');
    else await fill(wrapper, typed ?? '', repeat ?? '');
    await save(wrapper);
    expect(passwordCommands(box)).toEqual([{ action: 'set', cvar: { password: 'new-one' }, auth }]);
    expect(toastShown()).toBe(opener === 'Set password' ? 'Password set' : 'Password changed');
  });

  // Two empty fields are equal, so the comparison of new password and repeat lets them through and
  // emptiness needs a check of its own.
  it.each([
    ['Set password', savedRecord()],
    ['Change password', savedRecord({ hasPassword: true, password: 'kept-7' })],
  ])('%s with both new-password fields empty is refused and sends nothing', async (opener, record) => {
    const { wrapper, box } = await openPanel(record);
    await buttonByText(wrapper, opener).trigger('click');
    await save(wrapper);
    expect(wrapper.get('.modal-mask .error-text').text()).toBe('Enter a password: it cannot be empty.');
    expect(passwordCommands(box)).toEqual([]);
    expect(toastShown()).toBeUndefined();
  });

  it('a successful change closes the dialog, empties the fields and saves the password for later commands', async () => {
    const box = createFakeBox({ password: 'old-pass' });
    const { wrapper, store, platform } = await openPanel(
      savedRecord({ hasPassword: true, password: 'old-pass' }),
      box,
    );
    await buttonByText(wrapper, 'Change password').trigger('click');
    await fill(wrapper, 'old-pass', 'fresh-pass', 'fresh-pass');
    await save(wrapper);
    expect(wrapper.find('.modal-mask').exists()).toBe(false);
    expect(box.password).toBe('fresh-pass');
    expect(platform.secureStore.items.get(secureKeys.devicePassword(BOX_ID))).toBe('fresh-pass');

    // An unrelated command shows that the password kept for sending has changed too, not just the
    // entry in the secure store.
    await store.dispatch('sendRequest', { deviceID: BOX_ID, req: { action: 'getTime' } });
    expect(box.commands.at(-1)).toEqual({ action: 'getTime', auth: 'fresh-pass' });

    await buttonByText(wrapper, 'Change password').trigger('click');
    const fields = wrapper
      .findAll('.modal-mask input')
      .map((field) => (field.element as HTMLInputElement).value);
    expect(fields).toEqual(['', '', '']);
  });

  it('a wrong old password shows the refusal in the dialog, not the password dialog', async () => {
    const box = createFakeBox({ password: 'right-one' });
    const { wrapper, store, platform } = await openPanel(
      savedRecord({ hasPassword: true, wlan_connected: true, ip: '127.0.0.9' }),
      box,
    );
    await buttonByText(wrapper, 'Change password').trigger('click');
    await fill(wrapper, 'guess', 'fresh-pass', 'fresh-pass');
    await save(wrapper);
    expect(wrapper.get('.modal-mask .error-text').text()).toBe('Wrong password');
    // authError is what opens the app's own password dialog, so it has to stay empty while the
    // panel shows the refusal itself.
    expect(store.state.authError).toBe('');
    expect(platform.secureStore.items.has(secureKeys.devicePassword(BOX_ID))).toBe(false);
    // closing keeps what was typed
    await wrapper.get('.modal-close').trigger('click');
    await buttonByText(wrapper, 'Change password').trigger('click');
    const fields = wrapper
      .findAll('.modal-mask input')
      .map((field) => (field.element as HTMLInputElement).value);
    expect(fields).toEqual(['guess', 'fresh-pass', 'fresh-pass']);
  });

  describe('with a secure store that refuses', () => {
    /** The phone's secure store refuses writes from the `from`-th on (1 = the first). */
    function refuseWrites(platform: FakePlatform, from: number): void {
      // Counts from the call of refuseWrites on, so writes made while the panel was mounted do not
      // shift the number. With from = 2, the first write compares 1 >= 2 and goes through, the
      // second compares 2 >= 2 and throws.
      let writes = 0;
      const store = platform.secureStore;
      // The original is taken, bound to its store, before set is replaced; looking it up later
      // would find the replacement and call itself without end.
      const write = store.set.bind(store);
      store.set = async (key, value) => {
        writes += 1;
        if (writes >= from) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        await write(key, value);
      };
    }

    it('before the box is asked: nothing is sent and the box keeps its password', async () => {
      const box = createFakeBox({ password: 'old-pass' });
      const { wrapper, platform } = await openPanel(
        savedRecord({ hasPassword: true, password: 'old-pass' }),
        box,
      );
      refuseWrites(platform, 1);
      await buttonByText(wrapper, 'Change password').trigger('click');
      await fill(wrapper, 'old-pass', 'fresh-pass', 'fresh-pass');
      await save(wrapper);
      // The refused write comes before the command, so the box and the phone still agree on
      // old-pass. The exception's message ends up in the brackets of the dialog's text.
      expect(passwordCommands(box)).toEqual([]);
      expect(box.password).toBe('old-pass');
      expect(wrapper.get('.modal-mask .error-text').text()).toBe(
        'This phone cannot store a password right now (The quota has been exceeded.), so the device keeps its password.',
      );
    });

    it('a store that reads back another value counts as refusing', async () => {
      const box = createFakeBox();
      const { wrapper, platform } = await openPanel(savedRecord(), box);
      // Writes still succeed here but read back as null, so a set that does not throw is not proof
      // enough: the panel has to read the value back before it asks the box.
      platform.secureStore.get = async () => null;
      await buttonByText(wrapper, 'Set password').trigger('click');
      await fill(wrapper, 'fresh-pass', 'fresh-pass');
      await save(wrapper);
      expect(passwordCommands(box)).toEqual([]);
      expect(wrapper.get('.modal-mask .error-text').text()).toContain('so the device keeps its password');
    });

    // A Save writes twice, once as a trial before the command and once with the new password after
    // it. Failing the second write leaves the box already changed while the phone has nothing new
    // stored, hence the longer message.
    it('after the box took it: says plainly that the box has the new password, and Save stores it again', async () => {
      const box = createFakeBox({ password: 'old-pass' });
      const { wrapper, platform, store } = await openPanel(
        savedRecord({ hasPassword: true, password: 'old-pass' }),
        box,
      );
      // The check passes, the password itself is refused.
      refuseWrites(platform, 2);
      await buttonByText(wrapper, 'Change password').trigger('click');
      await fill(wrapper, 'old-pass', 'fresh-pass', 'fresh-pass');
      await save(wrapper);
      expect(box.password).toBe('fresh-pass');
      expect(wrapper.get('.modal-mask .error-text').text()).toBe(
        'The device now has the new password, but this phone could not store it (The quota has been exceeded.). Note the new password down: the app will ask for it. Save tries to store it again.',
      );
      // This session still reaches the box.
      await store.dispatch('sendRequest', { deviceID: BOX_ID, req: { action: 'getTime' } });
      expect(box.commands.at(-1)).toEqual({ action: 'getTime', auth: 'fresh-pass' });

      platform.secureStore.set = async (key, value) => {
        platform.secureStore.items.set(key, value);
      };
      await save(wrapper);
      expect(wrapper.find('.modal-mask').exists()).toBe(false);
      expect(box.password).toBe('fresh-pass');
      expect(platform.secureStore.items.get(secureKeys.devicePassword(BOX_ID))).toBe('fresh-pass');
      // The password's key is the only one left, so the trial write leaves no entry of its own
      // behind.
      expect([...platform.secureStore.items.keys()]).toEqual([secureKeys.devicePassword(BOX_ID)]);
    });
  });

  it('"Forgot password" opens its information above the change dialog; "OK" returns to it', async () => {
    const { wrapper } = await openPanel(savedRecord({ hasPassword: true }));
    await buttonByText(wrapper, 'Change password').trigger('click');
    await buttonByText(wrapper, 'Forgot password').trigger('click');
    const masks = wrapper.findAll('.modal-mask');
    expect(masks).toHaveLength(2);
    expect(masks[1]?.text()).toContain(
      'In the first 5 minutes after turning on the device, you can set a new password',
    );
    await buttonByText(wrapper, 'OK').trigger('click');
    expect(wrapper.findAll('.modal-mask')).toHaveLength(1);
    expect(wrapper.get('.modal-mask').text()).toContain('Repeat new password');
  });

  it('typed passwords reach neither the console nor local storage', async () => {
    const logged: unknown[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => logged.push(...args));
    }
    const box = createFakeBox({ password: 'right-one' });
    const { wrapper, platform } = await openPanel(savedRecord({ hasPassword: true }), box);
    await buttonByText(wrapper, 'Change password').trigger('click');
    // The first Save is refused for its wrong old password and the second goes through, so the
    // search below covers what both paths log and store. The dialog stays open after the refusal,
    // which lets fill type into it again.
    await fill(wrapper, 'wrong-guess-1', 'brand-new-2', 'brand-new-2');
    await save(wrapper);
    await fill(wrapper, 'right-one', 'brand-new-2', 'brand-new-2');
    await save(wrapper);
    expect(box.password).toBe('brand-new-2');
    // String keeps an error's name and message, while JSON.stringify alone would turn an Error
    // into {} and hide a password in its text.
    const everything = JSON.stringify(logged.map(String)) + JSON.stringify([...platform.storage.items]);
    for (const secret of ['wrong-guess-1', 'brand-new-2', 'right-one'])
      expect(everything).not.toContain(secret);
  });
});
