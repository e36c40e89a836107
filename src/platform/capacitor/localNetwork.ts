import { failureLogText } from '@/protocol/redaction';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DeviceServices, LocalNetworkPermission, LocalStore } from '@/platform/Platform';
import { storageKeys } from '@/protocol/storageKeys';
import { subnetHosts } from '@/protocol/subnet';

/** What the prompt needs of `@capacitor/app`: iOS reports a system prompt as the app leaving the front and coming back. */
export interface ActiveStatePlugin {
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The prompt shows soon after the first request; an app that stays in front was not asked. */
export const PROMPT_APPEARS_WITHIN_MS = 3000;
/** The request only has to be tried; whatever answers it does not matter. */
const REACH_LIMIT_MS = 1000;

/**
 * iOS's Local Network prompt, raised when the app chooses instead of when the first sweep fires
 * 254 requests that all fail while the prompt is up. One plain request to the first host of the
 * phone's subnet (no command, no password) is enough for iOS to ask.
 */
export function createLocalNetworkPermission(services: {
  deviceServices: () => Promise<Pick<DeviceServices, 'network' | 'http'>>;
  loadApp: () => Promise<ActiveStatePlugin>;
  storage: LocalStore;
}): LocalNetworkPermission {
  const listeners = new Set<() => void>();
  let answered = readAnswered();

  function readAnswered(): boolean {
    try {
      return services.storage.getItem(storageKeys.localNetworkAnswered) === 'true';
    } catch (failure) {
      console.warn(
        `could not read whether the local network prompt was answered: ${failureLogText(failure)}`,
      );
      return false;
    }
  }

  function recordAnswer(): void {
    if (answered) return;
    answered = true;
    try {
      services.storage.setItem(storageKeys.localNetworkAnswered, 'true');
    } catch (failure) {
      console.warn(`could not keep that the local network prompt was answered: ${failureLogText(failure)}`);
    }
  }

  async function firstHost(): Promise<string | undefined> {
    try {
      const { ip, mask } = await (await services.deviceServices()).network.wifiAddress();
      return mask ? subnetHosts(ip, mask).next().value : undefined;
    } catch (failure) {
      console.info(`no WiFi address to ask for the local network with: ${failureLogText(failure)}`);
      return undefined;
    }
  }

  /** Tells the listeners once the app is back in front after leaving it for the prompt. */
  async function watchForAnswer(): Promise<void> {
    const app = await services.loadApp();
    let left = false;
    const listening = app.addListener('appStateChange', ({ isActive }) => {
      if (!isActive) {
        left = true;
        return;
      }
      if (!left) return;
      stop();
      recordAnswer();
      for (const listener of [...listeners]) listener();
    });
    // No prompt came: iOS asks once, so it was answered before.
    const noPrompt = setTimeout(() => {
      if (left) return;
      stop();
      recordAnswer();
    }, PROMPT_APPEARS_WITHIN_MS);
    function stop(): void {
      clearTimeout(noPrompt);
      listening.then((handle) => handle.remove()).catch(() => undefined);
    }
    await listening;
  }

  return {
    async ask() {
      const host = await firstHost();
      if (host === undefined) return;
      try {
        await watchForAnswer();
      } catch (failure) {
        console.warn(`the app state is unknown: ${failureLogText(failure)}`);
      }
      const { http } = await services.deviceServices();
      const reach = new AbortController();
      const limit = setTimeout(() => reach.abort(), REACH_LIMIT_MS);
      http
        .request({ method: 'GET', url: `http://${host}/`, signal: reach.signal })
        .catch(() => undefined)
        .finally(() => clearTimeout(limit));
    },
    onAnswered(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    answered: () => answered,
    noteReached: recordAnswer,
  };
}
