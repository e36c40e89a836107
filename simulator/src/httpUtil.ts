/*
 * Wraps Node's HTTP server in the steps a small JSON service needs, from binding a port and
 * reading a bounded body to answering and shutting down. An oversized body, bad JSON or an
 * unparsable URL comes back as a plain value, while a broken request stream or a failed bind
 * rejects the promise. The helpers share no state between calls.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export type BodyResult = { kind: 'body'; text: string } | { kind: 'tooLarge' };

/** Reads a request body up to `limit` bytes; a larger one is drained and reported, never kept. */
export function readBody(request: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        tooLarge = true;
        // The total only grows, so no later chunk is kept once the limit is passed. With a limit
        // of 4096, chunks of 3000 and 2000 bytes reach 5000 and the first is dropped too. Reading
        // goes on so that 'end' still fires.
        chunks.length = 0;
      } else if (!tooLarge) {
        chunks.push(chunk);
      }
    });
    request.on('end', () =>
      resolve(
        tooLarge ? { kind: 'tooLarge' } : { kind: 'body', text: Buffer.concat(chunks).toString('utf8') },
      ),
    );
    request.on('error', reject);
  });
}

/**
 * The ok flag keeps valid JSON such as null or false apart from text that does not parse.
 */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  // A string goes out as it is, so it must already be JSON text.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', ...headers });
  response.end(text);
}

export function sendBytes(
  response: ServerResponse,
  bytes: Uint8Array,
  headers: Record<string, string> = {},
): void {
  response.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(bytes.length),
    ...headers,
  });
  response.end(bytes);
}

export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      // Once bound, this handler must go, or it would swallow a later server error in a promise
      // already settled.
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Closes a server and every connection it still holds, including requests left unanswered. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The headers that let a browser page read the answer, and what its preflight asked for. */
export function corsHeaders(request: IncomingMessage, allowOrigin: string): Record<string, string> {
  const headers: Record<string, string> = {
    'Access-Control-Allow-Origin': allowOrigin,
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Max-Age': '600',
  };
  if (allowOrigin !== '*') headers.Vary = 'Origin';
  const asked = request.headers['access-control-request-headers'];
  headers['Access-Control-Allow-Headers'] =
    typeof asked === 'string' && asked.length > 0 ? asked : 'Content-Type';
  if (request.headers['access-control-request-private-network'] === 'true') {
    headers['Access-Control-Allow-Private-Network'] = 'true';
  }
  return headers;
}

/**
 * Drops the query, so /firmware?x=1 gives /firmware. The base host only completes a relative URL
 * and does not show in the result.
 */
export function pathOf(request: IncomingMessage): string {
  try {
    return new URL(request.url ?? '/', 'http://simulator').pathname;
  } catch {
    return '/';
  }
}
