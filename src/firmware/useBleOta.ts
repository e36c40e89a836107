import { computed, onBeforeUnmount } from 'vue';
import { useRoute } from 'vue-router';
import { useI18n } from 'vue-i18n';
import { useAppStore, usePlatform } from '@/app/injection';
import { buildSettings } from '@/app/buildSettings';
import { holdFocus } from '@/components/buttonFocus';
import type { DeviceReply } from '@/protocol/commands';
import type { FirmwareGeneration } from '@/store/bluetooth';
import { createBleOtaSession } from './bleOtaSession';
import { DONE_STATUS } from './stages';

export interface BleOtaProps {
  legacy: boolean;
  version: unknown;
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

/** The update session of the device named by the route, ended with the panel. */
export function useBleOta(props: BleOtaProps) {
  const platform = usePlatform();
  const store = useAppStore();
  const route = useRoute();
  const { t } = useI18n();
  const deviceId = String(route.params.id ?? '');
  const session = createBleOtaSession({
    platform,
    deviceId,
    legacy: props.legacy,
    version: props.version,
    updateServer: buildSettings.updateServer,
    translate: (key, values) => (values === undefined ? t(key) : t(key, values)),
    firmwareGeneration: () =>
      store.dispatch('bluetooth/checkVersion', deviceId) as Promise<FirmwareGeneration | undefined>,
    firmwareVersion: async () => {
      const reply = (await store.dispatch('bluetooth/sendBleRequest', {
        deviceID: deviceId,
        req: { action: 'getDevice' },
      })) as DeviceReply;
      return typeof reply.version === 'string' ? reply.version : undefined;
    },
  });
  onBeforeUnmount(() => session.close());

  return {
    state: session.state,
    done: computed(() => session.state.status === DONE_STATUS),
    update: (event: Event) => thenReleaseFocus(event, session.updateFirmware),
    tryAgain: (event: Event) => thenReleaseFocus(event, session.tryAgain),
    /** Ends the update at once, before the panel itself goes. */
    stop: () => session.close(),
    copyLogs: (event: Event) => {
      // Once copied the button is disabled, and a disabled button cannot give its focus back.
      if (event.currentTarget instanceof HTMLElement) event.currentTarget.blur();
      return session.copyLogs();
    },
  };
}
