import type { App } from 'vue';
import Loader from './Loader.vue';
import QuickLoad from './QuickLoad.vue';

/**
 * The app's only global components, registered at start for every screen; every other shared
 * component is imported by the component that uses it, so the type check knows where it is.
 */
export const sharedComponents = [
  ['loader', Loader],
  ['quick-load', QuickLoad],
] as const;

/** Registers the global components under their dashed names. */
export function registerSharedComponents(app: App): void {
  for (const [name, component] of sharedComponents) app.component(name, component);
}

// Lets the type check see the props and events of the global components, and only of those.
declare module 'vue' {
  export interface GlobalComponents {
    loader: typeof Loader;
    'quick-load': typeof QuickLoad;
  }
}
