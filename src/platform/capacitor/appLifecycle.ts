import { failureLogText } from '@/protocol/redaction';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle, BackButton } from '@/platform/Platform';

/** What the lifecycle needs of `@capacitor/app`. */
export interface AppStatePlugin {
  addListener(eventName: 'pause', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * The app's state from the App plugin's "pause" and "resume": the phone was locked or another
 * app came to the front, and back. iOS suspends the web view a few seconds after "pause".
 */
export function createAppLifecycle(loadPlugin: () => Promise<AppStatePlugin>): AppLifecycle {
  return {
    onStateChange(listener) {
      let stopped = false;
      const handles: Promise<PluginListenerHandle>[] = [];
      loadPlugin().then(
        (app) => {
          if (stopped) return;
          handles.push(
            app.addListener('pause', () => listener('paused')),
            app.addListener('resume', () => listener('resumed')),
          );
        },
        (failure: unknown) => console.warn(`app state unknown: ${failureLogText(failure)}`),
      );
      return () => {
        stopped = true;
        for (const handle of handles.splice(0)) {
          handle.then((listening) => listening.remove()).catch(() => undefined);
        }
      };
    },
  };
}

/** What Back needs of `@capacitor/app`. */
export interface BackButtonPlugin {
  addListener(eventName: 'backButton', listener: () => void): Promise<PluginListenerHandle>;
  minimizeApp(): Promise<void>;
}

/**
 * Android's Back through the App plugin. Leaving moves the app behind the others (as Android 12
 * and later do with Back on an app's first screen) instead of ending it, so a box's link and the
 * saved state are still there when the user comes back.
 */
export function createBackButton(loadPlugin: () => Promise<BackButtonPlugin>): BackButton {
  return {
    onPress(listener) {
      let stopped = false;
      let handle: Promise<PluginListenerHandle> | undefined;
      loadPlugin().then(
        (app) => {
          if (!stopped) handle = app.addListener('backButton', listener);
        },
        (failure: unknown) => console.warn(`Back is not handled: ${failureLogText(failure)}`),
      );
      return () => {
        stopped = true;
        handle?.then((listening) => listening.remove()).catch(() => undefined);
      };
    },
    async leaveApp() {
      await (await loadPlugin()).minimizeApp();
    },
  };
}
