import type { ShareOptions, ShareResult } from '@capacitor/share';

/**
 * @capacitor/share's share: Android and iOS take file:// URLs in `files` (Android refuses any
 * other, "only file urls are supported"); a call with nothing to share is refused; a sheet closed
 * without sharing rejects with "Share canceled"; a second sheet while one shows is refused.
 */
export function createShareFake() {
  const fake = {
    shared: [] as ShareOptions[],
    /** What the user does with the next sheet. */
    next: 'share' as 'share' | 'cancel',
    showing: false,
    reset(): void {
      fake.shared.length = 0;
      fake.next = 'share';
      fake.showing = false;
    },
  };
  const plugin = {
    async share(options: ShareOptions): Promise<ShareResult> {
      const files = options.files ?? [];
      if (options.text === undefined && options.url === undefined && files.length === 0)
        throw new Error('Must provide a URL or Message or files');
      if (files.some((file) => !file.startsWith('file://'))) throw new Error('only file urls are supported');
      if (fake.showing) throw new Error("Can't share while sharing is in progress");
      fake.shared.push(options);
      if (fake.next === 'cancel') throw new Error('Share canceled');
      return { activityType: 'com.google.android.gm' };
    },
  };
  return { fake, plugin };
}

export const share = createShareFake();
