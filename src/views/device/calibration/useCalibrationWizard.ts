import { computed, nextTick, reactive } from 'vue';
import { useRouter } from 'vue-router';
import { useI18n } from 'vue-i18n';
import { usePlatform } from '@/platform/usePlatform';
import { useLink } from '@/store/facade';
import { failureText } from '@/protocol/failure';
import type { DeviceCommand, DeviceReply } from '@/protocol/commands';
import { redactSecrets, failureLogText } from '@/protocol/redaction';
import { useScreenLifetime } from '@/views/useScreenLifetime';
import { holdFocus, type HeldFocus } from '@/components/buttonFocus';
import { useReadingLog } from '@/storage/readingLogAccess';
import { useCare } from '@/care/appCare';
import { rawReading, shownReading, type CalibrationProbe, type InstructionList } from './calibrationProbes';
import { decimalInputText, readDecimal } from '@/protocol/decimalInput';
import { decimalRefusal } from '@/components/decimalRefusal';
import {
  STAGE,
  backTarget,
  lacksValue,
  outOfRange,
  pointOf,
  progressKey,
  secondPointFault,
  stageAfterPoint,
  takesPoint,
  type BackTarget,
  type SecondPointFault,
  type TakenPoint,
} from './calibrationSteps';

/** A new reading this long after the last one arrived. */
export const READING_INTERVAL_MS = 10_000;
/** The progress figure rises by one this often, from 0 to 100. */
export const PROGRESS_STEP_MS = 30;
/** A point is complete this long after the device's reply. */
export const COMPLETION_MS = 4000;

export interface CalibrationWizard {
  /** The reference value's text in the input, as the user typed it in their language. */
  value: string;
  /** Shown under the input; non-empty marks the input as erroneous. */
  error: string;
  /** The probe's current reading as shown. */
  reading: string;
  calibrating: boolean;
  progress: number;
  stage: number;
  finishing: boolean;
  readonly progressKey: string | undefined;
  readonly backTarget: BackTarget | undefined;
  /** The instructions of a step that takes a point; undefined on the other steps. */
  readonly instructions: InstructionList | undefined;
  setValue(text: string): void;
  answerTool(hasTool: boolean): void;
  skipSecondPoint(): void;
  takeSecondPoint(): void;
  goBack(): void;
  readCurrentValue(): void;
  calibrate(event?: Event): Promise<void>;
  finishCalibration(event?: Event): Promise<void>;
}

/**
 * One calibration wizard for the probe described by `probe`, on the device `deviceID`:
 * its steps, the 10 s reading poll, the calibration points and the finish. `leave` is called by
 * the back arrow of the first step. Once the wizard is closed no timer or late reply changes
 * anything, except that a point the device has accepted is still recorded as calibrated.
 */
export function useCalibrationWizard(
  deviceID: string,
  probe: CalibrationProbe,
  leave: () => void,
): CalibrationWizard {
  const platform = usePlatform();
  const router = useRouter();
  const lifetime = useScreenLifetime();
  const { t, locale } = useI18n();

  /** An accepted point whose completion has not run yet. */
  let completionPending = false;
  /** The probe's reading before calibration, as last read; undefined while the box gives none. */
  let probeReading: number | undefined;
  /** The first point of a two-point calibration, once the box accepted it. */
  let firstPoint: TakenPoint | undefined;

  const link = useLink(deviceID);
  const history = useReadingLog();
  const care = useCare();
  const send = (req: DeviceCommand): Promise<DeviceReply> => link.send(req);

  /** The flags are app-wide: a point of this probe on any device counts. */
  function markCalibrated(): void {
    platform.storage.setItem(probe.calibratedKey, 'true');
  }

  lifetime.onEnd(() => {
    if (completionPending) markCalibrated();
    completionPending = false;
  });

  function readCurrentValue(): void {
    send({ action: 'getState' }).then(
      (reply) => {
        if (!lifetime.isActive()) return;
        const reading = shownReading(probe, reply);
        if (reading !== undefined) wizard.reading = reading;
        probeReading = rawReading(probe, reply);
        lifetime.after(READING_INTERVAL_MS, readCurrentValue);
      },
      (failure: unknown) => {
        console.info(`calibration: reading failed: ${failureLogText(failure)}`);
      },
    );
  }

  function setValue(text: string): void {
    wizard.value = text;
    wizard.error = '';
  }

  /** The number the field's text means in the app's language, or why it is refused. */
  function referenceValue(): { value: number } | { refusal: string } {
    const reading = readDecimal(wizard.value, locale.value);
    if (reading.kind === 'empty' || (reading.kind === 'number' && lacksValue(reading.value)))
      return { refusal: t('app.calibration.required') };
    if (reading.kind !== 'number')
      return { refusal: decimalRefusal(reading, decimalInputText(probe.example, locale.value), t) ?? '' };
    if (outOfRange(reading.value, probe.referenceRange)) return { refusal: t(probe.texts.outOfRange) };
    const fault = secondPointFaultOf(reading.value);
    if (fault !== undefined) return { refusal: t(`app.calibration.${fault}`) };
    return { value: reading.value };
  }

  /** A second point that cannot make a line with the first would give impossible readings. */
  function secondPointFaultOf(expected: number): SecondPointFault | undefined {
    if (wizard.stage !== STAGE.secondPoint || !firstPoint || probeReading === undefined) return undefined;
    return secondPointFault(firstPoint, { reading: probeReading, expected }, probe.pointRules);
  }

  function countProgress(): void {
    lifetime.after(PROGRESS_STEP_MS, () => {
      wizard.progress += 1;
      if (wizard.progress < 100) countProgress();
    });
  }

  function pointAccepted(focus: HeldFocus): void {
    if (!lifetime.isActive()) {
      markCalibrated();
      return;
    }
    completionPending = true;
    wizard.progress = 0;
    countProgress();
    lifetime.after(COMPLETION_MS, () => {
      completionPending = false;
      markCalibrated();
      wizard.calibrating = false;
      setValue(decimalInputText(0, locale.value));
      focus.release();
      wizard.stage = stageAfterPoint(wizard.stage);
    });
  }

  async function calibrate(event?: Event): Promise<void> {
    if (wizard.calibrating || !takesPoint(wizard.stage)) return;
    const focus = holdFocus(event);
    const reference = referenceValue();
    if ('refusal' in reference) {
      wizard.error = reference.refusal;
      focus.release();
      return;
    }
    wizard.calibrating = true;
    const taken = { reading: probeReading, expected: reference.value };
    const stage = wizard.stage;
    let reply: DeviceReply;
    try {
      reply = await send({
        action: 'calibration',
        type: probe.type,
        point: pointOf(wizard.stage),
        expected: reference.value,
      });
    } catch (failure) {
      if (!lifetime.isActive()) return;
      wizard.error = failureText(failure);
      wizard.calibrating = false;
      // Once it is drawn enabled again: a disabled button may keep its focus through a blur.
      void nextTick(() => focus.release());
      return;
    }
    console.info('calibration: reply', redactSecrets(reply));
    if (stage === STAGE.firstPoint)
      firstPoint =
        taken.reading === undefined ? undefined : { reading: taken.reading, expected: taken.expected };
    pointAccepted(focus);
  }

  async function finishCalibration(event?: Event): Promise<void> {
    if (wizard.finishing) return;
    wizard.finishing = true;
    history.recordEvent(deviceID, 'calibration');
    care.observeCalibration(deviceID, probe.type);
    const focus = holdFocus(event);
    if (platform.storage.getItem(probe.otherCalibratedKey) !== null) {
      try {
        await send({ action: 'set', cvar: { c_required: false } });
      } catch (failure) {
        console.info(`calibration: clearing c_required failed: ${failureLogText(failure)}`);
      }
    }
    focus.release();
    // Left meanwhile (header back button): going back again would leave the screen before.
    if (lifetime.isActive()) router.back();
  }

  function goBack(): void {
    const target = backTarget(wizard.stage);
    if (target === 'leave') leave();
    else if (target !== undefined) wizard.stage = target;
  }

  const wizard: CalibrationWizard = reactive({
    value: decimalInputText(probe.startValue, locale.value),
    error: '',
    reading: '0',
    calibrating: false,
    progress: 0,
    stage: STAGE.toolQuestion as number,
    finishing: false,
    progressKey: computed(() => progressKey(wizard.stage)),
    backTarget: computed(() => backTarget(wizard.stage)),
    instructions: computed(() => (takesPoint(wizard.stage) ? probe.instructions[wizard.stage] : undefined)),
    setValue,
    answerTool: (hasTool: boolean) => {
      wizard.stage = hasTool ? STAGE.firstPoint : STAGE.singlePoint;
    },
    skipSecondPoint: () => {
      wizard.stage = STAGE.done;
    },
    takeSecondPoint: () => {
      wizard.stage = STAGE.secondPoint;
    },
    goBack,
    readCurrentValue,
    calibrate,
    finishCalibration,
  }) as CalibrationWizard;

  readCurrentValue();
  return wizard;
}
