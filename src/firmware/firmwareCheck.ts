import { storedUpdateChannel } from './updateChannel';
import { buildSettings } from '@/platform/buildSettings';
import { HttpError, type Platform } from '@/platform/Platform';
import type { FirmwareCheck } from '@/protocol/firmwareCheck';
import { failureText } from '@/protocol/failure';
import { requestWithin } from '@/link/timedRequest';

/** An update server that has not answered by then counts as unreachable: the screens go on. */
export const FIRMWARE_CHECK_LIMIT_MS = 10_000;

function isFirmwareCheck(value: unknown): value is FirmwareCheck {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The update server's answer to a firmware check, and the update channel it was asked for. */
export interface FirmwareCheckAnswer {
  channel: string;
  answer: unknown;
}

/**
 * POST /firmware of the update server at `updateServer` for `version` on the stored update
 * channel: the answer's body, or a failure once the server has not answered within its time (or
 * `stop` aborts). Its callers choose what a failure means to them.
 */
export async function requestFirmwareCheck(
  platform: Pick<Platform, 'deviceServices' | 'storage'>,
  updateServer: string,
  version: unknown,
  stop?: AbortSignal,
): Promise<FirmwareCheckAnswer> {
  const channel = storedUpdateChannel(platform.storage);
  const { http } = await platform.deviceServices();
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
    return { channel, answer: answer.data };
  } catch (failure) {
    if (Date.now() - started >= FIRMWARE_CHECK_LIMIT_MS) {
      throw new HttpError(`no answer within ${FIRMWARE_CHECK_LIMIT_MS / 1000} s`, 0);
    }
    throw failure;
  }
}

/**
 * Asks the update server whether there is firmware newer than `version` on the stored update
 * channel. It never fails: a server that fails or does not answer in time is alerted, and the
 * check answers undefined.
 */
export async function checkFirmware(
  platform: Platform,
  version: unknown,
): Promise<FirmwareCheck | undefined> {
  try {
    const { answer } = await requestFirmwareCheck(platform, buildSettings.updateServer, version);
    if (!isFirmwareCheck(answer)) throw new Error('the answer is not a firmware check');
    return answer;
  } catch (failure) {
    await platform.alert(`failed to check update: ${failureText(failure)}`);
    return undefined;
  }
}
