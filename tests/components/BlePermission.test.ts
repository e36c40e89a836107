import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import App from '@/app/App.vue';
import { loadPermissionDialog } from '@/app/appDialogs';
import { createCapacitorBle } from '@/platform/capacitor/ble';
import WelcomeView from '@/views/WelcomeView.vue';
import HomeView from '@/views/HomeView.vue';
import { bluetoothLe, type NativeOs } from '../helpers/capacitor/bluetoothLe';
import { device } from '../helpers/capacitor/device';
import { createFakePlatform } from '../helpers/fakePlatform';
import { mountScreen, settle, useScreenTests, type MountedScreen } from '../helpers/mountScreen';

vi.mock('@capacitor-community/bluetooth-le', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/bluetooth-le')>()),
  BleClient: (await import('../helpers/capacitor/bluetoothLe')).bluetoothLe.client,
}));
vi.mock('@capacitor/device', async () => ({
  Device: (await import('../helpers/capacitor/device')).device.plugin,
}));

useScreenTests({ fakeTimers: false });

const { fake } = bluetoothLe;
const PasswordModal = defineComponent({ setup: () => () => null });
const routes = [
  { path: '/', name: 'permissions', component: WelcomeView },
  { path: '/home', name: 'home', component: HomeView },
];

/** The app on a phone whose Bluetooth is the phone build's over the plugin, the user refusing it. */
async function refusingPhone(os: NativeOs): Promise<MountedScreen> {
  fake.os = os;
  if (os === 'android') fake.userAnswers.nearbyDevices = false;
  else fake.iosBluetoothAllowed = false;
  const platform = createFakePlatform(os);
  const ble = createCapacitorBle(os);
  platform.deviceServices = async () => ({ ble, network: platform.network, http: platform.http });
  await loadPermissionDialog();
  return mountScreen({
    platform,
    routes,
    visit: [os === 'android' ? '/' : '/home'],
    root: App,
    stubs: { PasswordModal },
  });
}

async function tap(screens: MountedScreen, label: string): Promise<void> {
  const found = screens.wrapper.findAll('button').find((button) => button.text() === label);
  if (!found) throw new Error(`no button "${label}"`);
  await found.trigger('click');
  await settle();
}

const prompts = (): number => fake.methods().filter((method) => method === 'initialize').length;

function permissionDialog(screens: MountedScreen) {
  return screens.wrapper.find('.ble-permission-modal');
}

beforeEach(() => {
  fake.reset();
  device.fake.reset();
});

describe('a refused Bluetooth permission', () => {
  it.each([
    {
      os: 'android' as const,
      action: 'Give permission',
      named: 'the “Nearby devices” permission was refused',
    },
    { os: 'ios' as const, action: 'Start scan', named: 'Allow Bluetooth in the app’s settings' },
  ])(
    'on $os asks once per tap, names the permission and leads to the settings, never "Bluetooth disabled"',
    async ({ os, action, named }) => {
      const screens = await refusingPhone(os);
      await settle();
      await tap(screens, action);
      expect(prompts()).toBe(1);
      expect(fake.methods()).not.toContain('requestEnable');
      expect(permissionDialog(screens).text()).toContain(named);
      expect(screens.store.state.error).toBe('');
      expect(screens.wrapper.text()).not.toContain('Bluetooth disabled');
      if (os === 'android') expect(screens.wrapper.get('[data-test="failure-line"]').text()).toContain(named);

      // The phone does not ask again for the rest of the run; the settings are the way.
      await permissionDialog(screens).get('.modal-close').trigger('click');
      await settle();
      await tap(screens, action);
      expect(prompts()).toBe(1);
      await tap(screens, 'Open settings');
      expect(fake.appSettingsOpened).toBe(1);

      // Granted there, the next tap initialises again and goes on.
      fake.userAnswers.nearbyDevices = true;
      fake.iosBluetoothAllowed = true;
      await permissionDialog(screens).get('.modal-close').trigger('click');
      await settle();
      await tap(screens, action);
      expect(prompts()).toBe(2);
      expect(permissionDialog(screens).exists()).toBe(false);
    },
  );
});
