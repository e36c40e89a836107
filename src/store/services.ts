import type { AppServices } from '@/link/linkRegistry';

/** What the store modules receive at start-up: the phone's services, the translate function and the links' observer. */
export type StoreServices = AppServices;
