import type { NotificationPermission, PhoneNotifications } from '@/platform/Platform';

function permissionOf(value: string): NotificationPermission {
  return value === 'default' ? 'prompt' : value === 'granted' ? 'granted' : 'denied';
}

/** The page's notifications, where the browser offers them; a tap brings the page to the front. */
export function createBrowserNotifications(): PhoneNotifications | undefined {
  if (typeof Notification === 'undefined') return undefined;
  const listeners = new Set<(opened: { notificationId: number; boxId?: string }) => void>();
  return {
    permission: async () => permissionOf(Notification.permission),
    requestPermission: async () => permissionOf(await Notification.requestPermission()),
    async show(notices) {
      if (Notification.permission !== 'granted') return;
      for (const notice of notices) {
        // One tag per box and kind: a reminder or "back to normal" replaces the banner before it.
        const shown = new Notification(notice.title, { body: notice.body, tag: String(notice.id) });
        shown.onclick = () => {
          window.focus();
          for (const listener of listeners) listener({ notificationId: notice.id, boxId: notice.boxId });
        };
      }
    },
    onOpened(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
