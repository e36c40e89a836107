import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '@/platform/Platform';
import { isLocalNetworkHost } from './localAddress';

/**
 * The links give up on a device request after at most 5 s. A native request cannot always be
 * cancelled, so one that carries an abort signal also gets native time limits of that length:
 * the connection the app has abandoned is closed at about the same time.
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
  // Android's native HTTP sends no body without a content type; a text body is what fetch sends.
  if (
    request.body !== undefined &&
    !Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')
  ) {
    headers['Content-Type'] = 'text/plain;charset=UTF-8';
  }
  const options: HttpOptions = {
    url: request.url,
    method: request.method,
    headers,
    responseType: request.responseType === 'bytes' ? 'arraybuffer' : 'text',
  };
  if (request.body !== undefined) options.data = request.body;
  if (request.signal) {
    options.connectTimeout = ABANDONED_REQUEST_LIMIT_MS;
    options.readTimeout = ABANDONED_REQUEST_LIMIT_MS;
  }
  return options;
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

/** The native layer already parses bodies it was told are JSON; any other text is parsed here. */
function jsonBody(data: unknown, status: number): unknown {
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    throw new HttpError('the answer is not JSON', status);
  }
}

function bytesBody(data: unknown, status: number): Uint8Array {
  if (typeof data !== 'string') throw new HttpError('the answer is not binary data', status);
  try {
    return base64Bytes(data);
  } catch {
    throw new HttpError('the answer could not be decoded', status);
  }
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createNativeHttp(): HttpClient {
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
      const data: unknown = answer.data;
      return {
        status,
        data: request.responseType === 'bytes' ? bytesBody(data, status) : jsonBody(data, status),
      };
    },
  };
}
