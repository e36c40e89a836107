import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from '@/platform/Platform';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

function failure(request: HttpRequest, error: unknown): HttpError {
  if (request.signal?.aborted) return new HttpError('the request was aborted', 0);
  const reason = error instanceof Error ? error.message : String(error);
  return new HttpError(`no answer from ${request.url}: ${reason}`, 0);
}

async function body(request: HttpRequest, response: Response): Promise<unknown> {
  if (request.responseType === 'bytes') return new Uint8Array(await response.arrayBuffer());
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError('the answer is not JSON', response.status);
  }
}

/** HTTP with the browser's fetch: the abort signal goes through, statuses outside 2xx fail. */
export function createFetchHttp(fetchPage: Fetch = (url, init) => fetch(url, init)): HttpClient {
  return {
    async request(request): Promise<HttpResponse> {
      const init: RequestInit = { method: request.method };
      if (request.headers) init.headers = request.headers;
      if (request.body !== undefined) init.body = request.body;
      if (request.signal) init.signal = request.signal;
      let response: Response;
      try {
        response = await fetchPage(request.url, init);
      } catch (error) {
        throw failure(request, error);
      }
      if (!response.ok) {
        // The answer's body is not wanted; let the connection go.
        void response.body?.cancel().catch(() => undefined);
        throw new HttpError(`${request.url} answered ${response.status}`, response.status);
      }
      try {
        return { status: response.status, data: await body(request, response) };
      } catch (error) {
        if (error instanceof HttpError) throw error;
        throw failure(request, error);
      }
    },
  };
}
