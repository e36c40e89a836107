import { buildSettings } from '@/platform/buildSettings';
import type { Platform } from '@/platform/Platform';

/** The privacy page lives on the firmware update server. */
export const privacyPageUrl = `${buildSettings.updateServer}/privacy.html`;

/** Opens the privacy page; a page that cannot be opened needs no more than a log line. */
export function openPrivacyPage(platform: Platform): void {
  platform.openPage(privacyPageUrl).catch((failure: unknown) => {
    console.warn('the privacy page could not be opened', failure);
  });
}
