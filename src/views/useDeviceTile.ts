import { computed, onMounted, ref, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { openDashboard } from '@/views/deviceRoutes';
import { useLinks } from '@/store/facade';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { inNextFrame } from '@/components/frameBatch';
import { useScreenLifetime } from './useScreenLifetime';
import { useReadingLog } from '@/storage/readingLogAccess';
import type { Carrier } from '@/link/deviceLink';

export type TileFlag = 'saved' | 'available';

/** A saved tile waits this long after it appeared before it checks its device. */
export const CHECK_DELAY_MS = 500;
/**
 * While the home screen shows, a saved WiFi tile checks its box again this often, so that its
 * readings reach the history and the alerts once a minute. A BLE tile checks once: its check is a
 * connection, which a box should not have to take every minute.
 */
export const RECHECK_MS = 60_000;
/** A tap during the check is tried again this often until the check has ended. */
export const OPEN_RETRY_MS = 1000;

/**
 * One device tile: a saved tile checks whether its device answers over the device's own link; a
 * tap opens the dashboard once the link's radio is on (Bluetooth for a BLE device). Whether the
 * device answered does not matter for opening: the dashboard deals with the connection.
 */
export function useDeviceTile(device: Ref<DeviceRecord>, flag: Ref<TileFlag>) {
  const links = useLinks();
  const router = useRouter();
  const lifetime = useScreenLifetime();

  // Found devices have just answered; saved ones have to show it first.
  const available = ref(flag.value === 'available');
  const busy = ref(false);
  const log = useReadingLog();
  /** Raised each time the tile has recorded a reading of its own, so its reading line reads anew. */
  const recorded = ref(0);

  const deviceLink = computed(() => links(device.value.id));
  // A demo box shows and checks as a BLE box.
  const link = computed<Carrier>(() => deviceLink.value.over());

  async function checkAvailability(): Promise<void> {
    busy.value = true;
    let answer = false;
    try {
      answer = (await deviceLink.value.check()) === true;
    } catch (failure) {
      console.warn('the availability check failed', failure);
    }
    // A check that outlives its tile changes nothing on screen.
    if (!lifetime.isActive()) return;
    if (answer && link.value === 'wlan') void readWlanState();
    if (link.value === 'wlan') lifetime.after(RECHECK_MS, () => void checkAvailability());
    inNextFrame(() => {
      if (!lifetime.isActive()) return;
      available.value = answer;
      busy.value = false;
    });
  }

  /**
   * A WLAN box that has just answered with its id gives its readings too (its state request is
   * open), so its tile is fresh; a BLE box keeps its last recorded values (no connection from here).
   */
  async function readWlanState(): Promise<void> {
    const id = device.value.id;
    try {
      log.recordReading(id, await deviceLink.value.send({ action: 'getState' }, { showsFailure: true }));
    } catch (failure) {
      console.info(`the home screen's state read of ${id} failed`, failure);
      return;
    }
    inNextFrame(() => {
      if (lifetime.isActive()) recorded.value += 1;
    });
  }

  onMounted(() => {
    if (flag.value === 'saved') lifetime.after(CHECK_DELAY_MS, () => void checkAvailability());
  });

  function showDashboard(): void {
    if (!lifetime.isActive()) return;
    openDashboard(router, device.value.id);
  }

  /** Opens the device; a tap during the check is tried again every second until it has ended. */
  async function open(): Promise<void> {
    while (busy.value) {
      if (!(await lifetime.wait(OPEN_RETRY_MS))) return;
    }
    try {
      await deviceLink.value.ready();
    } catch {
      // The error dialog already says "Bluetooth disabled"; the user stays here.
      return;
    }
    showDashboard();
  }

  return { available, busy, link, recorded, open };
}
