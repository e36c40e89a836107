import { storageKeys } from './constants';
import { buildSettings } from './buildSettings';
import type { Platform } from '@/platform/Platform';
import type { FirmwareCheck } from '@/store/storeTypes';
import { failureText } from '@/protocol/failure';
import { requestWithin } from '@/store/timedRequest';

/** An update server that has not answered by then counts as unreachable: the screens go on. */
export const FIRMWARE_CHECK_LIMIT_MS = 10_000;

function isFirmwareCheck(value: unknown): value is FirmwareCheck {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Asks the update server whether there is firmware newer than `version` on the stored update
 * channel. A server that fails or does not answer in time is alerted and answers undefined.
 */
export async function checkFirmware(
  platform: Platform,
  version: unknown,
): Promise<FirmwareCheck | undefined> {
  const channel = platform.storage.getItem(storageKeys.updateChannel) ?? '';
  const started = Date.now();
  try {
    const answer = await requestWithin(
      platform.http,
      {
        method: 'POST',
        url: `${buildSettings.updateServer}/firmware`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ version, channel }),
        responseType: 'json',
      },
      FIRMWARE_CHECK_LIMIT_MS,
    );
    if (!isFirmwareCheck(answer.data)) throw new Error('the answer is not a firmware check');
    return answer.data;
  } catch (failure) {
    const overdue = Date.now() - started >= FIRMWARE_CHECK_LIMIT_MS;
    const reason = overdue ? `no answer within ${FIRMWARE_CHECK_LIMIT_MS / 1000} s` : failureText(failure);
    await platform.alert(`failed to check update: ${reason}`);
    return undefined;
  }
}
