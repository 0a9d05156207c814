import type { PageChannel } from '../types.ts';

type Handler = (payload: unknown) => void;

/**
 * The event channel between a page and the page that opened it. Both sides hold the same
 * channel. An event sent before anyone listens to it is kept and handed to the first listener,
 * so an opener may send right after the push resolves even when the page registers its
 * listener a little later.
 */
export function createPageChannel(): PageChannel {
  const handlers = new Map<string, Set<Handler>>();
  const waiting = new Map<string, unknown[]>();
  return {
    emit(event, payload) {
      const set = handlers.get(event);
      if (set && set.size > 0) {
        for (const h of [...set]) h(payload);
        return;
      }
      const queue = waiting.get(event) ?? [];
      queue.push(payload);
      waiting.set(event, queue);
    },
    on(event, handler) {
      const set = handlers.get(event) ?? new Set<Handler>();
      set.add(handler);
      handlers.set(event, set);
      const queue = waiting.get(event);
      if (queue) {
        waiting.delete(event);
        for (const payload of queue) handler(payload);
      }
    },
    off(event, handler) {
      handlers.get(event)?.delete(handler);
    },
  };
}
