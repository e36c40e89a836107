/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_UPDATE_SERVER?: string;
  /**
   * Vite hands variables over as text, so a port arrives as a string.
   */
  readonly VITE_DEVICE_PORT?: string;
  readonly VITE_SIMULATOR?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * Imported for its side effect alone, so it needs no types.
 */
declare module 'wicg-inert';

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
