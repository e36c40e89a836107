import type { OpenOptions } from '@capacitor/browser';

/**
 * @capacitor/browser's open: an in-app browser (Android Custom Tabs, iOS SFSafariViewController).
 * iOS shows only http and https pages and only one at a time ("Unable to display URL").
 */
export function createBrowserFake() {
  const fake = {
    os: 'android' as 'android' | 'ios',
    opened: [] as string[],
    showing: false,
    reset(): void {
      fake.os = 'android';
      fake.opened.length = 0;
      fake.showing = false;
    },
  };
  const plugin = {
    async open({ url }: OpenOptions): Promise<void> {
      if (!url) throw new Error('Must provide a URL to open');
      if (fake.os === 'ios' && (fake.showing || !/^https?:/i.test(url)))
        throw new Error('Unable to display URL');
      fake.opened.push(url);
      fake.showing = true;
    },
  };
  return { fake, plugin };
}

export const browser = createBrowserFake();
