/*
 * Answers questions about the simulated phone's network over two channels. Each query fetches the
 * facts anew over HTTP and checks their shape before use, while changes arrive over a bridge
 * connection that is opened when the first listener registers. All listeners share that one
 * connection, and it is reopened after a close as long as someone is still listening.
 */
import type { NetworkInfo } from '@/platform/Platform';
import { BridgeConnection, type BridgeSocketFactory } from './bridgeConnection';

export interface PhoneFacts {
  ip: string;
  mask: string;
  connection: string;
}

type Fetch = (url: string) => Promise<Response>;

/** The simulator's HTTP address beside its bridge: ws://host:port becomes http://host:port. */
export function simulatorHttpUrl(bridgeUrl: string, path: string): string {
  const url = new URL(bridgeUrl);
  url.protocol = url.protocol === 'wss:' ? 'https:' : 'http:';
  url.pathname = path;
  return url.toString();
}

function isPhoneFacts(value: unknown): value is PhoneFacts {
  if (typeof value !== 'object' || value === null) return false;
  const facts = value as Record<string, unknown>;
  return (
    typeof facts.ip === 'string' && typeof facts.mask === 'string' && typeof facts.connection === 'string'
  );
}

const browserSocket: BridgeSocketFactory = (url) => new WebSocket(url);

/**
 * The phone's network as the simulator's fleet describes it: asked afresh each time, and its
 * changes heard as the bridge's network events.
 */
export function createSimulatorNetwork(
  bridgeUrl: string,
  fetchPage: Fetch = (url) => fetch(url),
  socketFactory: BridgeSocketFactory = browserSocket,
): NetworkInfo {
  // Worked out once here, so a malformed bridge address throws at creation and not at the first
  // query.
  const url = simulatorHttpUrl(bridgeUrl, '/phone');
  const listeners = new Set<(connectionType: string) => void>();
  let events: BridgeConnection | undefined;

  function listen(): void {
    if (events) return;
    const bridge = new BridgeConnection(bridgeUrl, socketFactory);
    // Set before connecting, so a listener added while the socket is still opening shares this
    // bridge.
    events = bridge;
    bridge.onEvent((event) => {
      if (event.event !== 'network') return;
      for (const listener of listeners) listener(event.connection);
    });
    // A bridge that went away is opened again for the next listener.
    bridge.onClose(() => {
      // The identity check keeps a late close of an old bridge from clearing its successor.
      if (events === bridge) events = undefined;
      if (listeners.size > 0) listen();
    });
    bridge.connect().catch((failure: unknown) => {
      if (events === bridge) events = undefined;
      console.info('network changes of the simulated phone are not heard', failure);
    });
  }

  async function phone(): Promise<PhoneFacts> {
    const response = await fetchPage(url);
    if (!response.ok) throw new Error(`the simulator answered ${response.status} for the phone's network`);
    const facts: unknown = await response.json();
    if (!isPhoneFacts(facts)) throw new Error('the simulator sent no network facts for the phone');
    return facts;
  }

  return {
    async connectionType() {
      return (await phone()).connection;
    },
    onChange(listener) {
      listeners.add(listener);
      listen();
      return () => listeners.delete(listener);
    },
    async wifiAddress() {
      const facts = await phone();
      // Type and address come from the same answer, so they cannot disagree.
      if (facts.connection !== 'wifi') throw new Error('the phone is not on WiFi');
      return { ip: facts.ip, mask: facts.mask };
    },
  };
}
