/*
 * Runs one box's HTTP server and keeps it in step with the box's WLAN and running state. Every box
 * change calls sync, which queues a step that compares the wanted address with the bound one and
 * closes or opens the server. Requests pass through an optional delay to route, and command
 * answers then go through reply, where the box's faults can hold back or cut them. Firmware
 * updates and malformed requests are answered directly. Call close to end it; after that no
 * address is wanted any more.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { actionOf, answerCommand, identityReply, replyText, stateReply, type Reply } from './commands';
import { MAX_REQUEST_CHARS } from './constants';
import type { GrowBox } from './growBox';
import { closeServer, corsHeaders, listen, parseJson, pathOf, readBody, sendJson } from './httpUtil';
import type { FirmwareCatalogue } from './updateServer';

/**
 * A box's HTTP server on its own WLAN address: GET /QuelmoDevice, GET /state, POST /action,
 * GET /update_firmware. It listens while the box is on a WLAN and running, and is gone while the
 * box reboots.
 */
export class DeviceHttpHost {
  private server: Server | null = null;
  /**
   * The address the server is bound to, null while there is none; step compares it with the wanted
   * one.
   */
  private address: string | null = null;
  /**
   * The tail of the queue of steps. Steps run one after another, so two quick changes cannot open
   * two servers at once.
   */
  private work: Promise<void> = Promise.resolve();
  private closed = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly box: GrowBox,
    private readonly port: number,
    private readonly catalogue: FirmwareCatalogue,
    private readonly log: (line: string) => void,
  ) {
    // Opens nothing by itself: the first server comes with the first change or a direct call to
    // sync.
    this.stopListening = box.onChange(() => void this.sync());
  }

  /** Brings the server in line with the box; resolves once it listens or is closed. */
  sync(): Promise<void> {
    // Each step reads the box when its turn comes, not when it was queued, so a late step acts on
    // the newest state. The catch keeps the chain resolved; without it one failed listen would
    // stop all later steps.
    this.work = this.work
      .then(() => this.step())
      .catch((error: unknown) => {
        this.log(`${this.box.id} http: ${error instanceof Error ? error.message : String(error)}`);
      });
    return this.work;
  }

  private wantedAddress(): string | null {
    if (this.closed || !this.box.online || !this.box.wlan) return null;
    return this.box.wlan.ip;
  }

  private async step(): Promise<void> {
    const wanted = this.wantedAddress();
    // Most changes of a box do not move it, and then the open server and its connections stay.
    if (wanted === this.address) return;
    if (this.server) {
      const server = this.server;
      // The fields are cleared before the wait, so they no longer name a server that is going
      // down.
      this.server = null;
      this.address = null;
      this.box.httpPort = null;
      await closeServer(server);
    }
    if (wanted === null) return;
    const server = createServer((request, response) => this.handle(request, response));
    const port = await listen(server, this.port, wanted);
    // Set only once listen has succeeded. If it fails, address stays null and the next sync tries
    // again.
    this.server = server;
    this.address = wanted;
    this.box.httpPort = port;
    this.log(`${this.box.id} listens on http://${wanted}:${port}`);
  }

  async close(): Promise<void> {
    // Must be set before sync, because it is what makes wantedAddress return null and the last
    // step close the server.
    this.closed = true;
    this.stopListening();
    await this.sync();
  }

  /** Sends a reply as the box's faults allow: late, broken, never, or with the link cut. */
  private reply(
    response: ServerResponse,
    reply: Reply,
    cors: Record<string, string>,
    action: string | undefined,
  ): void {
    const { faults } = this.box;
    // Sends nothing and leaves the connection open, so the client runs into its own timeout.
    if (this.box.silent) return;
    // The link fault is looked at and the text is built when the reply is delivered, not when the
    // request came in.
    const deliver = () => {
      if (faults.dropLinkDuringExchange) {
        response.socket?.destroy();
        return;
      }
      sendJson(response, 200, replyText(this.box, reply), cors);
    };
    this.box.deliverReply(action, deliver);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    // The whole round trip is spent before routing, so a delayed request meets the box as it is
    // after the wait.
    const roundTrip = this.box.link.httpDelayMs;
    if (roundTrip > 0) this.box.later(roundTrip, () => this.route(request, response));
    else this.route(request, response);
  }

  private route(request: IncomingMessage, response: ServerResponse): void {
    const cors = corsHeaders(request, '*');
    const path = pathOf(request);
    const route = `${request.method ?? ''} ${path}`;
    // Answers a browser's preflight before the routes, without a log entry and apart from the
    // reply faults.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    switch (route) {
      case 'GET /QuelmoDevice':
        this.box.logCommand('http', 'getDevice', null);
        return this.reply(response, identityReply(this.box), cors, 'getDevice');
      case 'GET /state':
        this.box.logCommand('http', 'getState', null);
        return this.reply(response, stateReply(this.box), cors, 'getState');
      case 'POST /action':
        void this.action(request, response, cors);
        return;
      case 'GET /update_firmware':
        return this.updateFirmware(response, cors);
      default:
        sendJson(response, 404, { status: 'not found' }, cors);
    }
  }

  private async action(request: IncomingMessage, response: ServerResponse, cors: Record<string, string>) {
    // A failed read, such as a client that hung up, becomes null and ends without an answer.
    const body = await readBody(request, MAX_REQUEST_CHARS).catch(() => null);
    if (!body) return;
    if (body.kind === 'tooLarge') {
      this.box.logCommand('http', '(oversized)', null);
      return sendJson(response, 413, { status: 'request too long' }, cors);
    }
    const parsed = parseJson(body.text);
    if (!parsed.ok) {
      this.box.logCommand('http', '(broken json)', null);
      return sendJson(response, 400, { status: 'invalid json' }, cors);
    }
    // answerCommand is called before reply looks at the faults, so a cut link loses the answer but
    // not the command.
    this.reply(response, answerCommand(this.box, 'http', parsed.value), cors, actionOf(parsed.value));
  }

  /** Fetches the firmware served for the box's channel, installs it and restarts. */
  private updateFirmware(response: ServerResponse, cors: Record<string, string>): void {
    const box = this.box;
    box.logCommand('http', 'update_firmware', null);
    if (box.faults.updateFails) return sendJson(response, 500, { status: 'update failed' }, cors);
    // The box's own version and channel decide; without an update the answer is 304 and the box
    // keeps running.
    const check = this.catalogue.check(box.version, box.cvars.text('update_channel') ?? '');
    if (!check.update) {
      response.writeHead(304, cors);
      response.end();
      return;
    }
    // Reports the new version but skips install, so the box restarts on the version it had.
    if (box.faults.updateDoesNotTake) {
      response.on('finish', () => box.later(100, () => box.reboot()));
      return sendJson(response, 200, { status: 'ok', version: check.version }, cors);
    }
    const record = box.install(this.catalogue.image(check.version));
    // A refused image ends here, before a reboot is arranged.
    if (record.result !== 'installed') {
      return sendJson(response, 500, { status: 'update failed', reason: record.reason ?? '' }, cors);
    }
    // The answer leaves before the box goes down.
    response.on('finish', () => box.later(100, () => box.reboot()));
    sendJson(response, 200, { status: 'ok', version: check.version }, cors);
  }
}
