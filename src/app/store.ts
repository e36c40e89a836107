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
import { requestWithin } from '@/store/timedRequest';

export type { FirmwareCheck, RootState, StoreState } from '@/store/storeTypes';

function isFirmwareCheck(value: unknown): value is FirmwareCheck {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

type RootContext = ModuleContext<RootState>;

/** An update server that has not answered by then counts as unreachable: the screens go on. */
export const FIRMWARE_CHECK_LIMIT_MS = 10_000;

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
    holdLoader(state, holder) {
      if (!state.loaderHolders.includes(holder)) state.loaderHolders.push(holder);
      state.loading = true;
    },
    releaseLoader(state, holder) {
      state.loaderHolders = state.loaderHolders.filter((held) => held !== holder);
      state.loading = state.loaderHolders.length > 0;
    },
  };

  const actions: ModuleActions<'', RootContext> = {
    sendRequest({ dispatch, getters }, { deviceID, req }) {
      return deviceLink(linkStoreOf(getters, dispatch), deviceID).send(req);
    },
    async checkUpdate(_context, version) {
      const channel = platform.storage.getItem(storageKeys.updateChannel) ?? '';
      const started = Date.now();
      try {
        const answer = await requestWithin(
          platform.http,
          {
            method: 'POST',
            url: `${buildSettings.updateServer}/firmware`,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ version, channel }),
            responseType: 'json',
          },
          FIRMWARE_CHECK_LIMIT_MS,
        );
        if (!isFirmwareCheck(answer.data)) throw new Error('the answer is not a firmware check');
        return answer.data;
      } catch (failure) {
        const overdue = Date.now() - started >= FIRMWARE_CHECK_LIMIT_MS;
        const reason = overdue
          ? `no answer within ${FIRMWARE_CHECK_LIMIT_MS / 1000} s`
          : failureText(failure);
        await platform.alert(`failed to check update: ${reason}`);
        return undefined;
      }
    },
  };

  const store = createStore<RootState>({
    strict,
    state: () => ({ authError: '', error: '', loading: false, loaderHolders: [], version: APP_VERSION }),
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
