/**
 * The memory a page holds, as Chromium's DevTools protocol reports it: the JavaScript heap in use
 * and the memory behind array buffers, of the page and of every worker it starts (work handed to
 * a worker counts as the page's own).
 */
import type { Page } from 'playwright-core';

export interface MemoryWatch {
  /** the sum over the page and its workers now, in bytes */
  now(): Promise<number>;
  /** samples without pause until `until` settles; answers the largest sum seen */
  peakWhile(until: Promise<unknown>): Promise<number>;
  close(): Promise<void>;
}

interface Reply {
  id: number;
  result?: { usedSize: number; backingStorageSize: number };
  error?: { message: string };
}

export async function watchMemory(page: Page): Promise<MemoryWatch> {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Set<string>();
  const waiting = new Map<number, { sessionId: string; answer(reply: Reply): void }>();
  let next = 1;
  cdp.on('Target.attachedToTarget', (event) => void workers.add(event.sessionId));
  cdp.on('Target.detachedFromTarget', (event) => {
    if (!event.sessionId) return;
    workers.delete(event.sessionId);
    // a worker that ended before it answered holds nothing any more
    for (const [id, question] of waiting) {
      if (question.sessionId !== event.sessionId) continue;
      waiting.delete(id);
      question.answer({ id });
    }
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as Reply;
    waiting.get(reply.id)?.answer(reply);
    waiting.delete(reply.id);
  });
  // the workers' own sessions, spoken to through this one
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });

  const inWorker = async (sessionId: string): Promise<number> => {
    const id = next;
    next += 1;
    const reply = new Promise<Reply>((answer) => waiting.set(id, { sessionId, answer }));
    try {
      await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method: 'Runtime.getHeapUsage' }) });
    } catch (error) {
      // a worker that ended between the listing and the question holds nothing any more
      waiting.delete(id);
      if (!workers.has(sessionId)) return 0;
      throw error;
    }
    const { result } = await reply;
    return result ? result.usedSize + result.backingStorageSize : 0;
  };
  const now = async () => {
    const heap = await cdp.send('Runtime.getHeapUsage');
    const inWorkers = await Promise.all([...workers].map(inWorker));
    return heap.usedSize + heap.backingStorageSize + inWorkers.reduce((a, b) => a + b, 0);
  };
  return {
    now,
    async peakWhile(until) {
      let settled = false;
      const done = until.finally(() => (settled = true));
      let peak = await now();
      while (!settled) peak = Math.max(peak, await now());
      await done;
      return peak;
    },
    close: () => cdp.detach(),
  };
}
