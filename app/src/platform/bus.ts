/** The app-wide event bus (web and Node alike). */

import mitt from 'mitt';
import type { BusHandler, EventBus } from './types.ts';

export function createBus(): EventBus {
  const emitter = mitt<Record<string, unknown>>();
  return {
    on: (event, handler: BusHandler) => emitter.on(event, handler),
    off: (event, handler: BusHandler) => emitter.off(event, handler),
    emit: (event, payload) => emitter.emit(event, payload),
  };
}
