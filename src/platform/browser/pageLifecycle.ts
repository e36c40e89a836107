import type { AppLifecycle } from '@/platform/Platform';

type Page = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/** The development build's app state: a hidden page (another tab, a minimised window) is paused. */
export function createPageLifecycle(page: Page = document): AppLifecycle {
  return {
    onStateChange(listener) {
      const onChange = (): void => listener(page.visibilityState === 'hidden' ? 'paused' : 'resumed');
      page.addEventListener('visibilitychange', onChange);
      return () => page.removeEventListener('visibilitychange', onChange);
    },
  };
}
