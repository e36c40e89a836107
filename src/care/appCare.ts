/**
 * The care reminders in the running app: reached by the screens through `useCare`, fed by the
 * links' readings and the background check's, and kept to the saved boxes.
 */
import { inject, watch, type InjectionKey } from 'vue';
import type { LinkObserver } from '@/link/linkRegistry';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import type { CareReminders } from './careReminders';

export const careKey: InjectionKey<CareReminders> = Symbol('care');

export function useCare(): CareReminders {
  const care = inject(careKey);
  if (!care) throw new Error('no care reminders provided');
  return care;
}

/** One observer that tells each of `observers` what the links saw. */
export function observeAll(...observers: LinkObserver[]): LinkObserver {
  return {
    answered: (id, action, reply) => observers.forEach((observer) => observer.answered(id, action, reply)),
    missed: (id) => observers.forEach((observer) => observer.missed(id)),
  };
}

export function careObserver(care: () => CareReminders | undefined): LinkObserver {
  return {
    answered: (id, action, reply) => care()?.observeReply(id, action, reply),
    missed: () => undefined,
  };
}

export interface CareTies {
  care: CareReminders;
  saved(): readonly DeviceRecord[];
  /** Whether the grower turned the phone's notifications on. */
  notify(): boolean;
  /** What the notices are worded from (the language, the boxes' names), as one text. */
  wording(): string;
}

/**
 * Ties the reminders to the saved boxes, to the notification switch and to the words of the
 * notices, for the app's life.
 */
export function tieCare({ care, saved, notify, wording }: CareTies): void {
  watch(
    () => saved().map((device) => device.id),
    (ids) => care.keep(ids),
    { immediate: true },
  );
  watch([notify, wording], () => void care.reschedule());
}
