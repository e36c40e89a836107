import { computed, ref, shallowRef } from 'vue';
import type { LastReading, ReadingLog } from '@/storage/readingLogAccess';
import type { ReadingSample } from '@/storage/readingSamples';
import type { ScreenLifetime } from '@/views/useScreenLifetime';
import { readingAge } from '@/views/tileReading';

export interface RecordedReading {
  sample: ReadingSample;
  /** How long ago it was taken, in words. */
  age: string;
}

/** How often the age of a recorded reading is written anew while it shows. */
const AGE_REFRESH_MS = 30_000;

/**
 * The box's last recorded reading, for the dashboard to show until its first live one: looked up
 * at once (a WLAN tile has usually just recorded it), dropped for good once a live reading came.
 */
export function useRecordedReading(
  id: string,
  log: ReadingLog,
  lifetime: ScreenLifetime,
  language: () => string,
) {
  const last = shallowRef<LastReading>();
  const now = ref(Date.now());
  let live = false;

  function refreshAge(): void {
    now.value = Date.now();
    if (last.value) lifetime.after(AGE_REFRESH_MS, refreshAge);
  }

  return {
    /** Looks the reading up; `onFound` runs when there is one to show. */
    lookUp(onFound: () => void): void {
      void log.lastReading(id).then((found) => {
        if (!found || live || !lifetime.isActive()) return;
        last.value = found;
        refreshAge();
        onFound();
      });
    },
    /** A live reading has come: the recorded one is not shown again on this screen. */
    replaced(): void {
      live = true;
      last.value = undefined;
    },
    shown: computed((): RecordedReading | undefined => {
      const found = last.value;
      return found && { sample: found.sample, age: readingAge(found.sample.at, now.value, language()) };
    }),
  };
}
