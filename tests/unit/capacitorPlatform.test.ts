import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from '@/platform/capacitor';
import {
  createCapacitorNetwork,
  PLUGIN_LOAD_LIMIT_MS,
  type NetworkInterfacePlugin,
} from '@/platform/capacitor/network';
import { storageKeys } from '@/protocol/storageKeys';
import { browser } from '../helpers/capacitor/browser';
import { clipboard } from '../helpers/capacitor/clipboard';
import { device } from '../helpers/capacitor/device';
import { dialog } from '../helpers/capacitor/dialog';
import { keepAwake } from '../helpers/capacitor/keepAwake';
import { network, type ActiveTransport } from '../helpers/capacitor/network';
import { networkInterface } from '../helpers/capacitor/networkInterface';
import { preferences } from '../helpers/capacitor/preferences';
import { secureStorage } from '../helpers/capacitor/secureStorage';

const shell = vi.hoisted(() => ({ platform: 'android' }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: { ...actual.Capacitor, getPlatform: () => shell.platform } };
});
vi.mock('@capacitor/preferences', async () => ({
  Preferences: (await import('../helpers/capacitor/preferences')).preferences.plugin,
}));
vi.mock('@aparajita/capacitor-secure-storage', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@aparajita/capacitor-secure-storage')>()),
  SecureStorage: (await import('../helpers/capacitor/secureStorage')).secureStorage.plugin,
}));
vi.mock('@capacitor/device', async () => ({
  Device: (await import('../helpers/capacitor/device')).device.plugin,
}));
vi.mock('@capacitor/dialog', async () => ({
  Dialog: (await import('../helpers/capacitor/dialog')).dialog.plugin,
}));
vi.mock('@capacitor/browser', async () => ({
  Browser: (await import('../helpers/capacitor/browser')).browser.plugin,
}));
vi.mock('@capacitor/clipboard', async () => ({
  Clipboard: (await import('../helpers/capacitor/clipboard')).clipboard.plugin,
}));
vi.mock('@capacitor-community/keep-awake', async () => ({
  KeepAwake: (await import('../helpers/capacitor/keepAwake')).keepAwake.plugin,
}));
vi.mock('@capacitor/network', async () => ({
  Network: (await import('../helpers/capacitor/network')).network.plugin,
}));

beforeEach(() => {
  shell.platform = 'android';
  for (const plugin of [
    preferences,
    secureStorage,
    device,
    dialog,
    browser,
    clipboard,
    keepAwake,
    network,
    networkInterface,
  ]) {
    plugin.fake.reset();
  }
});
afterEach(() => vi.useRealTimers());

describe('capacitor platform', () => {
  it.each(['android', 'ios'])('is named after the Capacitor platform %s', async (name) => {
    shell.platform = name;
    expect((await createCapacitorPlatform()).name).toBe(name);
  });

  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s offers the Local Network permission: %s', async (name, offered) => {
    shell.platform = name;
    expect((await createCapacitorPlatform()).localNetwork !== undefined).toBe(offered);
  });

  it.each(['web', 'electron'])(
    'refuses to start on "%s", where the plugins fall back to web versions',
    async (name) => {
      shell.platform = name;
      preferences.fake.saved.set(storageKeys.languageSelection, 'fr');
      await expect(createCapacitorPlatform()).rejects.toThrow(
        `only in the Android or iOS app, not on "${name}"`,
      );
      expect(secureStorage.fake.calls).toEqual([]);
    },
  );

  it('starts with the saved local storage loaded', async () => {
    preferences.fake.saved.set(storageKeys.languageSelection, 'fr');
    const platform = await createCapacitorPlatform();
    expect(platform.storage.getItem(storageKeys.languageSelection)).toBe('fr');
  });

  it('drops passwords an earlier installation left in the iOS keychain, and only on a new installation', async () => {
    shell.platform = 'ios';
    secureStorage.fake.os = 'ios';
    const first = await createCapacitorPlatform();
    await first.secureStore.set('C4:4F:33:12:AB:01', 'old secret');
    secureStorage.fake.reinstall();
    preferences.fake.reset();

    const reinstalled = await createCapacitorPlatform();
    await expect(reinstalled.secureStore.get('C4:4F:33:12:AB:01')).resolves.toBeNull();

    await reinstalled.secureStore.set('C4:4F:33:12:AB:01', 'kept');
    preferences.fake.saved.set(storageKeys.savedDevices, '[{"id":"C4:4F:33:12:AB:01"}]');
    const restarted = await createCapacitorPlatform();
    await expect(restarted.secureStore.get('C4:4F:33:12:AB:01')).resolves.toBe('kept');
  });

  it('reports the phone language tag as given, or "" when there is none', async () => {
    const platform = await createCapacitorPlatform();
    await expect(platform.languageTag()).resolves.toBe('de-AT');
    device.fake.languageTag = '';
    await expect(platform.languageTag()).resolves.toBe('');
  });

  it('resolves an alert only when the user has dismissed it', async () => {
    const platform = await createCapacitorPlatform();
    let dismissed = false;
    const shown = platform.alert('failed to check update: offline').then(() => (dismissed = true));
    await vi.waitFor(() =>
      expect(dialog.fake.shown).toEqual([{ message: 'failed to check update: offline' }]),
    );
    expect(dismissed).toBe(false);
    dialog.fake.dismiss();
    await shown;
    expect(dismissed).toBe(true);
  });

  it('hands the privacy page, the clipboard and keep-awake to their plugins', async () => {
    const platform = await createCapacitorPlatform();
    await platform.openPage('https://update.quelmo.example/privacy.html');
    await platform.clipboard.writeText('eyJsb2ciOltdfQ==');
    await platform.keepAwake.keepAwake();
    await platform.keepAwake.keepAwake();
    expect(keepAwake.fake.keptAwake).toBe(true);
    await platform.keepAwake.allowSleep();
    await platform.ready();
    expect(browser.fake.opened).toEqual(['https://update.quelmo.example/privacy.html']);
    expect(clipboard.fake.text).toBe('eyJsb2ciOltdfQ==');
    expect(keepAwake.fake.keptAwake).toBe(false);
  });
});

describe('capacitor network', () => {
  function phoneWindow(
    plugin?: NetworkInterfacePlugin,
  ): Window & { networkinterface?: NetworkInterfacePlugin } {
    const target = Object.assign(new EventTarget(), { document: new EventTarget() });
    if (plugin) Object.assign(target, { networkinterface: plugin });
    return target as unknown as Window & { networkinterface?: NetworkInterfacePlugin };
  }

  it.each<['android' | 'ios', ActiveTransport, string]>([
    ['android', 'wifi', 'wifi'],
    ['android', 'cellular', 'cellular'],
    ['android', 'vpn', 'unknown'],
    ['android', null, 'none'],
    ['ios', 'wifi', 'wifi'],
    ['ios', 'ethernet', 'wifi'],
    ['ios', 'cellular', 'cellular'],
    ['ios', null, 'none'],
  ])('on %s reports the active transport %s as %s', async (os, active, type) => {
    Object.assign(network.fake, { os, active });
    await expect(createCapacitorNetwork(phoneWindow()).connectionType()).resolves.toBe(type);
  });

  it.each<['android' | 'ios', number, string]>([
    ['android', 24, '255.255.255.0'],
    ['android', 22, '255.255.252.0'],
    ['ios', 24, '255.255.255.0'],
    ['ios', 16, '255.255.0.0'],
  ])('on %s reports the WiFi address with a /%i as the mask %s', async (os, prefixLength, mask) => {
    Object.assign(networkInterface.fake, { os, wifi: { ip: '10.0.5.9', prefixLength } });
    const address = createCapacitorNetwork(phoneWindow(networkInterface.plugin)).wifiAddress();
    await expect(address).resolves.toEqual({ ip: '10.0.5.9', mask });
  });

  it('reports no mask when Android could not read the prefix length', async () => {
    networkInterface.fake.subnetUnknown = true;
    const address = createCapacitorNetwork(phoneWindow(networkInterface.plugin)).wifiAddress();
    await expect(address).resolves.toEqual({ ip: '192.168.1.37', mask: null });
  });

  it.each(['android', 'ios'] as const)('on %s fails when the phone has no WiFi address', async (os) => {
    Object.assign(networkInterface.fake, { os, wifi: null });
    const network = createCapacitorNetwork(phoneWindow(networkInterface.plugin));
    await expect(network.wifiAddress()).rejects.toThrow('No valid IP address identified');
  });

  it('waits for Cordova to load the plugin', async () => {
    const target = phoneWindow();
    const address = createCapacitorNetwork(target).wifiAddress();
    Object.assign(target, { networkinterface: networkInterface.plugin });
    target.document.dispatchEvent(new Event('deviceready'));
    await expect(address).resolves.toEqual({ ip: '192.168.1.37', mask: '255.255.255.0' });
  });

  it('gives up when the plugin never loads', async () => {
    vi.useFakeTimers();
    const outcome = createCapacitorNetwork(phoneWindow())
      .wifiAddress()
      .catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(PLUGIN_LOAD_LIMIT_MS);
    expect(await outcome).toBeInstanceOf(Error);
  });
});
