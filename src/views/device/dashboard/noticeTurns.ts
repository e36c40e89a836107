import { ref, watch, type Ref } from 'vue';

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
