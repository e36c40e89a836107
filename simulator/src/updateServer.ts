/*
 * Answers firmware update checks and serves the images over HTTP. Each request asks a callback for
 * the current description, so a newly loaded fleet changes the answers without a restart. A check
 * posted to `/firmware` is parsed, compared with the version served for its channel and answered
 * with a flag and an image URL, which a later GET resolves through the same catalogue. The
 * catalogue also goes back to the caller, so both work from one image cache.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { buildImage } from './firmwareImage';
import type { UpdateServerDescription } from './fleetFile';
import {
  closeServer,
  corsHeaders,
  listen,
  parseJson,
  pathOf,
  readBody,
  sendBytes,
  sendJson,
} from './httpUtil';
import { compareVersions } from './versions';

export interface FirmwareCheck {
  update: boolean;
  /** The version served for the channel. */
  version: string;
  url: string;
}

/**
 * Must match the path that `imageUrl` builds. The captured version has 1 to 32 characters and
 * cannot contain a slash.
 */
const IMAGE_PATH = /^\/images\/quelmo-([0-9A-Za-z._-]{1,32})\.bin$/;
const PARTITION_PATH = '/special/partition.bin';

const PRIVACY_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Privacy</title></head>
<body><h1>Privacy</h1><p>The Quelmo app keeps your devices, their passwords and your WLAN names on
this phone only. This page is served by the device simulator.</p></body></html>`;

/** The firmware the maker serves: what is current on each channel, and the images. */
export class FirmwareCatalogue {
  /**
   * Keys include the byte size, so a description with another size gets a fresh image instead of
   * the cached one.
   */
  private readonly images = new Map<string, Uint8Array>();

  constructor(
    private readonly description: () => UpdateServerDescription,
    private readonly baseUrl: () => string,
  ) {}

  served(channel: string): string {
    const { channels, latest } = this.description();
    // `Object.hasOwn` keeps a channel called "constructor" from finding an inherited member. With
    // channels {beta: "2.1.0"} and latest "2.0.0", "beta" gives 2.1.0 and an unknown channel gives
    // 2.0.0.
    return (channel !== '' && Object.hasOwn(channels, channel) ? channels[channel] : undefined) ?? latest;
  }

  /**
   * Compares the text exactly: "2" is not served when the description says "2.0", although
   * `compareVersions` treats them as equal.
   */
  isServed(version: string): boolean {
    const { channels, latest } = this.description();
    return version === latest || Object.values(channels).includes(version);
  }

  check(version: string, channel: string): FirmwareCheck {
    const served = this.served(channel);
    // Only a strictly newer version counts: a box on 2.1.0 with 2.0.0 served gets `update: false`,
    // yet version and URL are still filled in.
    return { update: compareVersions(served, version) > 0, version: served, url: this.imageUrl(served) };
  }

  imageUrl(version: string): string {
    return `${this.baseUrl()}/images/quelmo-${version}.bin`;
  }

  /**
   * Calls `make` only on a miss. Callers share the same array, so none may write to it.
   */
  private cached(key: string, make: () => Uint8Array): Uint8Array {
    let image = this.images.get(key);
    if (!image) {
      image = make();
      this.images.set(key, image);
    }
    return image;
  }

  image(version: string): Uint8Array {
    const size = this.description().imageBytes;
    return this.cached(`firmware:${version}:${size}`, () => buildImage('firmware', version, size));
  }

  partition(): Uint8Array {
    const size = this.description().partitionBytes;
    return this.cached(`partition:${size}`, () => buildImage('partition', 'partition', size));
  }
}

/**
 * A numeric version is accepted as text, so JSON 2.10 arrives as "2.1". A missing or null channel
 * is allowed, but one of another type rejects the whole body.
 */
function readCheck(body: unknown): { version: string; channel: string } | null {
  if (typeof body !== 'object' || body === null) return null;
  const { version, channel } = body as Record<string, unknown>;
  const versionText = typeof version === 'number' && Number.isFinite(version) ? String(version) : version;
  if (typeof versionText !== 'string') return null;
  if (channel !== undefined && channel !== null && typeof channel !== 'string') return null;
  return { version: versionText, channel: typeof channel === 'string' ? channel.toLowerCase() : '' };
}

export interface UpdateServer {
  port: number;
  url: string;
  catalogue: FirmwareCatalogue;
  close(): Promise<void>;
}

export async function startUpdateServer(
  host: string,
  port: number,
  description: () => UpdateServerDescription,
  log: (line: string) => void,
): Promise<UpdateServer> {
  // Provisional until the server listens; the catalogue reads this variable through a closure and
  // so sees the later value.
  let baseUrl = `http://${host}:${port}`;
  const catalogue = new FirmwareCatalogue(description, () => baseUrl);

  async function firmwareCheck(
    request: IncomingMessage,
    response: ServerResponse,
    cors: Record<string, string>,
  ) {
    // Taken before the wait for the body, so a fleet change meanwhile does not alter whether this
    // request fails.
    const failWith = description().failWith;
    const body = await readBody(request, 4096);
    if (failWith !== null) return sendJson(response, failWith, { error: 'update server unavailable' }, cors);
    if (body.kind === 'tooLarge') return sendJson(response, 413, { error: 'request too large' }, cors);
    const parsed = parseJson(body.text);
    const check = parsed.ok ? readCheck(parsed.value) : null;
    if (!check) return sendJson(response, 400, { error: 'expected {"version", "channel"}' }, cors);
    const answer = catalogue.check(check.version, check.channel);
    log(
      `update server: ${check.version} on "${check.channel}" -> ${answer.update ? answer.version : 'current'}`,
    );
    sendJson(response, 200, { update: answer.update, url: answer.url }, cors);
  }

  /** The whole image, or with `stallImageAfterBytes` its start and then nothing, the connection open. */
  function sendImage(response: ServerResponse, image: Uint8Array, cors: Record<string, string>): void {
    const stallAfter = description().stallImageAfterBytes;
    if (stallAfter === null) return sendBytes(response, image, cors);
    // Announces the full length but never ends the response: stalling a 5000-byte image after 1000
    // leaves the client waiting for 4000 more.
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(image.length),
      ...cors,
    });
    response.write(image.subarray(0, Math.min(stallAfter, image.length)));
    log(`update server: image download stalled after ${stallAfter} bytes`);
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const cors = corsHeaders(request, '*');
    const path = pathOf(request);
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors);
      response.end();
      return;
    }
    if (request.method === 'POST' && path === '/firmware') {
      // A rejected check drops the connection, since no answer may be possible any more.
      firmwareCheck(request, response, cors).catch(() => response.destroy());
      return;
    }
    if (request.method !== 'GET') return sendJson(response, 405, { error: 'method not allowed' }, cors);
    if (path === PARTITION_PATH) return sendImage(response, catalogue.partition(), cors);
    if (path === '/privacy.html') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...cors });
      response.end(PRIVACY_PAGE);
      return;
    }
    const image = IMAGE_PATH.exec(path);
    // An image already in the cache is still refused once its version is no longer served.
    if (image?.[1] && catalogue.isServed(image[1]))
      return sendImage(response, catalogue.image(image[1]), cors);
    sendJson(response, 404, { error: 'not found' }, cors);
  }

  const server = createServer(handle);
  const actualPort = await listen(server, port, host);
  // Port 0 lets the system choose, so the real address is known only after listening.
  baseUrl = `http://${host}:${actualPort}`;
  return { port: actualPort, url: baseUrl, catalogue, close: () => closeServer(server) };
}
