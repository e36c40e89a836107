import { computed, reactive, ref, watch, type Ref } from 'vue';
import type { DeviceRecord } from '@/protocol/deviceRecord';

/** The notices an opening may raise, in the order they take their turns. */
export const NOTICES = ['updateAvailable', 'calibration', 'timeSync'] as const;
export type Notice = (typeof NOTICES)[number];

/** The notice to show: the one shown stays while it is wanted, else the first wanted one. */
export function noticeToShow(
  shown: Notice | undefined,
  wanted: Readonly<Record<Notice, boolean>>,
): Notice | undefined {
  if (shown !== undefined && wanted[shown]) return shown;
  return NOTICES.find((notice) => wanted[notice]);
}

/**
 * One notice at a time over the dashboard's notice flags: the others wait their turn, and one that
 * is shown is not pushed aside by one before it in turn that comes later.
 */
export function useNoticeTurns(wanted: Readonly<Record<Notice, boolean>>): Readonly<Ref<Notice | undefined>> {
  const shown = ref<Notice>();
  watch(
    () => NOTICES.map((notice) => wanted[notice]),
    () => {
      shown.value = noticeToShow(shown.value, wanted);
    },
    { immediate: true },
  );
  return shown;
}

export interface DashboardDialogs {
  timeSync: boolean;
  calibration: boolean;
  settings: boolean;
  legacy: boolean;
  updateAvailable: boolean;
}

/** The notices that open by themselves only once per box while the app runs; marks carry them after. */
export type OnceNotice = 'calibration' | 'updateAvailable';

/** Which boxes have shown which of those notices, by the app start (each start has its own `since`). */
const shownOnce = new WeakMap<object, Map<string, Set<OnceNotice>>>();

/**
 * Whether `notice` may still open by itself for box `id` in the app start `since`; a yes counts as
 * its one showing.
 */
export function firstShowing(since: object, id: string, notice: OnceNotice): boolean {
  let boxes = shownOnce.get(since);
  if (!boxes) shownOnce.set(since, (boxes = new Map()));
  let shown = boxes.get(id);
  if (!shown) boxes.set(id, (shown = new Set()));
  if (shown.has(notice)) return false;
  shown.add(notice);
  return true;
}

/**
 * The dashboard's dialogs and the notice among them that has its turn. The calibration and update
 * notices open by themselves once per box and app start (`since`); afterwards, and once dismissed,
 * the dashboard's marks carry them, each with its way on.
 */
export function useDashboardNotices(
  id: string,
  device: Ref<DeviceRecord | undefined>,
  calibrationRequired: Ref<boolean>,
  since: object,
) {
  const dialogs = reactive<DashboardDialogs>({
    timeSync: false,
    calibration: false,
    settings: false,
    legacy: false,
    updateAvailable: false,
  });
  /** Opens a once-notice unless this box has shown it since the app started. */
  function raise(notice: OnceNotice): void {
    if (firstShowing(since, id, notice)) dialogs[notice] = true;
  }
  watch(calibrationRequired, (required) => {
    if (required) raise('calibration');
    else dialogs.calibration = false;
  });
  const shownNotice = useNoticeTurns(dialogs);
  const showsUpdateMark = computed(() => device.value?.updateAvailable === true && !dialogs.updateAvailable);
  const showsCalibrationMark = computed(() => calibrationRequired.value && !dialogs.calibration);
  return { dialogs, shownNotice, showsUpdateMark, showsCalibrationMark, raise };
}
