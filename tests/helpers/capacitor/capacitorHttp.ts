import type { HttpOptions, HttpResponse } from '@capacitor/core';

/**
 * CapacitorHttp as its native side answers on each phone: how the body comes back depends on the
 * answer's content type first and the requested response type second, a redirect is followed
 * unless `disableRedirects` is set, and nothing can be cancelled. Each request waits until the
 * test serves it an answer (or a failure) as a server would send it.
 */

export type NativeOs = 'android' | 'ios';

/** An answer as the server sends it. */
export interface ServedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** For a 3xx: what the redirect target answers, when the native client follows it. */
  redirectedTo?: { url: string; answer: ServedAnswer };
}

export interface PendingRequest {
  options: HttpOptions;
  /** Whether the native side writes the body at all (it needs a content type on both OSes). */
  bodySent: boolean;
  serve(answer: ServedAnswer): void;
  /** The native request throws, e.g. a refused connection or a timeout. */
  fail(message: string): void;
}

function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  const entry = Object.entries(headers ?? {}).find(([key]) => key.toLowerCase() === name.toLowerCase());
  return entry?.[1];
}

function bytesOf(body: string | Uint8Array | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? new TextEncoder().encode(body) : body;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * Android's HttpRequestHandler.readStreamAsString: read line by line through a BufferedReader and
 * joined with "\n", so "\r\n" becomes "\n" and one final line break is lost.
 */
function androidText(bytes: Uint8Array): string {
  const lines = new TextDecoder().decode(bytes).split(/\r\n|\r|\n/);
  if (lines.length > 1 && lines.at(-1) === '') lines.pop();
  return lines.join('\n');
}

/** Android's HttpRequestHandler.parseJSON: a few plain values by pattern, else org.json or the text. */
function androidParseJson(input: string): unknown {
  const text = input.trim();
  if (text === 'null') return null;
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text.length === 0) return '';
  // A quoted value loses its quotes but keeps its escapes.
  if (/^".*"$/.test(text)) return text.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(text)) return Number(text);
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) return parsed;
  } catch {
    // org.json failed as well: the text is answered as it came.
  }
  return input;
}

/** Android's Base64.DEFAULT: a line break after every 76 characters and at the end. */
function androidBase64(bytes: Uint8Array): string {
  const text = base64Of(bytes);
  return `${text.replace(/.{76}/g, '$&\n')}\n`.replace(/\n\n$/, '\n');
}

/** Android's HttpRequestHandler.readData. */
function androidData(options: HttpOptions, served: ServedAnswer): unknown {
  const contentType = headerValue(served.headers, 'Content-Type');
  const bytes = bytesOf(served.body);
  // HttpURLConnection has an error stream for 4xx and 5xx answers only.
  if (served.status >= 400) {
    const isJson =
      contentType?.includes('application/json') || contentType?.includes('application/vnd.api+json');
    return isJson ? androidParseJson(androidText(bytes)) : androidText(bytes);
  }
  // "backward compatibility": any JSON content type is parsed before the response type is read.
  if (contentType?.includes('application/json')) return androidParseJson(androidText(bytes));
  switch (options.responseType) {
    case 'arraybuffer':
    case 'blob':
      return androidBase64(bytes);
    case 'json':
      return androidParseJson(androidText(bytes));
    default:
      return androidText(bytes);
  }
}

/** iOS's tryParseJson: JSONSerialization with fragments, or the error's description as the data. */
function iosParseJson(bytes: Uint8Array): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

/** iOS's HttpRequestHandler.buildResponse. */
function iosData(options: HttpOptions, served: ServedAnswer): unknown {
  const contentType = (headerValue(served.headers, 'Content-Type') ?? 'application/default').toLowerCase();
  const bytes = bytesOf(served.body);
  if (contentType.includes('application/json') || options.responseType === 'json') return iosParseJson(bytes);
  if (options.responseType === 'arraybuffer' || options.responseType === 'blob') return base64Of(bytes);
  // String(data:encoding:.utf8) is nil for bytes that are not UTF-8; the bridge passes null.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Header names: iOS lowercases them (lowerCaseHeaderDictionary), Android keeps the server's. */
function answerHeaders(os: NativeOs, served: ServedAnswer): Record<string, string> {
  const headers = { ...served.headers };
  const length = bytesOf(served.body).length;
  if (headerValue(headers, 'Content-Length') === undefined) headers['Content-Length'] = String(length);
  if (os === 'android') return headers;
  return Object.fromEntries(Object.entries(headers).map(([key, value]) => [key.toLowerCase(), value]));
}

function isRedirect(served: ServedAnswer): boolean {
  return served.status >= 300 && served.status < 400 && served.redirectedTo !== undefined;
}

export function nativeAnswer(os: NativeOs, options: HttpOptions, served: ServedAnswer): HttpResponse {
  // Android: HttpURLConnection.setInstanceFollowRedirects(!disableRedirects); iOS: a session
  // delegate that answers willPerformHTTPRedirection with nil when disableRedirects is set.
  if (isRedirect(served) && options.disableRedirects !== true && served.redirectedTo) {
    const { url, answer } = served.redirectedTo;
    return { ...nativeAnswer(os, { ...options, url }, answer), url };
  }
  const data = os === 'android' ? androidData(options, served) : iosData(options, served);
  return { status: served.status, headers: answerHeaders(os, served), url: options.url, data };
}

export function createCapacitorHttpFake() {
  const pending: PendingRequest[] = [];
  const fake = {
    os: 'android' as NativeOs,
    pending,
    reset(): void {
      pending.length = 0;
      fake.os = 'android';
    },
    /** The most recent request that reached the native side. */
    last(): PendingRequest {
      const request = pending.at(-1);
      if (!request) throw new Error('no native request was made');
      return request;
    },
    request(options: HttpOptions): Promise<HttpResponse> {
      const os = fake.os;
      // Both OSes write a request body only when a Content-Type header names its encoding
      // (Android CapacitorHttpUrlConnection.setRequestBody, iOS CapacitorUrlRequest.setRequestBody).
      const bodySent =
        options.data !== undefined && headerValue(options.headers, 'Content-Type') !== undefined;
      return new Promise((resolve, reject) => {
        pending.push({
          options,
          bodySent,
          serve: (answer) => resolve(nativeAnswer(os, options, answer)),
          fail: (message) => reject(new Error(message)),
        });
      });
    },
  };
  return fake;
}

export type CapacitorHttpFake = ReturnType<typeof createCapacitorHttpFake>;

/** The one CapacitorHttp a test file's mocked `@capacitor/core` hands out. */
export const capacitorHttp = createCapacitorHttpFake();
