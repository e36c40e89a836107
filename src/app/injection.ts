/*
 * Gives components typed access to the platform and the root store: `createQuelmoApp` installs
 * both under these symbol keys, and the two functions inject them, so call them where Vue's
 * `inject` works, such as in `setup`.
 */
import { inject, type InjectionKey } from 'vue';
import { useStore as useVuexStore, type Store } from 'vuex';
import type { Platform } from '@/platform/Platform';
import type { StoreState } from '@/store/storeTypes';

export const platformKey: InjectionKey<Platform> = Symbol('platform');
export const storeKey: InjectionKey<Store<StoreState>> = Symbol('store');

/** The phone's services, as handed to the app at start-up. */
export function usePlatform(): Platform {
  const platform = inject(platformKey);
  if (!platform) throw new Error('no platform provided');
  return platform;
}

export function useAppStore(): Store<StoreState> {
  return useVuexStore(storeKey);
}
