import { onMounted, onUnmounted, ref, type Ref } from 'vue';

/**
 * The time now, moved on once a minute while the component is shown: enough for times written
 * as hh:mm and for what falls due at a minute.
 */
export function useMinuteClock(): Ref<number> {
  const now = ref(Date.now());
  let clock: ReturnType<typeof setInterval> | undefined;
  onMounted(() => {
    clock = setInterval(() => (now.value = Date.now()), 60_000);
  });
  onUnmounted(() => clearInterval(clock));
  return now;
}
