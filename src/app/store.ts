import { createStore, type ActionTree, type Store } from 'vuex';
import { APP_VERSION } from './constants';
import { checkFirmware } from '@/firmware/firmwareCheck';
import type { StoreServices } from '@/store/services';
import { createDeviceLinks } from '@/link/deviceLink';
import { createSearch } from '@/link/search';
import { storeRegistry } from '@/store/storeRegistry';
import { createDevicesModule } from '@/store/devices';
import { operationTable } from '@/store/operationTable';
import type { ModuleMutations } from '@/store/storeOperations';
import type { ModuleContext, RootState, StoreState } from '@/store/storeTypes';

export type { RootState, StoreState } from '@/store/storeTypes';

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
    storeRegistry(() => built, platform),
  );

  const mutations: ModuleMutations<'', RootState> = {
    setAuthError(state, text) {
      state.authError = text;
    },
    setError(state, text) {
      state.error = text;
    },
    setBlePermissionRefused(state, refused) {
      state.blePermissionRefused = refused;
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

  const search = createSearch(links);
  // Registered at the root under their full names: the table's operations keep no state.
  const actions: ActionTree<RootState, RootState> = {
    checkUpdate: (_context: RootContext, version: unknown) => checkFirmware(platform, version),
  };
  for (const [name, operation] of Object.entries(operationTable(links, search))) {
    const call = operation as (payload: unknown) => unknown;
    actions[name] = (_context: RootContext, payload: unknown) => call(payload);
  }

  const store = createStore<RootState>({
    strict,
    state: () => ({
      authError: '',
      error: '',
      blePermissionRefused: false,
      loading: false,
      loaderHolders: [],
      version: APP_VERSION,
    }),
    getters: { translate: () => services.translate, deviceLinks: () => links, search: () => search },
    mutations,
    actions,
    modules: {
      devices: createDevicesModule(services),
    },
  });
  if (!holdsModuleStates(store)) throw new Error('the store modules did not register their states');
  const built: Store<StoreState> = store;
  return built;
}
