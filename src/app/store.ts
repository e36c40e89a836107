import { createStore, type Store } from 'vuex';
import { APP_VERSION, storageKeys } from './constants';
import { buildSettings } from './buildSettings';
import type { StoreServices } from '@/store/services';
import { deviceLink, linkStoreOf } from '@/store/deviceLink';
import { createDevicesModule } from '@/store/devices';
import { createRoutinesModule } from '@/store/routines';
import { createBluetoothModule } from '@/store/bluetooth';
import { createWlanModule } from '@/store/wlan';
import type { ModuleActions, ModuleMutations } from '@/store/storeOperations';
import type { FirmwareCheck, ModuleContext, RootState, StoreState } from '@/store/storeTypes';
import { failureText } from '@/protocol/failure';

export type { FirmwareCheck, RootState, StoreState } from '@/store/storeTypes';

function isFirmwareCheck(value: unknown): value is FirmwareCheck {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type RootContext = ModuleContext<RootState>;

/** Vuex types the root state without the modules' states; they are there once the modules are. */
function holdsModuleStates(store: Store<RootState>): store is Store<StoreState> {
  return 'devices' in store.state;
}

/**
 * `strict` makes Vuex refuse record changes outside mutations; it watches the whole state deeply,
 * so the production build leaves it off.
 */
export function createRootStore(
  services: StoreServices,
  { strict = !import.meta.env.PROD }: { strict?: boolean } = {},
): Store<StoreState> {
  const { platform } = services;

  const mutations: ModuleMutations<'', RootState> = {
    setAuthError(state, text) {
      state.authError = text;
    },
    setError(state, text) {
      state.error = text;
    },
    setLoading(state, loading) {
      state.loading = loading;
    },
  };

  const actions: ModuleActions<'', RootContext> = {
    sendRequest({ dispatch, getters }, { deviceID, req }) {
      return deviceLink(linkStoreOf(getters, dispatch), deviceID).send(req);
    },
    async checkUpdate(_context, version) {
      const channel = platform.storage.getItem(storageKeys.updateChannel) ?? '';
      try {
        const answer = await platform.http.request({
          method: 'POST',
          url: `${buildSettings.updateServer}/firmware`,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ version, channel }),
          responseType: 'json',
        });
        if (!isFirmwareCheck(answer.data)) throw new Error('the answer is not a firmware check');
        return answer.data;
      } catch (failure) {
        await platform.alert(`failed to check update: ${failureText(failure)}`);
        return undefined;
      }
    },
  };

  const store = createStore<RootState>({
    strict,
    state: () => ({ authError: '', error: '', loading: false, version: APP_VERSION }),
    getters: { translate: () => services.translate },
    mutations,
    actions,
    modules: {
      devices: createDevicesModule(services),
      routines: createRoutinesModule(),
      bluetooth: createBluetoothModule(services),
      wlan: createWlanModule(services),
    },
  });
  if (!holdsModuleStates(store)) throw new Error('the store modules did not register their states');
  return store;
}
