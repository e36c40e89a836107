import { computed, reactive, ref } from 'vue';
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

export type Output = 'lamps' | 'growbox' | 'fan' | 'pump';

/** Where a box's limits stand in its "getDevice" reply. */
const LIMIT_KEYS: [keyof Limits, string][] = [
  ['ph_min', 'l_ph_min'],
  ['ph_max', 'l_ph_max'],
  ['ec_min', 'l_ec_min'],
  ['minWaterLevel', 'r_pump_min_water'],
];

/** The dashboard's readings and outputs, the box's limits that mark them, and how they show. */
export function useDashboardReadings() {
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

  const shown = computed(() => {
    const checkText = t('app.readings.checkCalibration');
    const phBeyond = phValue.value !== undefined && beyondSensor('ph', phValue.value);
    const ecBeyond = ecValue.value !== undefined && beyondSensor('ec', ecValue.value);
    return {
      waterLevel:
        waterLevel.value === undefined ? undefined : n(Number(waterLevel.value) / 100, 'waterLevel'),
      waterLevelMarked: waterLevel.value !== undefined && waterLevelMarked(waterLevel.value, limits),
      ph:
        phValue.value === undefined
          ? undefined
          : phBeyond
            ? checkText
            : n(Number(phValue.value), 'phReading'),
      phMarked: phValue.value !== undefined && phMarked(phValue.value, limits),
      // No probe reads it: a word in place of the figure.
      phWorded: phBeyond,
      ec: ecValue.value === undefined ? undefined : ecBeyond ? checkText : String(ecValue.value),
      ecMarked: ecValue.value !== undefined && ecMarked(ecValue.value, limits),
      ecWorded: ecBeyond,
    };
  });

  return { shown, outputs, calibrationRequired, limits, takeLimits, takeReadings, takeDemoReadings };
}
