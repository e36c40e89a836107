/*
 * Checks that the browser platform takes the simulator's address from the build settings and only
 * the phone it plays from the page's query string. WebSocket and fetch are stubbed with recorders,
 * so the test compares the addresses the platform asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSettings } from '@/platform/buildSettings';
import { createBrowserPlatform } from '@/platform/browser';

/** Records where the platform's BLE bridge socket would connect; it never opens. */
class RecordingSocket {
  static opened: string[] = [];
  readonly readyState = 0;
  constructor(url: string) {
    RecordingSocket.opened.push(url);
  }
  send(): void {}
  close(): void {}
  addEventListener(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the browser platform’s simulator address', () => {
  it('comes from the build settings, whatever the page address says', async () => {
    // The list is static and outlives a test, so it is emptied first.
    RecordingSocket.opened = [];
    vi.stubGlobal('WebSocket', RecordingSocket);
    const fetched: string[] = [];
    vi.stubGlobal('fetch', async (url: string) => {
      fetched.push(url);
      return new Response(JSON.stringify({ ip: '127.0.0.1', mask: '255.255.255.0', connection: 'wifi' }));
    });
    const platform = createBrowserPlatform({ search: '?simulator=ws://198.51.100.7:9999&platform=ios' });

    const { ble, network } = await platform.deviceServices();
    // Not awaited, because the recording socket never opens or delivers a message.
    void ble.isEnabled();
    expect(await network.connectionType()).toBe('wifi');
    expect(platform.name).toBe('ios');
    // The address as built; the page only adds which phone it plays.
    expect(RecordingSocket.opened).toEqual([`${buildSettings.simulator}/?phone=ios`]);
    expect(fetched).toEqual([`${buildSettings.simulator.replace(/^ws/, 'http')}/phone`]);
  });
});
