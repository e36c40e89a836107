import { isLinkFailure } from '@/link/linkFailure';
import { failureText } from '@/protocol/failure';

/**
 * Why a write failed, for the screen's own line; undefined when there is nothing to add: the
 * link's error dialog has said it already (Bluetooth off, say), or the failure has no text.
 */
export function writeFailureReason(failure: unknown): string | undefined {
  if (isLinkFailure(failure, 'shown')) return undefined;
  const reason = failureText(failure);
  return reason === '' ? undefined : reason;
}
