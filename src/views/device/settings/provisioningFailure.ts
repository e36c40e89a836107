import { failureText } from '@/protocol/failure';
import { isLinkFailure } from '@/link/linkFailure';

/** "Connection failed" when the box did not join the network; for any other failure the reason follows it. */
export function provisioningErrorText(failure: unknown, connectionFailed: string): string {
  return isLinkFailure(failure, 'refused')
    ? connectionFailed
    : `${connectionFailed}. ${failureText(failure)}`;
}
