import type { ActionContext, Module } from 'vuex';
import type { RootState } from '@/app/store';
import { deviceBaseUrl } from '@/app/buildSettings';
import { HttpError, type HttpResponse } from '@/platform/Platform';
import type { DeviceRecord } from './deviceRecord';
import { fillAuth, isRefusal, refusalEnglish, refusalKind, setsPassword } from '../protocol/password';
import type { DeviceReply, RequestEnvelope } from '../protocol/commands';
import type { StoreServices } from './services';
import { IDENTITY_LIMIT_MS, IDENTITY_PATH, requestIdentity, sweepSubnet } from './subnetSweep';
import { requestWithin } from './timedRequest';

type WlanContext = ActionContext<Record<string, never>, RootState>;

export const COMMAND_LIMIT_MS = 5000;

export const NO_WIFI = 'no wifi';
export const WIFI_REQUIRED = 'wifi connection required. Current connection type: ';

/** Headers of every posted command; the second is what the device firmware expects to see. */
const POST_HEADERS = { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' };

function lookUp(context: WlanContext, id: string): DeviceRecord | undefined {
  const getDeviceByID = context.rootGetters['devices/getDeviceByID'] as (
    id: string,
  ) => DeviceRecord | undefined;
  return getDeviceByID(id);
}

function addressOf(record: DeviceRecord | undefined): string | undefined {
  return typeof record?.ip === 'string' && record.ip.length > 0 ? record.ip : undefined;
}

/** The WLAN link: the subnet sweep and device commands over HTTP on the device's address. */
export function createWlanModule({ platform }: StoreServices): Module<Record<string, never>, RootState> {
  const { http, network } = platform;

  return {
    namespaced: true,
    state: () => ({}),
    actions: {
      scanSubnet({ dispatch }: WlanContext): void {
        // Answers go to the registry as they come; the sweep outlives this action.
        void sweepSubnet(network, http, (finding) => {
          void dispatch('devices/addAvailableDevice', finding, { root: true });
        }).catch((failure: unknown) => console.info('subnet sweep stopped', failure));
      },

      async checkConnection(context: WlanContext, id: string): Promise<boolean> {
        const ip = addressOf(lookUp(context, id));
        if (!ip) return false;
        try {
          await requestIdentity(http, ip, IDENTITY_LIMIT_MS);
          return true;
        } catch {
          return false;
        }
      },

      async sendHttpRequest(context: WlanContext, { deviceID, req }: RequestEnvelope): Promise<unknown> {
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
          return answer.data;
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
        const reply = answer.data as DeviceReply;
        if (isRefusal(reply)) {
          const message = refusalEnglish[refusalKind(req)];
          if (!setsPassword(req)) context.commit('setAuthError', message, { root: true });
          throw message;
        }
        return reply;
      },

      async updateFirmware(context: WlanContext, id: string): Promise<HttpResponse | false> {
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
    },
  };
}
