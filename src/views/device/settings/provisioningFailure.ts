import { failureText } from '@/protocol/failure';

/** The device's refusal to join a network: `connectWlan` fails with {code: 401}. */
export function isJoinRefusal(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 401;
}

/** "Connection failed" for the refusal; for any other failure the reason follows it. */
export function provisioningErrorText(failure: unknown, connectionFailed: string): string {
  return isJoinRefusal(failure) ? connectionFailed : `${connectionFailed}. ${failureText(failure)}`;
}
