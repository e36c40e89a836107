/** Fills in what the oldest supported web views lack, before the app relies on it. */
export async function loadMissingEngineFeatures(): Promise<void> {
  // iOS before 15.5 ignores `inert`, which keeps the routine fields under the manual mode overlay out of reach.
  if (!('inert' in HTMLElement.prototype)) await import('wicg-inert');
}
