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
