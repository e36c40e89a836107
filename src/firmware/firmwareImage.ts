import { requestFirmwareCheck } from '@/firmware/firmwareCheck';
import type { TimerScope } from '@/components/timerScope';
import type { Platform } from '@/platform/Platform';
import { failureText } from '@/protocol/failure';
import { stillRunning } from './linkKeeper';
import type { Stage } from './stages';
import { UpdateFailure } from './updateEvents';

/** An image download fails once nothing of it has arrived for this long. */
export const DOWNLOAD_IDLE_LIMIT_MS = 30_000;

/** Where a stage's image comes from. */
export interface ImageSource {
  platform: Pick<Platform, 'deviceServices' | 'storage'>;
  /** Base address of the firmware update server. */
  updateServer: string;
  /** Sent to the firmware check of the firmware stage. */
  version: unknown;
}

function asBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new Error('the firmware image did not arrive as bytes');
}

function firmwareUrl(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const url = (answer as { url?: unknown }).url;
  return typeof url === 'string' && url.length > 0 ? url : undefined;
}

/** Aborts once `scope` has ended, so that no request outlives the run. */
function abortedWith(scope: TimerScope): AbortSignal {
  const controller = new AbortController();
  scope.onEnd(() => controller.abort());
  return controller.signal;
}

/** The image's address: for the firmware, the one the firmware check names, if it answers. */
async function imageAddress(
  source: ImageSource,
  stage: Stage,
  scope: TimerScope,
  log: (line: string) => void,
): Promise<string | undefined> {
  if (stage.image === 'partition') return `${source.updateServer}/special/partition.bin`;
  try {
    const { channel, answer } = await requestFirmwareCheck(
      source.platform,
      source.updateServer,
      source.version,
      abortedWith(scope),
    );
    log('post request success');
    if (channel.length > 0) log(`update channel is ${channel}`);
    return firmwareUrl(answer);
  } catch (failure) {
    log(`post request failed: ${failureText(failure)}`);
    return undefined;
  }
}

/** The image of `stage`, fetched whole. A firmware check that fails or names none fails the run. */
export async function downloadImage(
  source: ImageSource,
  stage: Stage,
  scope: TimerScope,
  log: (line: string) => void,
): Promise<Uint8Array> {
  const address = await imageAddress(source, stage, scope, log);
  stillRunning(scope);
  if (address === undefined) throw new UpdateFailure('noImageAddress', 'Could not get update URL');
  let image: Uint8Array;
  try {
    const { http } = await source.platform.deviceServices();
    const answer = await http.request({
      method: 'GET',
      url: address,
      responseType: 'bytes',
      idleLimitMs: DOWNLOAD_IDLE_LIMIT_MS,
      signal: abortedWith(scope),
    });
    image = asBytes(answer.data);
  } catch (failure) {
    log('download failed');
    throw new UpdateFailure('download', failureText(failure));
  }
  stillRunning(scope);
  log('download success');
  log(`file size: ${image.length}`);
  return image;
}
