/**
 * The runs of a BLE firmware update. Old-generation devices take the partition image twice and
 * then the firmware (stages 0, 1, 2); current devices take the firmware only (stage 2).
 */

export type StageNumber = 0 | 1 | 2;

export interface Stage {
  image: 'partition' | 'firmware';
  /** Status while the image is fetched. */
  preparing: string;
  /** Status and hint once the image is sent, while the device installs it. */
  installing: string;
  hint: string;
  /** How long the device takes to install and reboot before it can be reconnected. */
  rebootSeconds: number;
}

export const STAGES: Record<StageNumber, Stage> = {
  0: {
    image: 'partition',
    preparing: 'bleOta.initializing',
    installing: 'bleOta.installingPartition',
    hint: 'bleOta.isntStuck',
    rebootSeconds: 35,
  },
  1: {
    image: 'partition',
    preparing: 'bleOta.downloadingFirmware',
    installing: 'bleOta.updatingPartition',
    hint: 'bleOta.itWillGoFurther',
    rebootSeconds: 35,
  },
  2: {
    image: 'firmware',
    preparing: 'bleOta.downloadingFirmware',
    installing: 'bleOta.installingFirmware',
    hint: 'bleOta.almostDone',
    rebootSeconds: 15,
  },
};

export function firstStage(legacy: boolean): StageNumber {
  return legacy ? 0 : 2;
}

/** The stage after a successful reboot, or none once the firmware is in. */
export function stageAfter(stage: StageNumber): StageNumber | undefined {
  return stage === 2 ? undefined : ((stage + 1) as StageNumber);
}

export const DONE_STATUS = 'bleOta.done';
/** The end of a run whose device came back but could not tell which firmware it runs. */
export const VERSION_UNCHECKED = 'app.ota.installedUnchecked';

/** Where the run of a stage stands: its image fetched, being sent, or in and installing. */
export type StageStep = 'preparing' | 'sending' | 'installing';

const PLEASE_STAY = 'bleOta.plsDontCloseTheApp';

/** The status line and the hint of `step` in `stage`. */
export function stepTexts(stage: StageNumber, step: StageStep): { status: string; info: string } {
  const texts = STAGES[stage];
  if (step === 'preparing') return { status: texts.preparing, info: PLEASE_STAY };
  if (step === 'sending') return { status: 'bleOta.updating', info: PLEASE_STAY };
  return { status: texts.installing, info: texts.hint };
}
