import type { AlertOptions } from '@capacitor/dialog';

/**
 * @capacitor/dialog's alert: the message shown as plain text in a native alert with an "OK"
 * button; the call resolves when the user dismisses it (Android also on Back or a tap outside).
 * A call without a message is refused.
 */
export function createDialogFake() {
  const fake = {
    shown: [] as AlertOptions[],
    pending: [] as (() => void)[],
    reset(): void {
      fake.shown.length = 0;
      fake.pending.length = 0;
    },
    /** The user taps OK on the oldest alert still open. */
    dismiss(): void {
      fake.pending.shift()?.();
    },
  };
  const plugin = {
    alert(options: AlertOptions): Promise<void> {
      if (typeof options.message !== 'string')
        return Promise.reject(new Error('Please provide a message for the dialog'));
      fake.shown.push(options);
      return new Promise((resolve) => fake.pending.push(resolve));
    },
  };
  return { fake, plugin };
}

export const dialog = createDialogFake();
