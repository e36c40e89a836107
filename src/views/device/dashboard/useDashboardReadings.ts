import { computed, reactive, ref, type Ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { cvarNumber } from '@/protocol/cvarValues';
import { isReplyObject, type DeviceReply } from '@/protocol/commands';
import { beyondSensor, ecText, phText } from '@/protocol/readingFormats';
import {
  DEFAULT_LIMITS,
  demoReadings,
  ecMarked,
  phMarked,
  randomDigit,
  waterLevelMarked,
  type Limits,
} from './readings';
import type { RecordedReading } from './recordedReading';

export type Output = 'lamps' | 'growbox' | 'fan' | 'pump';

/** Where a box's limits stand in its "getDevice" reply. */
const LIMIT_KEYS: [keyof Limits, string][] = [
  ['ph_min', 'l_ph_min'],
  ['ph_max', 'l_ph_max'],
  ['ec_min', 'l_ec_min'],
  ['minWaterLevel', 'r_pump_min_water'],
];

/**
 * The dashboard's readings and outputs, the box's limits that mark them, and how they show; until
 * the first live reading, the `recorded` one in their place.
 */
export function useDashboardReadings(recorded: Ref<RecordedReading | undefined>) {
  const { t, n } = useI18n();
  // Not known until the first reading: shown as such, never as figures, and never marked.
  const waterLevel = ref<unknown>(undefined);
  const phValue = ref<string | number | undefined>(undefined);
  const ecValue = ref<string | number | undefined>(undefined);
  const outputs = reactive<Record<Output, boolean>>({
    lamps: false,
    growbox: false,
    fan: false,
    pump: false,
  });
  const calibrationRequired = ref(false);
  const limits = reactive<Limits>({ ...DEFAULT_LIMITS });

  function takeLimits(cvar: Record<string, unknown>): void {
    for (const [limit, key] of LIMIT_KEYS) {
      // A key the device leaves out keeps its mark rather than switching it off.
      const value = cvarNumber(cvar[key]);
      if (cvar[key] !== undefined && Number.isFinite(value)) limits[limit] = value;
    }
  }

  function takeReadings(reply: DeviceReply): void {
    const sensor = isReplyObject(reply.sensor) ? reply.sensor : {};
    if (sensor.level !== undefined) waterLevel.value = sensor.level;
    if (sensor.ph !== undefined) phValue.value = phText(sensor.ph);
    if (sensor.cond !== undefined) ecValue.value = ecText(sensor.cond);
    const state = isReplyObject(reply.state) ? reply.state : {};
    outputs.lamps = Boolean(state.lamp);
    outputs.growbox = Boolean(state.germ);
    outputs.fan = Boolean(state.fan);
    outputs.pump = Boolean(state.pump);
  }

  /** A demo box's readings, made up here. */
  function takeDemoReadings(): void {
    const values = demoReadings(randomDigit);
    waterLevel.value = values.waterLevel;
    phValue.value = values.phValue;
    ecValue.value = values.ecValue;
    outputs.lamps = true;
    outputs.growbox = false;
    outputs.fan = false;
    outputs.pump = true;
    calibrationRequired.value = true;
  }

  const checkText = computed(() => t('app.readings.checkCalibration'));

  /** How values show: pH the language's way, words where no probe reads them, marked outside `marks`. */
  function showing(
    level: unknown,
    ph: string | number | undefined,
    ec: string | number | undefined,
    marks?: Limits,
  ) {
    const phBeyond = ph !== undefined && beyondSensor('ph', ph);
    const ecBeyond = ec !== undefined && beyondSensor('ec', ec);
    return {
      waterLevel: level === undefined ? undefined : n(Number(level) / 100, 'waterLevel'),
      waterLevelMarked: marks !== undefined && level !== undefined && waterLevelMarked(level, marks),
      ph: ph === undefined ? undefined : phBeyond ? checkText.value : n(Number(ph), 'phReading'),
      phMarked: marks !== undefined && ph !== undefined && phMarked(ph, marks),
      // No probe reads it: a word in place of the figure.
      phWorded: phBeyond,
      ec: ec === undefined ? undefined : ecBeyond ? checkText.value : String(ec),
      ecMarked: marks !== undefined && ec !== undefined && ecMarked(ec, marks),
      ecWorded: ecBeyond,
    };
  }

  const shown = computed(() => {
    const last = recorded.value;
    // A recorded reading is no live one: never marked, and with its age.
    if (last) {
      const { sample } = last;
      return {
        ...showing(
          sample.level ?? undefined,
          sample.ph === null ? undefined : phText(sample.ph),
          sample.ec === null ? undefined : ecText(sample.ec),
        ),
        recordedAge: last.age as string | undefined,
      };
    }
    return { ...showing(waterLevel.value, phValue.value, ecValue.value, limits), recordedAge: undefined };
  });

  return { shown, outputs, calibrationRequired, limits, takeLimits, takeReadings, takeDemoReadings };
}
