/*
 * Starts the app on Capacitor, each step waiting for the one before; a failure in any of them is
 * logged.
 */
import { createCapacitorPlatform } from '@/platform/capacitor';
import { createQuelmoApp } from './createQuelmoApp';
import { loadMissingEngineFeatures } from './engineFeatures';

loadMissingEngineFeatures()
  .then(() => createCapacitorPlatform())
  .then((platform) => createQuelmoApp(platform))
  .then(({ app }) => app.mount('#app'))
  .catch((failure: unknown) => console.error('the app could not start', failure));
