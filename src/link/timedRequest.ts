import type { HttpClient, HttpRequest, HttpResponse } from '@/platform/Platform';

/**
 * An HTTP request that is aborted after `limitMs`, or as soon as `stop` aborts; the timer ends
 * as soon as the request settles.
 */
export async function requestWithin(
  http: HttpClient,
  request: Omit<HttpRequest, 'signal'>,
  limitMs: number,
  stop?: AbortSignal,
): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  const abortNow = () => abort.abort();
  if (stop?.aborted) abort.abort();
  stop?.addEventListener('abort', abortNow);
  try {
    return await http.request({ ...request, signal: abort.signal });
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener('abort', abortNow);
  }
}
