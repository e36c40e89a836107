/**
 * The BLE bridge's messages, JSON over one WebSocket per page. The page plays the phone's BLE
 * central; each request has an `id` that its answer repeats. Bytes travel as base64. A page that
 * plays an iPhone says so in the address (`?phone=ios`): its stack agrees on the MTU by itself
 * (`readMtu` tells which) and buffers writes without response as CoreBluetooth does.
 */

export type PhoneOs = 'android' | 'ios';

/** The phone a page plays, from the address it opened the bridge with. */
export function phoneOsOf(path: string | undefined): PhoneOs {
  return new URL(path ?? '/', 'ws://bridge').searchParams.get('phone') === 'ios' ? 'ios' : 'android';
}

export type BridgeRequest =
  | { id: number; op: 'adapterState' }
  | { id: number; op: 'requestEnable' }
  | { id: number; op: 'startScan'; services: string[]; scanMode?: string }
  | { id: number; op: 'stopScan' }
  | { id: number; op: 'isConnected'; deviceId: string }
  | { id: number; op: 'connect'; deviceId: string }
  | { id: number; op: 'disconnect'; deviceId: string }
  | { id: number; op: 'read'; deviceId: string; service: string; characteristic: string }
  | { id: number; op: 'write'; deviceId: string; service: string; characteristic: string; value: string }
  | { id: number; op: 'startNotifications'; deviceId: string; service: string; characteristic: string }
  | { id: number; op: 'stopNotifications'; deviceId: string; service: string; characteristic: string }
  | { id: number; op: 'requestMtu'; deviceId: string; mtu: number }
  | { id: number; op: 'readMtu'; deviceId: string }
  | { id: number; op: 'requestConnectionPriority'; deviceId: string; priority: ConnectionPriority };

/** Android's connection priorities that the app asks for. */
export type ConnectionPriority = 'high' | 'balanced';

export type BridgeOp = BridgeRequest['op'];

export type BridgeAnswer =
  { id: number; ok: true; result?: unknown } | { id: number; ok: false; error: string };

export type BridgeEvent =
  | { event: 'scanResult'; device: { id: string; name: string; rssi: number; services: string[] } }
  | { event: 'disconnected'; deviceId: string; reason: string }
  | { event: 'notification'; deviceId: string; service: string; characteristic: string; value: string }
  | { event: 'adapter'; bluetoothEnabled: boolean; locationEnabled: boolean }
  | { event: 'network'; connection: string };

const OPS: Record<BridgeOp, readonly string[]> = {
  adapterState: [],
  requestEnable: [],
  startScan: [],
  stopScan: [],
  isConnected: ['deviceId'],
  connect: ['deviceId'],
  disconnect: ['deviceId'],
  read: ['deviceId', 'service', 'characteristic'],
  write: ['deviceId', 'service', 'characteristic', 'value'],
  startNotifications: ['deviceId', 'service', 'characteristic'],
  stopNotifications: ['deviceId', 'service', 'characteristic'],
  requestMtu: ['deviceId'],
  readMtu: ['deviceId'],
  requestConnectionPriority: ['deviceId', 'priority'],
};

function isOp(value: unknown): value is BridgeOp {
  // hasOwn rather than `in`, so that inherited names like "toString" do not count as ops.
  return typeof value === 'string' && Object.hasOwn(OPS, value);
}

/** Checks a message from a page; gives its id (when it has one) and what is wrong with it. */
export function readRequest(text: string): { request: BridgeRequest } | { id: number | null; error: string } {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return { id: null, error: 'message is not JSON' };
  }
  if (typeof message !== 'object' || message === null) return { id: null, error: 'message is not an object' };
  const fields = message as Record<string, unknown>;
  const id = typeof fields.id === 'number' && Number.isSafeInteger(fields.id) ? fields.id : null;
  if (id === null) return { id: null, error: 'message has no id' };
  if (!isOp(fields.op)) return { id, error: `unknown op ${String(fields.op)}` };
  const missing = OPS[fields.op].filter((field) => typeof fields[field] !== 'string');
  if (missing.length > 0) return { id, error: `${fields.op} needs ${missing.join(', ')}` };
  if (fields.op === 'startScan') {
    const services = fields.services ?? [];
    if (!Array.isArray(services) || !services.every((service) => typeof service === 'string')) {
      return { id, error: 'startScan needs services as a list of UUIDs' };
    }
    return { request: { id, op: 'startScan', services, scanMode: String(fields.scanMode ?? 'balanced') } };
  }
  if (fields.op === 'requestMtu' && (typeof fields.mtu !== 'number' || !Number.isFinite(fields.mtu))) {
    return { id, error: 'requestMtu needs mtu' };
  }
  if (
    fields.op === 'requestConnectionPriority' &&
    fields.priority !== 'high' &&
    fields.priority !== 'balanced'
  ) {
    return { id, error: 'requestConnectionPriority needs priority high or balanced' };
  }
  return { request: message as BridgeRequest };
}
