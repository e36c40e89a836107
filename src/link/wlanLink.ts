import { deviceBaseUrl } from '@/platform/buildSettings';
import { HttpError, type HttpClient, type HttpResponse } from '@/platform/Platform';
import { isDeviceRecord, savedCounterpartOf, type DeviceRecord } from '@/protocol/deviceRecord';
import { isReplyObject, type DeviceReply, type RequestEnvelope } from '@/protocol/commands';
import { LinkFailure } from './linkFailure';
import type { LinkRegistry, LinkServices } from './linkRegistry';
import { watchConnectionType } from './connectionWatch';
import type { PasswordStep } from './passwordRule';
import {
  DEVICE_ANSWER_LIMIT_BYTES,
  IDENTITY_LIMIT_MS,
  IDENTITY_PATH,
  requestIdentity,
  sweepSubnet,
  type SweepFinding,
  type SweepOutcome,
} from './subnetSweep';
import { requestWithin } from './timedRequest';

export const COMMAND_LIMIT_MS = 5000;

/**
 * The box answers the update request only once it has fetched its new image and written it to
 * flash, over a home WLAN that may be slow: several minutes are normal. Past this a box that
 * dropped off is given up on, so nobody waits for an answer that never comes.
 */
export const UPDATE_LIMIT_MS = 6 * 60_000;

export const NO_WIFI = 'no wifi';
export const WIFI_REQUIRED = 'wifi connection required. Current connection type: ';

/** Headers of every posted command; the second is what the device firmware expects to see. */
const POST_HEADERS = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };

/** The answer's body as a reply; anything but a JSON object answers nothing. */
function replyOf(deviceID: string, data: unknown): DeviceReply {
  if (!isReplyObject(data)) throw new HttpError(`the answer of ${deviceID} is not a JSON object`, 0);
  return data;
}

function addressOf(record: DeviceRecord | undefined): string | undefined {
  return typeof record?.ip === 'string' && record.ip.length > 0 ? record.ip : undefined;
}

/** The id the box itself reported, which whatever answers at its address must report too. */
function ownIdOf(record: DeviceRecord): string | undefined {
  return typeof record.mac === 'string' && record.mac.length > 0 ? record.mac : undefined;
}

/** Whether the host at `ip` answers its identity request, with `id` when one is given. */
async function answersWithId(
  http: HttpClient,
  ip: string,
  id: string | undefined,
  stop?: AbortSignal,
): Promise<boolean> {
  try {
    const answer = await requestIdentity(http, ip, IDENTITY_LIMIT_MS, stop);
    return id === undefined || (isReplyObject(answer) && answer.id === id);
  } catch {
    return false;
  }
}

export interface SweepOptions {
  /** Told how the sweep ended; the call itself completes as soon as the sweep has started. */
  onEnded?: (outcome: SweepOutcome) => void;
}

export interface WlanLink {
  /** Completes once the sweep has started; its answers go to the registry as they come. */
  scanSubnet(options?: SweepOptions): void;
  checkConnection(id: string): Promise<boolean>;
  /** One command over HTTP; the reply as the device sent it. */
  exchange(envelope: RequestEnvelope, password: PasswordStep): Promise<DeviceReply>;
  /** The device's answer, or false when it has no address to ask. */
  updateFirmware(id: string): Promise<HttpResponse | false>;
}

/** The WLAN link, with the one sweep that may run at a time. */
export function createWlanLink(
  { device, translate, platform }: LinkServices,
  registry: LinkRegistry,
): WlanLink {
  const { http, network } = device;
  const connection = watchConnectionType(network, platform.lifecycle);
  // Each scan stops the sweep before it, requests and all: sweeps piling up would flood the WLAN.
  let runningSweep: AbortController | undefined;

  return {
    scanSubnet(options) {
      runningSweep?.abort();
      const sweep = new AbortController();
      runningSweep = sweep;
      // Whether a saved box still answers at its recorded address: asked once per sweep.
      const stillAnswers = new Map<string, Promise<boolean>>();
      const report = (finding: SweepFinding) => {
        if (!sweep.signal.aborted && isDeviceRecord(finding)) {
          void registry.addAvailable(finding);
        }
      };
      // Answers go to the registry as they come; the sweep outlives this action.
      void sweepSubnet(
        network,
        http,
        (finding) => {
          const saved = savedCounterpartOf(registry.saved(), finding);
          const recorded = saved && addressOf(saved);
          if (recorded === undefined || recorded === finding.ip) {
            report(finding);
            return;
          }
          // Any host can claim a box's id; the box moves only once its recorded address is silent.
          const key = `${recorded} ${finding.mac}`;
          let check = stillAnswers.get(key);
          if (!check) {
            check = answersWithId(http, recorded, finding.mac, sweep.signal);
            stillAnswers.set(key, check);
          }
          void check.then((answers) => {
            if (!answers) report(finding);
            else if (!sweep.signal.aborted) {
              console.warn(
                `${finding.ip} claims the id of the box at ${recorded}, which still answers there: not listed`,
              );
            }
          });
        },
        sweep.signal,
      )
        .then((outcome) => {
          // A sweep that a newer one stopped has nothing left to say.
          if (!sweep.signal.aborted) options?.onEnded?.(outcome);
        })
        .catch((failure: unknown) => console.info('subnet sweep stopped', failure))
        .finally(() => {
          if (runningSweep === sweep) runningSweep = undefined;
        });
    },

    async checkConnection(id) {
      const record = registry.lookUp(id);
      const ip = addressOf(record);
      if (!record || !ip) return false;
      return answersWithId(http, ip, ownIdOf(record));
    },

    async exchange({ deviceID, req }, password) {
      const type = await connection.current();
      if (type !== 'wifi') throw new LinkFailure('noWifi', `${WIFI_REQUIRED}${type}`);
      const record = registry.lookUp(deviceID);
      const ip = addressOf(record);
      if (!ip) throw new HttpError(`device ${deviceID} has no WLAN address`, 0);
      const base = deviceBaseUrl(ip);
      // The two reads are plain GETs: no body, no password.
      if (req.action === 'getState' || req.action === 'getDevice') {
        const path = req.action === 'getState' ? '/state' : IDENTITY_PATH;
        const answer = await requestWithin(
          http,
          {
            method: 'GET',
            url: `${base}${path}`,
            responseType: 'json',
            maxResponseBytes: DEVICE_ANSWER_LIMIT_BYTES,
          },
          COMMAND_LIMIT_MS,
        );
        const reply = replyOf(deviceID, answer.data);
        // Another host now holds the address: nothing it says may go into this box's record.
        const ownId = record && ownIdOf(record);
        if (req.action === 'getDevice' && ownId !== undefined && reply.id !== ownId) {
          throw new LinkFailure('untrusted', translate('app.wlan.anotherDevice'));
        }
        return reply;
      }
      password.authorise();
      const answer = await requestWithin(
        http,
        {
          method: 'POST',
          url: `${base}/action`,
          headers: POST_HEADERS,
          body: JSON.stringify(req),
          responseType: 'json',
          maxResponseBytes: DEVICE_ANSWER_LIMIT_BYTES,
        },
        COMMAND_LIMIT_MS,
      );
      return replyOf(deviceID, answer.data);
    },

    async updateFirmware(id) {
      if ((await connection.current()) !== 'wifi') throw new LinkFailure('noWifi', NO_WIFI);
      const ip = addressOf(registry.lookUp(id));
      if (!ip) return false;
      const url = `${deviceBaseUrl(ip)}/update_firmware`;
      const limit = new AbortController();
      const timer = setTimeout(() => limit.abort(), UPDATE_LIMIT_MS);
      try {
        return await http.request({ method: 'GET', url, responseType: 'bytes', signal: limit.signal });
      } catch (failure) {
        if (!limit.signal.aborted) throw failure;
        throw new LinkFailure('timeout', `no answer from ${url} within ${UPDATE_LIMIT_MS / 60_000} minutes`);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
