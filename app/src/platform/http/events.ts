/**
 * Event streams over `fetch`: the body of a text/event-stream response read as it arrives and
 * cut into events at blank lines ("event:" and "data:" lines; comment lines, the heartbeats, are
 * skipped). Reading with fetch rather than EventSource lets the stream carry the same login
 * headers as every other request.
 */

import type { EventStreams, StreamEvent } from '../types.ts';

type FetchFn = typeof globalThis.fetch;

/** The events of one block of lines (without its closing blank line); null for a comment block. */
function readBlock(block: string): StreamEvent | null {
  let event = 'message';
  const data: string[] = [];
  let any = false;
  for (const line of block.split(/\r?\n/)) {
    if (line === '' || line.startsWith(':')) continue;
    const colon = line.indexOf(':');
    const name = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
    if (name === 'event') {
      event = value;
      any = true;
    } else if (name === 'data') {
      data.push(value);
      any = true;
    }
  }
  return any ? { event, data: data.join('\n') } : null;
}

export function createFetchEventStreams(fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)): EventStreams {
  return {
    async open(request, onEvent) {
      const response = await fetchFn(request.url, { method: 'GET', headers: { ...request.headers, accept: 'text/event-stream' }, signal: request.signal });
      const reader = response.body?.getReader();
      if (response.status !== 200 || !reader) {
        await response.body?.cancel();
        return response.status;
      }
      const decoder = new TextDecoder();
      let buffer = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return response.status;
        buffer += decoder.decode(value, { stream: true });
        for (let cut = buffer.search(/\r?\n\r?\n/); cut >= 0; cut = buffer.search(/\r?\n\r?\n/)) {
          const end = buffer.slice(cut).match(/^\r?\n\r?\n/)?.[0].length ?? 2;
          const event = readBlock(buffer.slice(0, cut));
          buffer = buffer.slice(cut + end);
          if (event) onEvent(event);
        }
      }
    },
  };
}
