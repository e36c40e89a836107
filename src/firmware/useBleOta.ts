import { computed, onBeforeUnmount } from 'vue';
import { reportedVersion } from '@/protocol/commands';
import { useI18n } from 'vue-i18n';
import { usePlatform } from '@/platform/usePlatform';
import { buildSettings } from '@/platform/buildSettings';
import { holdFocus } from '@/components/buttonFocus';
import { useDevices, useLink } from '@/store/facade';
import { createBleOtaSession } from './bleOtaSession';
import { DONE_STATUS, VERSION_UNCHECKED } from './stages';

export interface BleOtaProps {
  deviceId: string;
  legacy: boolean;
  version: unknown;
  /** Runs before a tap on "Update" starts the first run, which waits for it. */
  beforeUpdate?: () => Promise<void>;
}

/** After an operation a button started has completed, the button gives its focus back. */
async function thenReleaseFocus(event: Event, operation: () => Promise<void>): Promise<void> {
  const focus = holdFocus(event);
  try {
    await operation();
  } finally {
    focus.release();
  }
}

/** The update session of the device `deviceId`, ended with the panel. */
export function useBleOta(props: BleOtaProps) {
  const platform = usePlatform();
  const { t } = useI18n();
  const { deviceId } = props;
  const devices = useDevices();
  /** A current device that has joined a WLAN can take its firmware from there instead. */
  const isOnWifi = (): boolean => !props.legacy && Boolean(devices.byId(deviceId)?.ip);
  // The box is on BLE for the update, whatever its record says about the WLAN.
  const link = useLink(deviceId, { over: 'bluetooth' });
  const session = createBleOtaSession({
    platform,
    deviceId,
    legacy: props.legacy,
    version: props.version,
    updateServer: buildSettings.updateServer,
    translate: (key, values) => (values === undefined ? t(key) : t(key, values)),
    firmwareGeneration: () => link.firmwareGeneration(),
    firmwareVersion: async () => {
      return reportedVersion(await link.send({ action: 'getDevice' }));
    },
    offersWifiUpdate: isOnWifi,
  });
  onBeforeUnmount(() => session.close());

  let starting = false;
  async function startUpdate(): Promise<void> {
    if (starting || session.state.running) return;
    starting = true;
    try {
      await props.beforeUpdate?.();
      await session.updateFirmware();
    } finally {
      starting = false;
    }
  }

  return {
    state: session.state,
    done: computed(() => session.state.status === DONE_STATUS),
    /** The run is over and left nothing to do but close: "Done!", or installed but unchecked. */
    finished: computed(() => [DONE_STATUS, VERSION_UNCHECKED].includes(session.state.status)),
    update: (event: Event) => thenReleaseFocus(event, startUpdate),
    tryAgain: (event: Event) => thenReleaseFocus(event, session.tryAgain),
    /** Ends the update at once, before the panel itself goes. */
    stop: () => session.close(),
    /** The device's link becomes its WLAN, where the settings offer the update over WiFi. */
    async switchToWifi(): Promise<void> {
      const record = devices.byId(deviceId);
      if (!record) return;
      devices.patch(record, { wlan_connected: true });
      await devices.save(record);
    },
    copyLogs: (event: Event) => {
      // Once copied the button is disabled, and a disabled button cannot give its focus back.
      if (event.currentTarget instanceof HTMLElement) event.currentTarget.blur();
      return session.copyLogs();
    },
  };
}
