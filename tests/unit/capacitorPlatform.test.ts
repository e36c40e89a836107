import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorPlatform } from '@/platform/capacitor';
import {
  createCapacitorNetwork,
  PLUGIN_LOAD_LIMIT_MS,
  type NetworkInterfacePlugin,
} from '@/platform/capacitor/network';

/** Every plugin the platform calls, recording what it was asked. */
const phone = vi.hoisted(() => {
  const calls: unknown[][] = [];
  return {
    calls,
    platform: 'android',
    languageTag: 'de-AT',
    connectionType: 'wifi',
    reset(): void {
      calls.length = 0;
      this.platform = 'android';
      this.languageTag = 'de-AT';
      this.connectionType = 'wifi';
    },
  };
});

vi.mock('@capacitor/core', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@capacitor/core')>();
  return { ...actual, Capacitor: { ...actual.Capacitor, getPlatform: () => phone.platform } };
});
vi.mock('@capacitor/preferences', () => ({
  Preferences: { keys: async () => ({ keys: ['languageSelection'] }), get: async () => ({ value: 'fr' }) },
}));
vi.mock('@capacitor/device', () => ({
  Device: { getLanguageTag: async () => ({ value: phone.languageTag }) },
}));
vi.mock('@capacitor/dialog', () => ({
  Dialog: { alert: async (options: unknown) => void phone.calls.push(['alert', options]) },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: { open: async (options: unknown) => void phone.calls.push(['open', options]) },
}));
vi.mock('@capacitor/clipboard', () => ({
  Clipboard: { write: async (options: unknown) => void phone.calls.push(['clipboard', options]) },
}));
vi.mock('@capacitor-community/keep-awake', () => ({
  KeepAwake: {
    keepAwake: async () => void phone.calls.push(['keepAwake']),
    allowSleep: async () => void phone.calls.push(['allowSleep']),
  },
}));
vi.mock('@capacitor/network', () => ({
  Network: { getStatus: async () => ({ connected: true, connectionType: phone.connectionType }) },
}));

beforeEach(() => phone.reset());
afterEach(() => vi.useRealTimers());

describe('capacitor platform', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'web'],
    ['electron', 'web'],
  ])('is named after the Capacitor platform %s', async (capacitorName, name) => {
    phone.platform = capacitorName;
    expect((await createCapacitorPlatform()).name).toBe(name);
  });

  it('starts with the saved local storage loaded', async () => {
    const platform = await createCapacitorPlatform();
    expect(platform.storage.getItem('languageSelection')).toBe('fr');
  });

  it('reports the phone language tag as given, or "" when there is none', async () => {
    const platform = await createCapacitorPlatform();
    await expect(platform.languageTag()).resolves.toBe('de-AT');
    phone.languageTag = '';
    await expect(platform.languageTag()).resolves.toBe('');
  });

  it('maps alert, privacy page, clipboard and keep-awake to their plugins', async () => {
    const platform = await createCapacitorPlatform();
    await platform.alert('failed to check update: offline');
    await platform.openPage('https://update.quelmo.example/privacy.html');
    await platform.clipboard.writeText('eyJsb2ciOltdfQ==');
    await platform.keepAwake.keepAwake();
    await platform.keepAwake.allowSleep();
    await platform.ready();
    expect(phone.calls).toEqual([
      ['alert', { message: 'failed to check update: offline' }],
      ['open', { url: 'https://update.quelmo.example/privacy.html' }],
      ['clipboard', { string: 'eyJsb2ciOltdfQ==' }],
      ['keepAwake'],
      ['allowSleep'],
    ]);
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

  function answering(address: { ip: string; subnet?: string } | Error): NetworkInterfacePlugin {
    return {
      getWiFiIPAddress(success, failure) {
        if (address instanceof Error) failure(address.message);
        else success(address);
      },
    };
  }

  it.each(['wifi', 'cellular', 'none'])('reports the connection type %s', async (type) => {
    phone.connectionType = type;
    await expect(createCapacitorNetwork(phoneWindow()).connectionType()).resolves.toBe(type);
  });

  it.each([
    [
      { ip: '192.168.1.37', subnet: '255.255.255.0' },
      { ip: '192.168.1.37', mask: '255.255.255.0' },
    ],
    [
      { ip: '10.0.5.9', subnet: '' },
      { ip: '10.0.5.9', mask: null },
    ],
    [{ ip: '10.0.5.9' }, { ip: '10.0.5.9', mask: null }],
  ])('reports the WiFi address %o as %o', async (reported, address) => {
    await expect(createCapacitorNetwork(phoneWindow(answering(reported))).wifiAddress()).resolves.toEqual(
      address,
    );
  });

  it('fails when the phone has no WiFi address', async () => {
    const network = createCapacitorNetwork(
      phoneWindow(answering(new Error('No valid IP address identified'))),
    );
    await expect(network.wifiAddress()).rejects.toThrow('No valid IP address identified');
  });

  it('waits for Cordova to load the plugin', async () => {
    const target = phoneWindow();
    const address = createCapacitorNetwork(target).wifiAddress();
    Object.assign(target, { networkinterface: answering({ ip: '192.168.4.2', subnet: '255.255.255.0' }) });
    target.document.dispatchEvent(new Event('deviceready'));
    await expect(address).resolves.toEqual({ ip: '192.168.4.2', mask: '255.255.255.0' });
  });

  it('gives up when the plugin never loads', async () => {
    vi.useFakeTimers();
    const address = createCapacitorNetwork(phoneWindow()).wifiAddress();
    const outcome = address.catch((failure: unknown) => failure);
    await vi.advanceTimersByTimeAsync(PLUGIN_LOAD_LIMIT_MS);
    expect(await outcome).toBeInstanceOf(Error);
  });
});
