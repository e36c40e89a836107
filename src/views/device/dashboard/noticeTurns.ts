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

/**
 * The dashboard's dialogs and the notice among them that has its turn. The calibration notice
 * follows the box's flag; a dismissed update notice leaves a mark with its way on.
 */
export function useDashboardNotices(
  device: Ref<DeviceRecord | undefined>,
  calibrationRequired: Ref<boolean>,
) {
  const dialogs = reactive<DashboardDialogs>({
    timeSync: false,
    calibration: false,
    settings: false,
    legacy: false,
    updateAvailable: false,
  });
  watch(calibrationRequired, (required) => {
    dialogs.calibration = required;
  });
  const shownNotice = useNoticeTurns(dialogs);
  const showsUpdateMark = computed(() => device.value?.updateAvailable === true && !dialogs.updateAvailable);
  return { dialogs, shownNotice, showsUpdateMark };
}
