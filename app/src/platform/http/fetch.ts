/**
 * HTTP over `fetch`, for the browser and for Node. Each request gets its own time-out through
 * an AbortController; a time-out, a refused or cut connection rejects, while any HTTP status
 * with a body resolves (the caller reads the body).
 */

import type { Http, HttpRequest, HttpResponse } from '../types.ts';

type FetchFn = typeof globalThis.fetch;

export class HttpTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`no reply from ${url} within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export function createFetchHttp(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): Http {
  async function call(method: 'GET' | 'POST', request: Omit<HttpRequest, 'body'> & { body?: string | FormData }): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, request.timeout);
    try {
      const response = await fetchFn(request.url, {
        method,
        headers: request.headers,
        body: method === 'POST' ? request.body : undefined,
        signal: controller.signal,
      });
      const text = await response.text();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name] = value;
      });
      return { status: response.status, text, headers };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.url, request.timeout);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post: (request) => call('POST', request),
    get: (request) => call('GET', request),
    postFile(request) {
      const form = new FormData();
      form.append(request.field, request.content, request.name);
      return call('POST', { url: request.url, headers: request.headers, timeout: request.timeout, body: form });
    },
  };
}
