/**
 * A loopback stand-in for a server far away: it passes every request on to `target` and holds
 * the answers to `slowPaths` back by `latencyMs`, as a server across the internet answers later
 * than one on loopback. Preflights are not held: the phone's native HTTP sends none.
 */
import { createServer, type IncomingMessage } from 'node:http';

const HOP_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'transfer-encoding',
  'content-encoding',
]);

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export interface LatentServer {
  url: string;
  close(): Promise<void>;
}

export async function latentServer(
  target: string,
  slowPaths: readonly string[],
  latencyMs: number,
  port: number,
): Promise<LatentServer> {
  const server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request);
      const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
      if (request.method !== 'OPTIONS' && slowPaths.includes(path)) {
        await new Promise((resolve) => setTimeout(resolve, latencyMs));
      }
      const headers = Object.entries(request.headers).flatMap(([name, value]) =>
        typeof value === 'string' && !HOP_HEADERS.has(name) ? [[name, value] as [string, string]] : [],
      );
      const answer = await fetch(`${target}${request.url ?? '/'}`, {
        method: request.method,
        headers,
        body: body.length > 0 ? new Uint8Array(body) : undefined,
      });
      const answered = Buffer.from(await answer.arrayBuffer());
      const passed: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!HOP_HEADERS.has(name)) passed[name] = value;
      });
      response.writeHead(answer.status, passed);
      response.end(answered);
    })().catch((failure: unknown) => {
      response.writeHead(502);
      response.end(String(failure));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
