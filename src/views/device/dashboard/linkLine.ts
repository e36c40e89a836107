import { ref, type Ref } from 'vue';
import type { Carrier, DeviceLink } from '@/link/deviceLink';
import { isReplyObject, reportedVersion, type DeviceReply } from '@/protocol/commands';
import type { DeviceRecord } from '@/protocol/deviceRecord';
import { failureLogText } from '@/protocol/redaction';
import type { ScreenLifetime } from '@/views/useScreenLifetime';

export const textOrNothing = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** What "getDevice" tells about the device, for its record; a value of the wrong type is left out. */
export function identityOf(reply: DeviceReply): Partial<DeviceRecord> {
  return {
    mac: textOrNothing(reply.id),
    hasPassword: typeof reply.hasPassword === 'boolean' ? reply.hasPassword : undefined,
    wifi_auto: reply.wifi_auto,
    version: reportedVersion(reply),
    time: reply.time,
  };
}

export interface Talking {
  over: Carrier;
  network?: string;
}

/**
 * How the dashboard talks to the box, once a reading came over it; over the WLAN with the
 * network's name, which is read once, unasked, where that opens no password dialog.
 */
export function useLinkLine(
  id: string,
  link: DeviceLink,
  device: Ref<DeviceRecord | undefined>,
  lifetime: ScreenLifetime,
) {
  const talking = ref<Talking>();

  /** A protected box refuses a request without its password, which would open the password dialog. */
  function mayAskUnbidden(): boolean {
    const record = device.value;
    return record?.hasPassword !== true || (typeof record.password === 'string' && record.password !== '');
  }

  async function askNetworkName(): Promise<void> {
    try {
      const reply = await link.send(
        { action: 'get', cvar: { wifi_ssid: true } },
        { showsFailure: true, unbidden: true },
      );
      const network = isReplyObject(reply.cvar) ? textOrNothing(reply.cvar.wifi_ssid) : undefined;
      if (lifetime.isActive() && network && talking.value?.over === 'wlan')
        talking.value = { over: 'wlan', network };
    } catch (failure) {
      console.info(`the network name of ${id} was not read: ${failureLogText(failure)}`);
    }
  }

  function noteLink(): void {
    const over = link.over();
    talking.value = { over };
    if (over === 'wlan' && mayAskUnbidden()) void askNetworkName();
  }

  return { talking, noteLink };
}
