import type { AppLifecycle, NetworkInfo } from '@/platform/Platform';

export interface ConnectionWatch {
  /** The phone's connection type as last heard: read once, then kept by the network's events. */
  current(): Promise<string>;
}

/**
 * The phone's connection type, kept rather than asked before every request: read at the first
 * use and again whenever the app comes back on the screen (events may be missed meanwhile), and
 * replaced by each network change the platform reports, which comes before the next request.
 */
export function watchConnectionType(network: NetworkInfo, lifecycle: AppLifecycle): ConnectionWatch {
  let known: Promise<string> | undefined;
  let listening = false;

  function read(): Promise<string> {
    const reading = network.connectionType();
    known = reading;
    // A failed read is asked again next time rather than kept.
    reading.catch(() => {
      if (known === reading) known = undefined;
    });
    return reading;
  }

  function listen(): void {
    if (listening) return;
    listening = true;
    network.onChange((connectionType) => {
      known = Promise.resolve(connectionType);
    });
    lifecycle.onStateChange((state) => {
      if (state === 'resumed') void read().catch(() => undefined);
    });
  }

  return {
    current() {
      listen();
      return known ?? read();
    },
  };
}
