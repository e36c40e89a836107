/*
 * Starts the app in a browser, creating its platform only after the missing engine features are
 * filled in.
 */
import { createBrowserPlatform } from '@/platform/browser';
import { createQuelmoApp } from './createQuelmoApp';
import { loadMissingEngineFeatures } from './engineFeatures';

loadMissingEngineFeatures()
  .then(() => createQuelmoApp(createBrowserPlatform()))
  .then(({ app }) => app.mount('#app'))
  .catch((failure: unknown) => console.error('the app could not start', failure));
