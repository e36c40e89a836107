import type { Module } from 'vuex';
import { deviceBaseUrl } from '@/app/buildSettings';
import { HttpError } from '@/platform/Platform';
import { isDeviceRecord, type DeviceRecord } from './deviceRecord';
import type { DeviceReply } from '../protocol/commands';
import { fillAuth, isRefusal, refusalEnglish, refusalKind, setsPassword } from '../protocol/password';
import { isReplyObject } from '../protocol/commands';
import type { StoreServices } from './services';
import { act, change, lookUpIn, type ModuleActions } from './storeOperations';
import type { ModuleContext, NoState, RootState } from './storeTypes';
import { IDENTITY_LIMIT_MS, IDENTITY_PATH, requestIdentity, sweepSubnet } from './subnetSweep';
import { requestWithin } from './timedRequest';

type WlanContext = ModuleContext<NoState>;

export const COMMAND_LIMIT_MS = 5000;

export const NO_WIFI = 'no wifi';
export const WIFI_REQUIRED = 'wifi connection required. Current connection type: ';

/** Headers of every posted command; the second is what the device firmware expects to see. */
const POST_HEADERS = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };

function lookUp(context: WlanContext, id: string): DeviceRecord | undefined {
  return lookUpIn(context.rootGetters)(id);
}

/** The answer's body as a reply; anything but a JSON object answers nothing. */
function replyOf(deviceID: string, data: unknown): DeviceReply {
  if (!isReplyObject(data)) throw new HttpError(`the answer of ${deviceID} is not a JSON object`, 0);
  return data;
}

function addressOf(record: DeviceRecord | undefined): string | undefined {
  return typeof record?.ip === 'string' && record.ip.length > 0 ? record.ip : undefined;
}

/** The WLAN link: the subnet sweep and device commands over HTTP on the device's address. */
export function createWlanModule({ platform }: StoreServices): Module<NoState, RootState> {
  const { http, network } = platform;

  const actions: ModuleActions<'wlan', WlanContext> = {
    scanSubnet({ dispatch }) {
      // Answers go to the registry as they come; the sweep outlives this action.
      void sweepSubnet(network, http, (finding) => {
        // An answer without an id can be told apart from no other and opened by no route.
        if (isDeviceRecord(finding)) void act(dispatch, 'devices/addAvailableDevice', finding);
      }).catch((failure: unknown) => console.info('subnet sweep stopped', failure));
    },

    async checkConnection(context, id) {
      const ip = addressOf(lookUp(context, id));
      if (!ip) return false;
      try {
        await requestIdentity(http, ip, IDENTITY_LIMIT_MS);
        return true;
      } catch {
        return false;
      }
    },

    async sendHttpRequest(context, { deviceID, req }) {
      const type = await network.connectionType();
      if (type !== 'wifi') throw `${WIFI_REQUIRED}${type}`;
      const record = lookUp(context, deviceID);
      const ip = addressOf(record);
      if (!ip) throw new HttpError(`device ${deviceID} has no WLAN address`, 0);
      const base = deviceBaseUrl(ip);
      // The two reads are plain GETs: no body, no password.
      if (req.action === 'getState' || req.action === 'getDevice') {
        const path = req.action === 'getState' ? '/state' : IDENTITY_PATH;
        const answer = await requestWithin(
          http,
          { method: 'GET', url: `${base}${path}`, responseType: 'json' },
          COMMAND_LIMIT_MS,
        );
        return replyOf(deviceID, answer.data);
      }
      fillAuth(req, record?.password);
      const answer = await requestWithin(
        http,
        {
          method: 'POST',
          url: `${base}/action`,
          headers: POST_HEADERS,
          body: JSON.stringify(req),
          responseType: 'json',
        },
        COMMAND_LIMIT_MS,
      );
      const reply = replyOf(deviceID, answer.data);
      if (isRefusal(reply)) {
        const message = refusalEnglish[refusalKind(req)];
        if (!setsPassword(req)) change(context.commit, 'setAuthError', message);
        throw message;
      }
      return reply;
    },

    async updateFirmware(context, id) {
      if ((await network.connectionType()) !== 'wifi') throw NO_WIFI;
      const ip = addressOf(lookUp(context, id));
      if (!ip) return false;
      // No time limit: the device fetches and writes its new firmware before it answers.
      return http.request({
        method: 'GET',
        url: `${deviceBaseUrl(ip)}/update_firmware`,
        responseType: 'bytes',
      });
    },
  };

  return { namespaced: true, state: () => ({}), actions };
}
