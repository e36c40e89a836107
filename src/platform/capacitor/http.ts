import { CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type PlatformName,
} from '@/platform/Platform';
import { isLocalNetworkHost } from './localAddress';
import { failureText } from '@/protocol/failure';

/**
 * The links give up on a device request after at most 5 s. A native request cannot be
 * cancelled, so one that carries an abort signal also gets native time limits of that length:
 * the connection the app has abandoned is closed at about the same time. A request with an
 * `idleLimitMs` gets that instead.
 */
export const ABANDONED_REQUEST_LIMIT_MS = 5000;

/** Plain HTTP goes only to the phone's own network; everything else must be HTTPS. */
function checkDestination(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError(`not an address: ${url}`, 0);
  }
  if (parsed.protocol === 'https:') return;
  if (parsed.protocol === 'http:' && isLocalNetworkHost(parsed.hostname)) return;
  throw new HttpError(`plain HTTP is only used on the local network, not for ${parsed.host}`, 0);
}

function nativeOptions(request: HttpRequest): HttpOptions {
  const headers = { ...request.headers };
  // Both native clients drop a body that has no content type; a text body is what fetch sends.
  if (request.body !== undefined && headerOf(headers, 'content-type') === undefined) {
    headers['Content-Type'] = 'text/plain;charset=UTF-8';
  }
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    responseType: request.responseType === 'bytes' ? 'arraybuffer' : 'text',
    // A redirect is a failed request: the 3xx itself comes back instead of the page it names.
    disableRedirects: true,
  };
  if (request.body !== undefined) options.data = request.body;
  // Both native limits count time without data: Android's read timeout between reads, iOS's
  // request timeout (it takes the first of the two) while the request is idle
  // (docs/plugin-behaviour.md, CapacitorHttp time limits).
  const idleLimit = request.idleLimitMs ?? (request.signal ? ABANDONED_REQUEST_LIMIT_MS : undefined);
  if (idleLimit !== undefined) {
    options.connectTimeout = idleLimit;
    options.readTimeout = idleLimit;
  }
  return options;
}

/** Header names are as the server sent them on Android and lowercased on iOS. */
function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * Both native clients parse an answer whose content type names JSON before they look at the
 * requested response type, so its body arrives as a value, not as text or Base64. Android matches
 * the content type as sent, iOS in lower case.
 */
function parsedByNativeSide(answer: NativeResponse, platform: PlatformName): boolean {
  const contentType = headerOf(answer.headers, 'content-type') ?? '';
  return (platform === 'ios' ? contentType.toLowerCase() : contentType).includes('application/json');
}

function abortedError(): HttpError {
  return new HttpError('the request was aborted', 0);
}

/** Settles with the native request, or rejects at once when the signal aborts first. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortedError());
    signal.addEventListener('abort', onAbort, { once: true });
    void work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

const utf8 = new TextEncoder();

/** The body as the native side handed it over: a value it parsed, or text. */
function textOf(data: unknown): string {
  return typeof data === 'string' ? data : (JSON.stringify(data) ?? '');
}

function jsonBody(answer: NativeResponse): unknown {
  const data: unknown = answer.data;
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    throw new HttpError('the answer is not JSON', answer.status);
  }
}

function bytesBody(answer: NativeResponse, platform: PlatformName): Uint8Array {
  // The exact bytes of a JSON answer are lost on the way; its text is what is left of them.
  if (parsedByNativeSide(answer, platform) || typeof answer.data !== 'string') {
    return utf8.encode(textOf(answer.data));
  }
  try {
    return base64Bytes(answer.data);
  } catch {
    throw new HttpError('the answer could not be decoded', answer.status);
  }
}

/**
 * The native side always reads a whole answer before it hands it over, so the cap is checked on
 * what came: the announced length, then the body itself (before any parsing of it here).
 */
function checkSize(answer: NativeResponse, body: Uint8Array | undefined, limit: number): void {
  const announced = Number(headerOf(answer.headers, 'content-length'));
  const length = body ? body.length : utf8.encode(textOf(answer.data)).length;
  if ((Number.isFinite(announced) && announced > limit) || length > limit) {
    throw new HttpError(`the answer is longer than ${limit} bytes`, answer.status);
  }
}

export function createNativeHttp(platform: PlatformName): HttpClient {
  return {
    async request(request: HttpRequest): Promise<HttpResponse> {
      checkDestination(request.url);
      if (request.signal?.aborted) throw abortedError();
      const native = CapacitorHttp.request(nativeOptions(request)).catch((failure: unknown) => {
        throw new HttpError(failureText(failure), 0);
      });
      const answer = request.signal ? await untilAborted(native, request.signal) : await native;
      const status = answer.status;
      if (status < 200 || status > 299) throw new HttpError(`the answer has status ${status}`, status);
      const bytes = request.responseType === 'bytes' ? bytesBody(answer, platform) : undefined;
      if (request.maxResponseBytes !== undefined) checkSize(answer, bytes, request.maxResponseBytes);
      return { status, data: bytes ?? jsonBody(answer) };
    },
  };
}
