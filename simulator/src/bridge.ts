import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { WebSocketServer, WebSocket } from 'ws';
import { phoneOsOf, type BridgeAnswer, type BridgeEvent } from './bridgeProtocol';
import { CentralSession, type RadioWorld, type SessionOptions } from './centralSession';
import type { ControlApi } from './controlApi';
import { closeServer, corsHeaders, listen, pathOf, sendJson } from './httpUtil';
import { isLoopbackHost, type OriginCheck } from './originPolicy';
import type { PhoneAdapter } from './phoneAdapter';

export interface Bridge {
  port: number;
  close(): Promise<void>;
}

/** A page message is small; a megabyte is far beyond any packet the app writes. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

/**
 * The BLE bridge: a WebSocket per page that plays the phone's BLE central, and on the same port
 * the phone's network facts and the control API. Only the app's own pages may use it.
 */
export async function startBridge(options: {
  host: string;
  port: number;
  world: RadioWorld;
  adapter: PhoneAdapter;
  /** The phone's connection type changes, which each page hears as a network event. */
  onConnectionChange(listener: (connection: string) => void): () => void;
  control: ControlApi;
  session: SessionOptions;
  allowsOrigin: OriginCheck;
  log(line: string): void;
}): Promise<Bridge> {
  /** The port the server listens on (the one asked for may be 0: any free port). */
  function ownPort(): number {
    const address = server.address();
    return typeof address === 'object' && address !== null ? address.port : options.port;
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    if (!isLoopbackHost(request.headers.host, ownPort())) {
      sendJson(response, 403, { error: 'the simulator answers requests to its loopback address only' });
      return;
    }
    const origin = request.headers.origin;
    if (!options.allowsOrigin(origin)) {
      sendJson(response, 403, { error: "only the app's own pages may use the simulator (--app-origin)" });
      return;
    }
    const cors = origin ? corsHeaders(request, origin) : {};
    const path = pathOf(request);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    if (options.control.handles(path)) {
      void options.control.handle(request, response, path, cors);
      return;
    }
    sendJson(response, 404, { error: 'not found' }, cors);
  }

  const server = createServer(handle);
  const sockets = new WebSocketServer({
    server,
    maxPayload: MAX_MESSAGE_BYTES,
    verifyClient: ({ origin, req }: { origin?: string; req: IncomingMessage }) =>
      isLoopbackHost(req.headers.host, ownPort()) && options.allowsOrigin(origin),
  });
  sockets.on('connection', (socket, request) => {
    const send = (message: BridgeAnswer | BridgeEvent) => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
    };
    const session = new CentralSession(send, options.world, options.adapter, {
      ...options.session,
      phoneOs: phoneOsOf(request.url),
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      void session.handle(data.toString());
    });
    const stopNetworkEvents = options.onConnectionChange((connection) =>
      send({ event: 'network', connection }),
    );
    const end = () => {
      stopNetworkEvents();
      session.close();
    };
    socket.on('close', end);
    socket.on('error', end);
  });
  const port = await listen(server, options.port, options.host);
  return {
    port,
    async close() {
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await closeServer(server);
    },
  };
}
