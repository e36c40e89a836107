/**
 * @capacitor-community/keep-awake: Android sets or clears the window's FLAG_KEEP_SCREEN_ON, iOS
 * UIApplication.isIdleTimerDisabled. A flag, not a count: one allowSleep ends every keepAwake.
 */
export function createKeepAwakeFake() {
  const fake = {
    keptAwake: false,
    reset(): void {
      fake.keptAwake = false;
    },
  };
  const plugin = {
    async keepAwake(): Promise<void> {
      fake.keptAwake = true;
    },
    async allowSleep(): Promise<void> {
      fake.keptAwake = false;
    },
  };
  return { fake, plugin };
}

export const keepAwake = createKeepAwakeFake();
