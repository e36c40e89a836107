import { defineAsyncComponent } from 'vue';

/** The firmware update panel, fetched when a screen first shows it: it is not needed at start. */
export const LazyBleOta = defineAsyncComponent(() => import('./BleOta.vue'));
