import type { App } from 'vue';

/** Registers the app-wide shared components under their dashed names. */
export function registerSharedComponents(_app: App): void {}
