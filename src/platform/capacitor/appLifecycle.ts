import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycle } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';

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
        (failure: unknown) => console.warn(`app state unknown: ${failureText(failure)}`),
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
