// Relative imports: the benchmarks type-check this module without the app's "@/" alias.
import { deviceBaseUrl } from '../app/buildSettings';
import type { HttpClient, NetworkInfo } from '../platform/Platform';
import { forEachLimited } from './inFlightLimit';
import { isReplyObject, type DeviceReply } from '../protocol/commands';
import { subnetHosts } from '../protocol/subnet';
import { requestWithin } from './timedRequest';

export const IDENTITY_LIMIT_MS = 3000;
/** A /24 (254 hosts) still starts all at once; a /16 does not flood the phone. */
export const SWEEP_IN_FLIGHT = 256;

export const IDENTITY_PATH = '/QuelmoDevice';

/** What a sweep reports for each answering host: its identity reply, with where it was found. */
export interface SweepFinding extends DeviceReply {
  ip: string;
  mac: unknown;
  wlan_connected: true;
}

/** GET "/QuelmoDevice" with an abort after `limitMs`; resolves with the answer's body. */
export async function requestIdentity(http: HttpClient, ip: string, limitMs: number): Promise<unknown> {
  const answer = await requestWithin(
    http,
    { method: 'GET', url: `${deviceBaseUrl(ip)}${IDENTITY_PATH}`, responseType: 'json' },
    limitMs,
  );
  return answer.data;
}

/**
 * Asks every host of the phone's WiFi subnet for its identity. Resolves when every request has
 * settled; each JSON object answer is reported as it comes. Hosts that do not answer, refuse,
 * answer with an error status or with something else than a JSON object are skipped.
 */
export async function sweepSubnet(
  network: NetworkInfo,
  http: HttpClient,
  onFound: (finding: SweepFinding) => void,
): Promise<void> {
  if ((await network.connectionType()) !== 'wifi') return;
  let address: { ip: string; mask: string | null };
  try {
    address = await network.wifiAddress();
  } catch (failure) {
    console.info('no WiFi address for the subnet sweep', failure);
    return;
  }
  if (!address.mask) {
    console.info('no subnet mask for the subnet sweep');
    return;
  }
  await forEachLimited(subnetHosts(address.ip, address.mask), SWEEP_IN_FLIGHT, async (ip) => {
    let answer: unknown;
    try {
      answer = await requestIdentity(http, ip, IDENTITY_LIMIT_MS);
    } catch {
      return;
    }
    if (isReplyObject(answer)) onFound({ ...answer, ip, mac: answer.id, wlan_connected: true });
  });
}
