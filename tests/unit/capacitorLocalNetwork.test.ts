/*
 * Plays the iOS prompt against createLocalNetworkPermission with a fake app plugin, fake device
 * services and fake timers. Each rig ties one permission object to a list of recorded requests, a
 * storage and a spy on onAnswered. A test calls ask() first, then either sends the app inactive
 * and active again or lets PROMPT_APPEARS_WITHIN_MS run out. The outcome is read from the spy,
 * from answered() and from the number of listeners still registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import {
  createLocalNetworkPermission,
  PROMPT_APPEARS_WITHIN_MS,
  type ActiveStatePlugin,
} from '@/platform/capacitor/localNetwork';
import type { DeviceServices, HttpRequest } from '@/platform/Platform';
import { MemoryStorage } from '../helpers/fakePlatform';

/** @capacitor/app's appStateChange: iOS's didBecomeActive and willResignActive. */
function appPlugin() {
  const listeners = new Set<(state: { isActive: boolean }) => void>();
  const plugin: ActiveStatePlugin = {
    async addListener(_event, listener): Promise<PluginListenerHandle> {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  return {
    plugin,
    listening: () => listeners.size,
    change: (isActive: boolean) => {
      // Loops over a copy, so a listener that removes itself while being called does not disturb
      // the round.
      for (const listener of [...listeners]) listener({ isActive });
    },
  };
}

function rig(
  address: { ip: string; mask: string | null } | Error = { ip: '192.168.1.37', mask: '255.255.255.0' },
  storage = new MemoryStorage(),
) {
  const app = appPlugin();
  const requests: HttpRequest[] = [];
  const services: Pick<DeviceServices, 'network' | 'http'> = {
    network: {
      connectionType: async () => 'wifi',
      onChange: () => () => undefined,
      wifiAddress: async () => {
        if (address instanceof Error) throw address;
        return address;
      },
    },
    http: {
      request: async (request) => {
        requests.push(request);
        // Never settles, so ask() can resolve only if it does not wait for a response.
        return new Promise(() => undefined);
      },
    },
  };
  const permission = createLocalNetworkPermission({
    deviceServices: async () => services,
    loadApp: async () => app.plugin,
    storage,
  });
  const answered = vi.fn();
  permission.onAnswered(answered);
  return { app, requests, permission, answered };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the Local Network prompt on iOS', () => {
  it('reaches once for the first host of the subnet, with nothing but a plain GET', async () => {
    const { permission, requests } = rig();
    await permission.ask();
    expect(requests.map(({ method, url, body, headers }) => ({ method, url, body, headers }))).toEqual([
      { method: 'GET', url: 'http://192.168.1.1/', body: undefined, headers: undefined },
    ]);
  });

  it('reports the answer when the app comes back to the front after leaving it for the prompt', async () => {
    const { permission, app, answered } = rig();
    await permission.ask();
    // Becoming active without having been inactive first must not count as an answer.
    app.change(true);
    expect(answered).not.toHaveBeenCalled();
    app.change(false);
    // The user may take longer than the limit to answer: once the app has gone inactive, the
    // timeout must not end the watch.
    await vi.advanceTimersByTimeAsync(PROMPT_APPEARS_WITHIN_MS + 20_000);
    app.change(true);
    expect(answered).toHaveBeenCalledTimes(1);
    // Lets pending promise callbacks run, so the listener's removal is finished before the next
    // round trip and the count.
    await vi.advanceTimersByTimeAsync(0);
    app.change(false);
    app.change(true);
    expect([answered.mock.calls.length, app.listening()]).toEqual([1, 0]);
  });

  it('stops watching when no prompt showed (the user answered it before)', async () => {
    const { permission, app, answered } = rig();
    await permission.ask();
    await vi.advanceTimersByTimeAsync(PROMPT_APPEARS_WITHIN_MS);
    // The limit passed with the app still active, so leaving and returning now is ordinary use and
    // reports nothing.
    app.change(false);
    app.change(true);
    expect([answered.mock.calls.length, app.listening()]).toEqual([0, 0]);
  });

  it.each([
    {
      how: 'the prompt came and went',
      after: async (app: ReturnType<typeof appPlugin>) => {
        app.change(false);
        app.change(true);
      },
    },
    {
      how: 'no prompt came (it was answered before)',
      after: () => vi.advanceTimersByTimeAsync(PROMPT_APPEARS_WITHIN_MS),
    },
  ])('counts as answered once $how, also at the next start', async ({ after }) => {
    // Both rigs share this storage; the second stands for the next start and must know the answer
    // without asking.
    const storage = new MemoryStorage();
    const { permission, app } = rig(undefined, storage);
    expect(permission.answered()).toBe(false);
    await permission.ask();
    expect(permission.answered()).toBe(false);
    await after(app);
    expect(permission.answered()).toBe(true);
    expect(rig(undefined, storage).permission.answered()).toBe(true);
  });

  it('stays unanswered while it could not ask (off WiFi), until a request reaches the network', async () => {
    const { permission } = rig(new Error('No valid IP address identified'));
    await permission.ask();
    // Elsewhere this wait settles the question, but here no request went out, so it must not.
    await vi.advanceTimersByTimeAsync(PROMPT_APPEARS_WITHIN_MS);
    expect(permission.answered()).toBe(false);
    permission.noteReached();
    expect(permission.answered()).toBe(true);
  });

  it.each([
    ['off WiFi', new Error('No valid IP address identified')],
    ['without a mask', { ip: '192.168.1.37', mask: null }],
  ])('asks nothing %s', async (_case, address) => {
    // ask() must resolve even when the address lookup throws, and leave no listener behind.
    const { permission, requests, app } = rig(address);
    await permission.ask();
    expect([requests.length, app.listening()]).toEqual([0, 0]);
  });
});
