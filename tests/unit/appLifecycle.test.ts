/*
 * Checks how pause, resume and Back events travel from a plugin or a browser page to the app's
 * listeners, and how a failed BLE write reaches the caller. The plugin is loaded and its listeners
 * are added and removed through promises, so the phone tests let these settle before they fire an
 * event or count what is left. Stopping must work at any point of that path, even while the plugin
 * is still loading. The browser variant works on a plain event target and needs no such waiting.
 */
import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { BleWriteTimedOut, type AppState, type BleCentral } from '@/platform/Platform';
import {
  createAppLifecycle,
  createBackButton,
  type AppStatePlugin,
  type BackButtonPlugin,
} from '@/platform/capacitor/appLifecycle';
import { PLUGIN_WRITE_TIMEOUT, withWriteTimeouts } from '@/platform/capacitor/writeTimeout';
import { createPageLifecycle } from '@/platform/browser/pageLifecycle';
import { FakeBle } from '../helpers/fakePlatform';

/** `@capacitor/app` with its "pause" and "resume" events, as the native side fires them. */
function appPlugin() {
  // One set per event name, so that the test can fire the two events apart and count what is still
  // registered.
  const listeners = new Map<string, Set<() => void>>();
  const plugin: AppStatePlugin = {
    addListener(eventName: 'pause' | 'resume', listener: () => void): Promise<PluginListenerHandle> {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener);
      // The listener goes when `remove` is called, not when it is added or stopped, so a caller
      // that drops the handle leaves it in the set. `void` discards the boolean that `delete`
      // returns.
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },
  };
  const fire = (eventName: 'pause' | 'resume'): void => {
    for (const listener of listeners.get(eventName) ?? []) listener();
  };
  // Adds up the sets of both events, so zero means that neither "pause" nor "resume" was left
  // behind.
  const count = (): number => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);
  return { plugin, fire, count };
}

/**
 * Loading the plugin and adding each listener are separate promise steps; five turns give them
 * room to finish before an event is fired.
 */
async function settle(): Promise<void> {
  for (let step = 0; step < 5; step += 1) await Promise.resolve();
}

describe('app state on the phone', () => {
  it('reports pause and resume until it is stopped, and then leaves no listener behind', async () => {
    const app = appPlugin();
    const lifecycle = createAppLifecycle(async () => app.plugin);
    const seen: AppState[] = [];
    const stop = lifecycle.onStateChange((state) => seen.push(state));
    await settle();
    app.fire('pause');
    app.fire('resume');
    expect(seen).toEqual(['paused', 'resumed']);
    stop();
    // The handles' `remove` is reached through promises too, so the count below is taken after
    // another round.
    await settle();
    app.fire('pause');
    expect(seen).toEqual(['paused', 'resumed']);
    expect(app.count()).toBe(0);
  });

  it('adds no listener when it is stopped before the plugin has loaded', async () => {
    const app = appPlugin();
    let load: (plugin: AppStatePlugin) => void = () => undefined;
    const lifecycle = createAppLifecycle(() => new Promise((resolve) => (load = resolve)));
    const stop = lifecycle.onStateChange(() => undefined);
    // The order is the point of this test: stop comes while the load is still pending, and the
    // plugin arrives afterwards. A listener added at that moment would have nobody left to remove
    // it.
    stop();
    load(app.plugin);
    await settle();
    expect(app.count()).toBe(0);
  });
});

describe("Android's Back on the phone", () => {
  it('hears "backButton" until stopped, and leaves the app by moving it behind the others', async () => {
    const listeners = new Set<() => void>();
    let minimized = 0;
    const plugin: BackButtonPlugin = {
      addListener(_eventName, listener) {
        listeners.add(listener);
        return Promise.resolve({ remove: async () => void listeners.delete(listener) });
      },
      minimizeApp: async () => {
        minimized += 1;
      },
    };
    const back = createBackButton(async () => plugin);
    let presses = 0;
    const stop = back.onPress(() => (presses += 1));
    await settle();
    for (const listener of listeners) listener();
    expect(presses).toBe(1);
    stop();
    await settle();
    expect(listeners.size).toBe(0);
    // Leaving the app does not depend on a registered listener; it still works after stop has
    // removed the only one.
    await back.leaveApp();
    expect(minimized).toBe(1);
  });
});

describe('app state in the browser', () => {
  it('takes a hidden page for paused and a visible one for resumed', () => {
    const target = new EventTarget();
    // The methods are bound because they would otherwise run with `page` as `this`, which is no
    // EventTarget, and throw.
    const page = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    };
    const seen: AppState[] = [];
    const stop = createPageLifecycle(page).onStateChange((state) => seen.push(state));
    page.visibilityState = 'hidden';
    target.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    target.dispatchEvent(new Event('visibilitychange'));
    // The page is still visible when the last event is sent, so a listener left over would add a
    // second "resumed" to the list.
    stop();
    target.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['paused', 'resumed']);
  });
});

describe('timed-out BLE writes on the phone', () => {
  it.each([
    { plugin: PLUGIN_WRITE_TIMEOUT, kind: BleWriteTimedOut },
    { plugin: 'Writing characteristic failed with status code 201.', kind: Error },
  ])('the plugin failure "$plugin" reaches the app as a $kind.name', async ({ plugin, kind }) => {
    const ble = new FakeBle();
    ble.addPeripheral({ id: 'box', connected: true });
    ble.fail('writeWithoutResponse', plugin);
    const central: BleCentral = withWriteTimeouts(ble);
    // The catch turns the rejection into a value to look at. If the write went through instead,
    // `failure` would be undefined and the first check would fail.
    const failure = await central
      .writeWithoutResponse('box', 'service', 'characteristic', Uint8Array.of(1))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(kind);
    // A subclass of Error would pass the instance check for Error as well, so this line makes sure
    // that the failure with status 201 is not taken for a timeout.
    expect(failure instanceof BleWriteTimedOut).toBe(kind === BleWriteTimedOut);
    expect((failure as Error).message).toBe(plugin);
    // Everything else is the central's own.
    expect(await central.isConnected('box')).toBe(true);
  });
});
