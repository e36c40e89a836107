import type { Platform } from '@/platform/Platform';

/** What the store modules receive at start-up: the phone's services and the translate function. */
export interface StoreServices {
  platform: Platform;
  /** Looks a message up in the current language (English fallback). */
  translate: (key: string) => string;
}
