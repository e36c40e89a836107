import { computed, ref, watch } from 'vue';
import { redactSecrets, failureLogText } from '@/protocol/redaction';
import { holdFocus } from '@/components/buttonFocus';
import { germinationEnd } from './germination';
import { growBoxRoutine } from './routineDefinitions';
import { useRoutine } from './useRoutine';
import { useReadingLog } from '@/storage/readingLogAccess';
import { useCare } from '@/care/appCare';

/**
 * The grow box screen: the common routine behaviour, plus starting and stopping a germination
 * and turning the grow box off completely, each sent at once by its own button.
 */
export function useGrowBox(deviceId: string) {
  const routine = useRoutine(deviceId, growBoxRoutine);
  const history = useReadingLog();
  const { fields, isMock, lifetime, sendRequest, id } = routine;

  const showModal = ref(false);
  const showConfirmModal = ref(false);
  const germinationTime = ref(1);
  // The germination button stays active while its request runs, so several may run at once.
  const running = ref(0);
  const saving = computed(() => running.value > 0);

  const germinating = computed(() => fields.r_germination_until !== null);
  // What the box reports of its germination sets the reminder of its end.
  const care = useCare();
  watch(
    () => routine.loaded.value && routine.knows('r_germination_until') && fields.r_germination_until,
    (end) => {
      if (end !== false) care.observeGermination(id, end?.getTime() ?? null);
    },
    { immediate: true },
  );
  /** The offer to turn the grow box off completely. */
  const offersTurnOff = computed(
    () => !routine.showManualModeOverlay.value && fields.r_germination_active && !germinating.value,
  );

  function openDaysDialog(): void {
    showModal.value = true;
  }

  /** Starts a germination of `germinationTime` days, or stops the running one. */
  async function setGrowboxGerminationTime(stop: boolean, event?: Event): Promise<void> {
    showModal.value = false;
    if (isMock) return;
    const focus = holdFocus(event);
    routine.beginWrite();
    running.value += 1;
    const { seconds, end } = stop
      ? { seconds: 0, end: null }
      : germinationEnd(new Date(), germinationTime.value);
    try {
      await routine.takeSnapshotBeforeWrite();
      const reply = await sendRequest({
        action: 'set',
        cvar: { r_germination_until: seconds, r_germination_active: true },
      });
      console.info(`germination of ${id} set:`, redactSecrets(reply));
      if (reply.status !== 'ok') return;
      // Only what the box confirmed goes into its history.
      history.recordEvent(id, 'routine');
      if (lifetime.isActive()) {
        fields.r_germination_until = end;
        fields.r_germination_active = true;
      }
    } catch (failure) {
      console.warn(`could not set the germination of ${id}:`, failureLogText(failure));
      routine.writeFailed('app.save.failed', failure);
    } finally {
      running.value -= 1;
      focus.release();
    }
  }

  /** The grow box stays dark, whatever the schedule of the main lights. */
  async function killGrowBox(event?: Event): Promise<void> {
    const focus = holdFocus(event);
    routine.beginWrite();
    try {
      await routine.takeSnapshotBeforeWrite();
      const reply = await sendRequest({ action: 'set', cvar: { r_germination_active: false } });
      console.info(`grow box of ${id} turned off completely:`, redactSecrets(reply));
      history.recordEvent(id, 'routine');
      if (!lifetime.isActive()) return;
      fields.r_germination_active = false;
      showConfirmModal.value = false;
    } catch (failure) {
      console.warn(`could not turn off the grow box of ${id}:`, failureLogText(failure));
      routine.writeFailed('app.save.failed', failure);
    } finally {
      focus.release();
    }
  }

  return {
    state: routine.state,
    fields,
    showManualModeOverlay: routine.showManualModeOverlay,
    switchTo: routine.switchTo,
    hideOverlay: routine.hideOverlay,
    loadFailed: routine.loadFailed,
    writeError: routine.writeError,
    load: routine.load,
    saving,
    showModal,
    showConfirmModal,
    germinationTime,
    germinating,
    offersTurnOff,
    openDaysDialog,
    setGrowboxGerminationTime,
    killGrowBox,
  };
}
