import { inject, type InjectionKey } from 'vue';
import type { Platform } from '@/platform/Platform';

export const platformKey: InjectionKey<Platform> = Symbol('platform');

/** The phone's services, as handed to the app at start-up. */
export function usePlatform(): Platform {
  const platform = inject(platformKey);
  if (!platform) throw new Error('no platform provided');
  return platform;
}
