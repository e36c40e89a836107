/*
 * Joins the notification permission, the shared alert preferences and one box's own choices into
 * the state of a settings screen. The preferences belong to the alert watch: setters write through
 * setPreferences or choose, and the computed values read the result back, so only the permission
 * and the test result are held here. The box comes from the route's query, and the box setters do
 * nothing without one.
 */
import { failureLogText } from '@/protocol/redaction';
import { computed, onMounted, ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { usePlatform } from '@/platform/usePlatform';
import { useDevices } from '@/store/facade';
import { useAlertWatch } from '@/alerts/appAlerts';
import type { AlertKind } from '@/alerts/alertRules';
import type { NotificationPermission } from '@/platform/Platform';
import { minutesToTime, timeToMinutes } from '@/protocol/timeOfDay';
import { deviceTitle } from './deviceTitle';

/** The choices of "no reading for", in hours. */
export const NO_READING_HOURS = [1, 3, 6, 12, 24] as const;
/**
 * Minutes after midnight: 1320 to 420, that is 22:00 to 07:00, so the span runs over midnight and
 * "from" may be larger than "to".
 */
const DEFAULT_QUIET_HOURS = { from: 22 * 60, to: 7 * 60 };

export type TestNotification = 'sent' | 'refused' | undefined;

/**
 * The alert settings: notifications and their permission, quiet hours, the time without a reading,
 * what the phone does in the background, and, opened from a box's settings (`?box=`), that box's
 * own choices.
 */
export function useAlertSettings() {
  const platform = usePlatform();
  const alerts = useAlertWatch();
  const devices = useDevices();
  const route = useRoute();
  const router = useRouter();
  const { preferences } = alerts;

  // "prompt" stands until the mounted hook has read the real permission; "none" stays for a
  // platform without notifications.
  const permission = ref<NotificationPermission | 'none'>(platform.notifications ? 'prompt' : 'none');
  const test = ref<TestNotification>();

  async function readPermission(): Promise<void> {
    if (!platform.notifications) return;
    try {
      permission.value = await platform.notifications.permission();
    } catch (failure) {
      // The ref keeps its earlier value, so a failed read does not count as a refusal.
      console.warn(`the notification permission is unknown: ${failureLogText(failure)}`);
    }
  }
  onMounted(() => void readPermission());

  /** Turning notifications on asks for them here, where the grower sees why. */
  async function setNotify(on: boolean): Promise<void> {
    if (on && platform.notifications && permission.value !== 'granted') {
      try {
        permission.value = await platform.notifications.requestPermission();
      } catch (failure) {
        console.warn(`the notification permission could not be asked: ${failureLogText(failure)}`);
      }
    }
    // Stored as on only with the permission granted: a refusal or a failed request stores false
    // although the switch was turned on.
    alerts.setPreferences({ notify: on && permission.value === 'granted' });
  }

  const quietOn = computed(() => preferences.quietHours !== undefined);
  // While quiet hours are off the fields show the default times, so they are never blank.
  const quietFrom = computed(() => minutesToTime((preferences.quietHours ?? DEFAULT_QUIET_HOURS).from));
  const quietTo = computed(() => minutesToTime((preferences.quietHours ?? DEFAULT_QUIET_HOURS).to));

  function setQuiet(on: boolean): void {
    // Presence alone means on. Turning off drops the chosen times, and turning on again starts
    // from a fresh copy of the defaults.
    alerts.setPreferences({ quietHours: on ? { ...DEFAULT_QUIET_HOURS } : undefined });
  }

  function setQuietTime(end: 'from' | 'to', time: string): void {
    // With quiet hours off, changing one end fills the other from the defaults and so turns them
    // on: "from" at 23:00 gives 1380 to 420.
    const current = preferences.quietHours ?? DEFAULT_QUIET_HOURS;
    alerts.setPreferences({ quietHours: { ...current, [end]: timeToMinutes(time) } });
  }

  // Whole hours for the choice list: 360 minutes show as 6, and 90 would round to 2.
  const noReadingHours = computed(() => Math.round(preferences.noReadingMinutes / 60));
  function setNoReadingHours(hours: number): void {
    alerts.setPreferences({ noReadingMinutes: hours * 60 });
  }

  async function sendTest(texts: { title: string; body: string }): Promise<void> {
    const notifications = platform.notifications;
    // Asked anew instead of trusting the ref, since the permission can change in the phone's
    // settings while this screen is open.
    if (!notifications || (await notifications.permission()) !== 'granted') {
      test.value = 'refused';
      return;
    }
    try {
      await notifications.show([{ id: 1, title: texts.title, body: texts.body, boxId: '' }]);
      test.value = 'sent';
    } catch (failure) {
      console.warn(`the test notification failed: ${failureLogText(failure)}`);
      test.value = 'refused';
    }
  }

  // A repeated query parameter arrives as an array and one without a value as null; both count as
  // no box.
  const boxId = computed(() => (typeof route.query.box === 'string' ? route.query.box : undefined));
  // Undefined also for an id the store does not know; setKind and setLowWaterMark go by the id
  // alone and still write then.
  const box = computed(() => (boxId.value === undefined ? undefined : devices.byId(boxId.value)));
  const boxName = computed(() => (box.value ? deviceTitle(box.value.name, box.value.id) : ''));
  const boxOnWifi = computed(() => box.value?.wlan_connected === true);
  const boxChoice = computed(() => (boxId.value === undefined ? undefined : preferences.boxes[boxId.value]));

  function kindOn(kind: AlertKind): boolean {
    // Only the kinds turned off are stored, so a box without choices of its own has every kind on.
    return !(boxChoice.value?.off ?? []).includes(kind);
  }

  function setKind(kind: AlertKind, on: boolean): void {
    const id = boxId.value;
    if (id === undefined) return;
    // Taking the kind out first keeps it from being listed twice when it is turned off again. The
    // spread below carries the box's water mark along.
    const off = (boxChoice.value?.off ?? []).filter((other) => other !== kind);
    alerts.choose(id, { ...boxChoice.value, off: on ? off : [...off, kind] });
  }

  /** The grower's own water mark in %, or none when the field is emptied. */
  function setLowWaterMark(text: string): void {
    const id = boxId.value;
    if (id === undefined) return;
    const value = Number(text.trim());
    const mark =
      text.trim() !== '' && Number.isInteger(value) && value > 0 && value < 100 ? value : undefined;
    // The choice is built anew, so leaving the key out removes an earlier mark. "42" stores 42;
    // "0", "100", "12.5" and "abc" clear it just as an empty field does.
    alerts.choose(id, {
      off: boxChoice.value?.off ?? [],
      ...(mark === undefined ? {} : { lowWaterMark: mark }),
    });
  }

  /** The app's page in the phone's settings: notifications refused there, Android's battery limits. */
  async function openPhoneSettings(): Promise<void> {
    try {
      await (await platform.deviceServices()).ble.openAppSettings();
    } catch (failure) {
      console.warn(`the app's settings could not be opened: ${failureLogText(failure)}`);
    }
  }

  return {
    openPhoneSettings,
    platformName: platform.name,
    /** Whether this phone checks boxes while the app is closed (not the browser). */
    checksInBackground: platform.backgroundChecks !== undefined,
    preferences,
    permission,
    setNotify,
    quietOn,
    quietFrom,
    quietTo,
    setQuiet,
    setQuietTime,
    noReadingHours,
    setNoReadingHours,
    lastRun: alerts.lastBackgroundRun,
    test,
    sendTest,
    box,
    boxName,
    boxOnWifi,
    boxChoice,
    kindOn,
    setKind,
    setLowWaterMark,
    back: () => router.back(),
  };
}
