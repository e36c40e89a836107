import { deviceBaseUrl } from '@/platform/buildSettings';
import type { HttpClient, NetworkInfo } from '@/platform/Platform';
import { forEachLimited } from './inFlightLimit';
import { isReplyObject, type DeviceReply } from '@/protocol/commands';
import { isBoxIdentity } from '@/protocol/identity';
import { subnetHosts } from '@/protocol/subnet';
import { requestWithin } from './timedRequest';

export const IDENTITY_LIMIT_MS = 3000;
/** A /24 (254 hosts) still starts all at once; a /16 does not flood the phone. */
export const SWEEP_IN_FLIGHT = 256;
/**
 * The longest identity or command answer read from a host, in bytes: a box's largest answer is a
 * few KiB, and a host streaming megabytes must not stall the page or fill the storage.
 */
export const DEVICE_ANSWER_LIMIT_BYTES = 32 * 1024;

export const IDENTITY_PATH = '/QuelmoDevice';

/**
 * A request that fails this soon never reached the network: iOS fails every request to the local
 * network at once while the app may not use it.
 */
export const REFUSED_AT_ONCE_MS = 500;

/** How a sweep ended. */
export interface SweepOutcome {
  /** Hosts asked; none when the phone is off WiFi or has no address. */
  asked: number;
  /** Every request failed at once: the phone let none of them out. */
  allRefusedAtOnce: boolean;
}

/** What a sweep reports for each answering host: its identity reply, with where it was found. */
export interface SweepFinding extends DeviceReply {
  id: string;
  ip: string;
  mac: string;
  wlan_connected: true;
}

/**
 * GET "/QuelmoDevice" with an abort after `limitMs` or when `stop` aborts; resolves with the
 * answer's body.
 */
export async function requestIdentity(
  http: HttpClient,
  ip: string,
  limitMs: number,
  stop?: AbortSignal,
): Promise<unknown> {
  const answer = await requestWithin(
    http,
    {
      method: 'GET',
      url: `${deviceBaseUrl(ip)}${IDENTITY_PATH}`,
      responseType: 'json',
      maxResponseBytes: DEVICE_ANSWER_LIMIT_BYTES,
    },
    limitMs,
    stop,
  );
  return answer.data;
}

/**
 * Asks every host of the phone's WiFi subnet for its identity. Resolves when every request has
 * settled, or soon after `stop` aborts (its requests are aborted with it, and nothing more is
 * reported). Each answer that can be a box is reported as it comes; hosts that do not answer,
 * refuse, answer with an error status, too long, or with anything but a box's identity are skipped.
 */
export async function sweepSubnet(
  network: NetworkInfo,
  http: HttpClient,
  onFound: (finding: SweepFinding) => void,
  stop?: AbortSignal,
): Promise<SweepOutcome> {
  const nothingAsked: SweepOutcome = { asked: 0, allRefusedAtOnce: false };
  if ((await network.connectionType()) !== 'wifi') return nothingAsked;
  let address: { ip: string; mask: string | null };
  try {
    address = await network.wifiAddress();
  } catch (failure) {
    console.info('no WiFi address for the subnet sweep', failure);
    return nothingAsked;
  }
  if (!address.mask) {
    console.info('no subnet mask for the subnet sweep');
    return nothingAsked;
  }
  const hosts = subnetHosts(address.ip, address.mask);
  let asked = 0;
  let refusedAtOnce = 0;
  await forEachLimited(
    hosts,
    SWEEP_IN_FLIGHT,
    async (ip) => {
      let answer: unknown;
      asked += 1;
      const start = Date.now();
      try {
        answer = await requestIdentity(http, ip, IDENTITY_LIMIT_MS, stop);
      } catch {
        if (Date.now() - start < REFUSED_AT_ONCE_MS) refusedAtOnce += 1;
        return;
      }
      if (stop?.aborted === true || !isReplyObject(answer) || !isBoxIdentity(answer)) return;
      onFound({ ...answer, ip, mac: answer.id, wlan_connected: true });
    },
    stop,
  );
  const stopped = stop?.aborted === true;
  return { asked, allRefusedAtOnce: !stopped && asked > 0 && refusedAtOnce === asked };
}
