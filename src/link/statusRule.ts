import { isWrite, type DeviceCommand, type DeviceReply } from '@/protocol/commands';
import { LinkFailure } from './linkFailure';

/** How much of a device's own status text goes into the failure shown to the user. */
const STATUS_SHOWN_UNITS = 40;

function statusText(status: unknown): string {
  const text = typeof status === 'string' ? status : JSON.stringify(status);
  return text.length > STATUS_SHOWN_UNITS ? `${text.slice(0, STATUS_SHOWN_UNITS)}…` : text;
}

/**
 * A reply as the screens get it; a reply that breaks the rule fails the request. On a write, a
 * `status` other than "ok" is the device saying it did not do what it was asked (a value of the
 * wrong type, an unknown action), so no screen may report that write as done. A write's reply
 * without `status`, and every read's reply, is taken as it is.
 */
export function acceptReply(
  command: DeviceCommand,
  reply: DeviceReply,
  translate: (key: string) => string,
): DeviceReply {
  if (isWrite(command.action) && reply.status !== undefined && reply.status !== 'ok') {
    const text = `${translate('app.link.refused')} (${statusText(reply.status)})`;
    throw new LinkFailure('refused', text, { status: reply.status });
  }
  return reply;
}
