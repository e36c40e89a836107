import { storageKeys } from '../storage/keys';
import { buildSettings } from './buildSettings';
import { HttpError, type HttpClient, type Platform } from '@/platform/Platform';
import type { FirmwareCheck } from '@/store/storeTypes';
import { failureText } from '@/protocol/failure';
import { requestWithin } from '@/link/timedRequest';

/** An update server that has not answered by then counts as unreachable: the screens go on. */
export const FIRMWARE_CHECK_LIMIT_MS = 10_000;

function isFirmwareCheck(value: unknown): value is FirmwareCheck {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * POST /firmware of the update server at `updateServer` for `version` on `channel`: the answer's
 * body, or a failure once the server has not answered within its time (or `stop` aborts).
 */
export async function requestFirmwareCheck(
  http: HttpClient,
  updateServer: string,
  version: unknown,
  channel: string,
  stop?: AbortSignal,
): Promise<unknown> {
  const started = Date.now();
  try {
    const answer = await requestWithin(
      http,
      {
        method: 'POST',
        url: `${updateServer}/firmware`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ version, channel }),
        responseType: 'json',
        idleLimitMs: FIRMWARE_CHECK_LIMIT_MS,
      },
      FIRMWARE_CHECK_LIMIT_MS,
      stop,
    );
    return answer.data;
  } catch (failure) {
    if (Date.now() - started >= FIRMWARE_CHECK_LIMIT_MS) {
      throw new HttpError(`no answer within ${FIRMWARE_CHECK_LIMIT_MS / 1000} s`, 0);
    }
    throw failure;
  }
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
  try {
    const answer = await requestFirmwareCheck(platform.http, buildSettings.updateServer, version, channel);
    if (!isFirmwareCheck(answer)) throw new Error('the answer is not a firmware check');
    return answer;
  } catch (failure) {
    await platform.alert(`failed to check update: ${failureText(failure)}`);
    return undefined;
  }
}
