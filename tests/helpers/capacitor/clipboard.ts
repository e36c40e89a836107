import type { WriteOptions } from '@capacitor/clipboard';

/**
 * @capacitor/clipboard's write: the `string` option becomes plain text on the clipboard (Android
 * ClipData.newPlainText, iOS UIPasteboard.string); a call without content is refused.
 */
export function createClipboardFake() {
  const fake = {
    text: null as string | null,
    reset(): void {
      fake.text = null;
    },
  };
  const plugin = {
    async write(options: WriteOptions): Promise<void> {
      if (typeof options.string !== 'string') throw new Error('No data provided');
      fake.text = options.string;
    },
  };
  return { fake, plugin };
}

export const clipboard = createClipboardFake();
