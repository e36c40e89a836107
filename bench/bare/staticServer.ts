/**
 * Serves a built app from its folder on a loopback port (a free one when none is given), as a plain
 * static host would, with the headers of the folder's `_headers` file when it has one.
 */
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import { HEADERS_FILE, headersForEveryPath } from '../../scripts/staticHostHeaders';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

export async function serveFolder(folder: string, port = 0): Promise<StaticSite> {
  // The trailing separator makes the prefix check below stop at a folder boundary: with root
  // `/tmp/a/`, a path such as `/tmp/ab/x` does not match.
  const root = normalize(folder + sep);
  // Read once at start-up, so later edits to the file need a new server; an unreadable file just
  // means no extra headers.
  const siteHeaders = await readFile(join(root, HEADERS_FILE), 'utf8').then(headersForEveryPath, () => ({}));
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    // Normalizing after decoding resolves encoded climbs: `/..%2Fx` becomes `/../x`, lands beside
    // the root and gets the 403.
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (content) => {
        const type = CONTENT_TYPES[extname(file)] ?? 'application/octet-stream';
        // The spread comes first so that the type and `no-store` win over same-named site headers.
        response
          .writeHead(200, { ...siteHeaders, 'Content-Type': type, 'Cache-Control': 'no-store' })
          .end(content);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Waits for listening because port 0 gets its real number only then; a port already in use
  // rejects here.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    // Resolves once open connections have ended, and also when the server was already closed.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
