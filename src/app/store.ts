import { createStore, type ActionContext, type Store } from 'vuex';
import { APP_VERSION, storageKeys } from './constants';
import { buildSettings } from './buildSettings';
import type { StoreServices } from '@/store/services';
import type { RequestEnvelope } from '@/protocol/commands';
import type { DeviceRecord } from '@/store/deviceRecord';
import { linkActionFor } from '@/store/transport';
import { createDevicesModule, type DevicesState } from '@/store/devices';
import { createRoutinesModule } from '@/store/routines';
import { createBluetoothModule } from '@/store/bluetooth';
import { createWlanModule } from '@/store/wlan';
import { failureText } from '@/protocol/failure';

export interface RootState {
  authError: string;
  error: string;
  loading: boolean;
  version: string;
}

/** The root state as components see it, with the modules' own states. */
export interface StoreState extends RootState {
  devices: DevicesState;
}

/** The firmware update server's answer to a firmware check. */
export interface FirmwareCheck {
  update: boolean;
  url?: string;
}

type RootContext = ActionContext<RootState, RootState>;

export function createRootStore(services: StoreServices): Store<StoreState> {
  const { platform } = services;
  const store = createStore<RootState>({
    state: () => ({ authError: '', error: '', loading: false, version: APP_VERSION }),
    mutations: {
      setAuthError(state, text: string) {
        state.authError = text;
      },
      setError(state, text: string) {
        state.error = text;
      },
      setLoading(state, loading: boolean) {
        state.loading = loading;
      },
    },
    actions: {
      async sendRequest({ dispatch, getters }: RootContext, envelope: RequestEnvelope): Promise<unknown> {
        const device = getters['devices/getDeviceByID'](envelope.deviceID) as DeviceRecord | undefined;
        if (!device) throw new Error(`unknown device ${envelope.deviceID}`);
        return dispatch(linkActionFor(device), envelope, { root: true });
      },
      async checkUpdate(_context: RootContext, version: unknown): Promise<FirmwareCheck | undefined> {
        const channel = platform.storage.getItem(storageKeys.updateChannel) ?? '';
        try {
          const answer = await platform.http.request({
            method: 'POST',
            url: `${buildSettings.updateServer}/firmware`,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ version, channel }),
            responseType: 'json',
          });
          return answer.data as FirmwareCheck;
        } catch (failure) {
          await platform.alert(`failed to check update: ${failureText(failure)}`);
          return undefined;
        }
      },
    },
    modules: {
      devices: createDevicesModule(services),
      routines: createRoutinesModule(),
      bluetooth: createBluetoothModule(services),
      wlan: createWlanModule(services),
    },
  });
  return store as unknown as Store<StoreState>;
}
