import { createStore, type Store } from 'vuex';
import { APP_VERSION } from './constants';
import { checkFirmware } from './firmwareCheck';
import type { StoreServices } from '@/store/services';
import { createDeviceLinks, deviceLink } from '@/link/deviceLink';
import { storeRegistry } from '@/store/linkRegistry';
import { createDevicesModule } from '@/store/devices';
import { createRoutinesModule } from '@/store/routines';
import { createBluetoothModule } from '@/store/bluetooth';
import { createWlanModule } from '@/store/wlan';
import type { ModuleActions, ModuleMutations } from '@/store/storeOperations';
import type { ModuleContext, RootState, StoreState } from '@/store/storeTypes';

export type { FirmwareCheck, RootState, StoreState } from '@/store/storeTypes';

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
  // The links reach the store only when they run, once it is built below.
  const links = createDeviceLinks(
    services,
    storeRegistry(() => built),
  );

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
    sendRequest(_context, { deviceID, req }) {
      return deviceLink(links, deviceID).send(req);
    },
    checkUpdate(_context, version) {
      return checkFirmware(platform, version);
    },
  };

  const store = createStore<RootState>({
    strict,
    state: () => ({ authError: '', error: '', loading: false, loaderHolders: [], version: APP_VERSION }),
    getters: { translate: () => services.translate, deviceLinks: () => links },
    mutations,
    actions,
    modules: {
      devices: createDevicesModule(services),
      routines: createRoutinesModule(links),
      bluetooth: createBluetoothModule(links),
      wlan: createWlanModule(links),
    },
  });
  if (!holdsModuleStates(store)) throw new Error('the store modules did not register their states');
  const built: Store<StoreState> = store;
  return built;
}
