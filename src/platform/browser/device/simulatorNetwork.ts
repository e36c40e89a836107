/*
 * Answers questions about the phone's network by fetching one JSON page from the simulator over
 * HTTP. Both methods go through `phone()`, which checks the status and the shape before handing
 * the facts on, and nothing is cached between calls.
 */
import type { NetworkInfo } from '@/platform/Platform';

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

/** The phone's network as the simulator's fleet describes it; asked afresh each time. */
export function createSimulatorNetwork(
  bridgeUrl: string,
  fetchPage: Fetch = (url) => fetch(url),
): NetworkInfo {
  // Built once at creation, so a malformed bridge address throws here and not at the first call.
  const url = simulatorHttpUrl(bridgeUrl, '/phone');

  async function phone(): Promise<PhoneFacts> {
    const response = await fetchPage(url);
    // `fetch` resolves for error statuses such as 404 too, so they have to be turned into a
    // failure here.
    if (!response.ok) throw new Error(`the simulator answered ${response.status} for the phone's network`);
    const facts: unknown = await response.json();
    if (!isPhoneFacts(facts)) throw new Error('the simulator sent no network facts for the phone');
    return facts;
  }

  return {
    async connectionType() {
      return (await phone()).connection;
    },
    async wifiAddress() {
      const facts = await phone();
      if (facts.connection !== 'wifi') throw new Error('the phone is not on WiFi');
      return { ip: facts.ip, mask: facts.mask };
    },
  };
}
