import type { NotificationPermission, PhoneNotifications } from '@/platform/Platform';
import type { PhoneNotice } from '@/protocol/phoneNotices';

function permissionOf(value: string): NotificationPermission {
  return value === 'default' ? 'prompt' : value === 'granted' ? 'granted' : 'denied';
}

/** The longest wait a browser timer takes (about 24 days); a notice further off is left to the list. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/** The page's notifications, where the browser offers them; a tap brings the page to the front. */
export function createBrowserNotifications(): PhoneNotifications | undefined {
  if (typeof Notification === 'undefined') return undefined;
  const listeners = new Set<(opened: { notificationId: number; boxId?: string }) => void>();
  // A scheduled notice lives as a timer while the page is open; the home screen's list is the fallback.
  const timers = new Map<number, ReturnType<typeof setTimeout>>();

  function show(notices: PhoneNotice[]): void {
    if (Notification.permission !== 'granted') return;
    for (const notice of notices) {
      // One tag per box and kind: a reminder or "back to normal" replaces the banner before it.
      const shown = new Notification(notice.title, { body: notice.body, tag: String(notice.id) });
      shown.onclick = () => {
        window.focus();
        for (const listener of listeners) listener({ notificationId: notice.id, boxId: notice.boxId });
      };
    }
  }

  function cancel(id: number): void {
    clearTimeout(timers.get(id));
    timers.delete(id);
  }

  return {
    permission: async () => permissionOf(Notification.permission),
    requestPermission: async () => permissionOf(await Notification.requestPermission()),
    show: async (notices) => show(notices),
    async schedule(at, notice) {
      cancel(notice.id);
      const wait = Math.max(0, at - Date.now());
      if (wait > LONGEST_TIMER_MS) return;
      timers.set(
        notice.id,
        setTimeout(() => {
          timers.delete(notice.id);
          show([notice]);
        }, wait),
      );
    },
    cancel: async (id) => cancel(id),
    onOpened(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
