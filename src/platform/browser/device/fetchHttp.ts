import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '@/platform/Platform';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

function failure(request: HttpRequest, error: unknown, stalled: boolean): HttpError {
  if (stalled) {
    return new HttpError(`no data from ${request.url} for ${(request.idleLimitMs ?? 0) / 1000} s`, 0);
  }
  if (request.signal?.aborted) return new HttpError('the request was aborted', 0);
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpError(`no answer from ${request.url}: ${reason}`, 0);
}

function tooLong(limit: number, status: number): HttpError {
  return new HttpError(`the answer is longer than ${limit} bytes`, status);
}

const REDIRECT_STATUSES = new Set([300, 301, 302, 303, 305, 307, 308]);

/**
 * A browser hides a redirect it was told not to follow behind an "opaqueredirect" answer with
 * status 0; other fetch implementations hand over the 3xx itself.
 */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || REDIRECT_STATUSES.has(response.status);
}

/** Calls `onIdle` once nothing has arrived for `limitMs`; each `arrived` starts the count again. */
function idleWatch(limitMs: number | undefined, onIdle: () => void): { arrived(): void; end(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arrived = (): void => {
    if (limitMs === undefined) return;
    clearTimeout(timer);
    timer = setTimeout(onIdle, limitMs);
  };
  arrived();
  return { arrived, end: () => clearTimeout(timer) };
}

/**
 * Reads the body piece by piece, so that an answer over `limit` is given up as soon as it is
 * known to be too long instead of being read whole (or, endless, forever).
 */
async function readBody(
  response: Response,
  limit: number | undefined,
  stop: () => void,
  arrived: () => void,
): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? Number.NaN);
  if (limit !== undefined && announced > limit) {
    stop();
    throw tooLong(limit, response.status);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    arrived();
    length += value.length;
    if (limit !== undefined && length > limit) {
      void reader.cancel().catch(() => undefined);
      stop();
      throw tooLong(limit, response.status);
    }
    pieces.push(value);
  }
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

const utf8 = new TextDecoder();

function decoded(request: HttpRequest, status: number, bytes: Uint8Array): unknown {
  if (request.responseType === 'bytes') return bytes;
  try {
    return JSON.parse(utf8.decode(bytes)) as unknown;
  } catch {
    throw new HttpError('the answer is not JSON', status);
  }
}

/**
 * HTTP with the browser's fetch: the abort signal goes through, statuses outside 2xx fail,
 * redirects are not followed (a redirect is a failed request), `maxResponseBytes` ends the
 * reading of a longer answer and `idleLimitMs` one that has stopped coming.
 */
export function createFetchHttp(fetchPage: Fetch = (url, init) => fetch(url, init)): HttpClient {
  return {
    async request(request): Promise<HttpResponse> {
      // The client's own abort also ends a body that is over its limit.
      const controller = new AbortController();
      const forwardAbort = () => controller.abort();
      if (request.signal?.aborted) controller.abort();
      request.signal?.addEventListener('abort', forwardAbort, { once: true });
      const init: RequestInit = { method: request.method, redirect: 'manual', signal: controller.signal };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body;
      let stalled = false;
      const idle = idleWatch(request.idleLimitMs, () => {
        stalled = true;
        controller.abort();
      });
      try {
        let response: Response;
        try {
          response = await fetchPage(request.url, init);
        } catch (error) {
          throw failure(request, error, stalled);
        }
        idle.arrived();
        if (isRedirect(response)) {
          controller.abort();
          throw new HttpError(
            `${request.url} answered with a redirect, which is not followed`,
            response.status,
          );
        }
        if (!response.ok) {
          // The answer's body is not wanted; let the connection go.
          controller.abort();
          throw new HttpError(`${request.url} answered ${response.status}`, response.status);
        }
        let bytes: Uint8Array;
        try {
          bytes = await readBody(response, request.maxResponseBytes, () => controller.abort(), idle.arrived);
        } catch (error) {
          if (error instanceof HttpError) throw error;
          throw failure(request, error, stalled);
        }
        return { status: response.status, data: decoded(request, response.status, bytes) };
      } finally {
        idle.end();
        request.signal?.removeEventListener('abort', forwardAbort);
      }
    },
  };
}
