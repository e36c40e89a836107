/*
 * Runs one misbehaving HTTP host and keeps a record of what clients sent it. A request's body is
 * read and recorded first; then a CORS preflight is answered, or the host's kind picks the reply.
 * Short replies go out through sendAnswer and long ones are streamed piece by piece. Both keep
 * updating the same record object, so a reader of the received list can follow an answer while it
 * is under way.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { BoxClock } from './boxClock';
import type { HostileHost, ImpostorHost } from './hostileHosts';
import { closeServer, corsHeaders, listen, parseJson, pathOf, readBody, sendJson } from './httpUtil';

/** One request as the host received it, and how far its answer got. */
export interface ReceivedRequest {
  at: string;
  method: string;
  path: string;
  /** The body as sent, passwords included: what such a host would learn. */
  body: string;
  /** Bytes of the answer's body written so far. */
  bytesSent: number;
  /** Whether the whole answer went out; false while it streams and when the client let go. */
  answerComplete: boolean;
}

/**
 * Once more requests than this are held, the oldest record is dropped.
 */
const RECEIVED_LENGTH = 1000;
const MAX_KEPT_BODY = 64 * 1024;
/**
 * One shared block reused for every streamed piece, so it must never be modified. Each "x" is one
 * byte and needs no escaping inside a JSON string.
 */
const STREAM_PIECE = Buffer.alloc(64 * 1024, 'x');

function impostorIdentity(host: ImpostorHost): Record<string, unknown> {
  const clock = new BoxClock(0);
  return {
    id: host.id,
    name: host.name,
    calibrationRequired: false,
    hasPassword: host.hasPassword,
    wifi_auto: 'true',
    version: host.version,
    time: clock.text(),
    unix_time: clock.unixSeconds(),
    cvar: { l_ph_min: '5.5', l_ph_max: '6.5', l_ec_min: '1000', l_ec_max: '2000', r_pump_min_water: '20' },
  };
}

/** Readings no real box of the fleet shows, so a screen that shows them is easy to spot. */
export const IMPOSTOR_STATE = {
  sensor: { level: 13, ph: 9.1, ph_old: 9.1, cond: 3333, ec: 3333, ec_old: 3333 },
  state: { lamp: false, germ: false, fan: false, pump: false, override: false },
};

/** A hostile host's HTTP server on its loopback address and the device port. */
export class HostileHostServer {
  readonly received: ReceivedRequest[] = [];
  httpPort: number | null = null;
  private server: Server | null = null;
  /**
   * Holds only answers still waiting for their delay, so that close can cancel them.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    readonly description: HostileHost,
    private readonly port: number,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    const server = createServer((request, response) => {
      this.handle(request, response).catch((error: unknown) => {
        this.log(`${this.description.ip}: ${error instanceof Error ? error.message : String(error)}`);
        response.destroy();
      });
    });
    // The fields are set only after listening has succeeded; if it fails, the server stays null
    // and close has nothing to shut.
    this.httpPort = await listen(server, this.port, this.description.ip);
    this.server = server;
    this.log(`${this.description.kind} host listens on http://${this.description.ip}:${this.httpPort}`);
  }

  async close(): Promise<void> {
    // Waiting answers are cancelled before the server closes. The fields are cleared before the
    // await, so a second call meanwhile finds no server and does nothing.
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const server = this.server;
    this.server = null;
    this.httpPort = null;
    if (server) await closeServer(server);
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // A body that cannot be read to its end leaves neither a record nor an answer.
    const body = await readBody(request, MAX_KEPT_BODY).catch(() => null);
    if (!body) return;
    const record: ReceivedRequest = {
      at: new Date().toISOString(),
      method: request.method ?? '',
      path: pathOf(request),
      body: body.kind === 'tooLarge' ? `(over ${MAX_KEPT_BODY} bytes)` : body.text,
      bytesSent: 0,
      answerComplete: false,
    };
    this.received.push(record);
    if (this.received.length > RECEIVED_LENGTH) this.received.shift();
    // "finish" fires only after the whole answer has been handed over, so a client that
    // disconnects midway leaves answerComplete false.
    response.on('finish', () => (record.answerComplete = true));

    const cors = corsHeaders(request, '*');
    // Preflights are recorded too, but get a plain 204 whatever the kind. A browser would refuse a
    // redirected preflight and never send the real request.
    if (record.method === 'OPTIONS') {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    const host = this.description;
    switch (host.kind) {
      case 'impostor':
        return this.later(host.delayMs, () => this.answerAsImpostor(host, record, response, cors));
      case 'redirect':
        response.writeHead(host.status, { ...cors, Location: host.location });
        response.end();
        return;
      case 'huge':
        return streamIdentity(response, record, host.id, host.bytes, cors);
      case 'endless':
        return streamIdentity(response, record, host.id, null, cors);
      case 'wrongTypes':
        return sendAnswer(response, record, 200, host.body, cors);
    }
  }

  private later(delayMs: number, answer: () => void): void {
    // Without a delay the answer is given within this call, so an error in it still reaches the
    // catch in start.
    if (delayMs <= 0) return answer();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      answer();
    }, delayMs);
    this.timers.add(timer);
  }

  private answerAsImpostor(
    host: ImpostorHost,
    record: ReceivedRequest,
    response: ServerResponse,
    cors: Record<string, string>,
  ): void {
    const route = `${record.method} ${record.path}`;
    if (route === 'GET /QuelmoDevice') return sendAnswer(response, record, 200, impostorIdentity(host), cors);
    if (route === 'GET /state') return sendAnswer(response, record, 200, IMPOSTOR_STATE, cors);
    if (route !== 'POST /action') return sendAnswer(response, record, 404, { status: 'not found' }, cors);
    const command = parseJson(record.body);
    // Stays undefined for invalid JSON and for anything but an object. An oversized body was
    // recorded as "(over 65536 bytes)", which does not parse, so it ends at the plain ok reply
    // below.
    const action =
      command.ok && typeof command.value === 'object' && command.value !== null
        ? (command.value as Record<string, unknown>).action
        : undefined;
    if (action === 'getDevice') return sendAnswer(response, record, 200, impostorIdentity(host), cors);
    if (action === 'getState') return sendAnswer(response, record, 200, IMPOSTOR_STATE, cors);
    sendAnswer(response, record, 200, { status: 'ok' }, cors);
  }
}

function sendAnswer(
  response: ServerResponse,
  record: ReceivedRequest,
  status: number,
  body: unknown,
  cors: Record<string, string>,
): void {
  // The client may have gone during an impostor's delay; bytesSent then stays 0.
  if (response.destroyed) return;
  const text = JSON.stringify(body);
  // Counts UTF-8 bytes, not characters: {"status":"ok"} gives 15.
  record.bytesSent = Buffer.byteLength(text);
  sendJson(response, status, text, cors);
}

/**
 * `{"id":…,"name":"xxxx…"}` of `total` bytes (never ending when null), written as fast as the
 * client reads and without a length, so only the client's own limit ends it early.
 */
function streamIdentity(
  response: ServerResponse,
  record: ReceivedRequest,
  id: string,
  total: number | null,
  cors: Record<string, string>,
): void {
  const head = `{"id":${JSON.stringify(id)},"name":"`;
  const tail = '"}';
  // Filler bytes left for the name. With a 17-character id the head takes 34 bytes and the tail 2,
  // so a total of 20971520 leaves 20971484. A total below 36 leaves 0, and head and tail are still
  // sent in full.
  let remaining =
    total === null ? Infinity : Math.max(0, total - Buffer.byteLength(head) - Buffer.byteLength(tail));
  let open = true;
  // Also fires when the client disconnects, which keeps any later pump call from writing.
  response.on('close', () => (open = false));
  response.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  response.write(head);
  record.bytesSent += Buffer.byteLength(head);
  const pump = (): void => {
    while (open) {
      if (remaining <= 0) {
        record.bytesSent += Buffer.byteLength(tail);
        response.end(tail);
        return;
      }
      // 20971484 bytes go out as 319 full pieces and one of 65500. For an endless answer the rest
      // stays Infinity after each subtraction, so the tail is never reached.
      const piece = remaining >= STREAM_PIECE.length ? STREAM_PIECE : STREAM_PIECE.subarray(0, remaining);
      remaining -= piece.length;
      record.bytesSent += piece.length;
      // A false result means the send buffer is full, though this piece was accepted and is
      // rightly counted. Pausing until "drain" keeps memory bounded and lets other requests run;
      // an endless answer would otherwise never leave this loop.
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
  };
  pump();
}
