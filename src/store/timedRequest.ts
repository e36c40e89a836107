import type { HttpClient, HttpRequest, HttpResponse } from '../platform/Platform';

/** An HTTP request that is aborted after `limitMs`; the timer ends as soon as the request settles. */
export async function requestWithin(
  http: HttpClient,
  request: Omit<HttpRequest, 'signal'>,
  limitMs: number,
): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  try {
    return await http.request({ ...request, signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
}
