/**
 * The kept dictation audio: every clip the app plays from the service's /voice/ is kept in its
 * own cache, at most `VoiceCacheBytes` in all, the oldest kept going first. Clips never change
 * under their address, so a kept one is answered without asking the network; a word list
 * drilled once can be drilled again offline.
 *
 * Only whole answers (200) are kept: the audio element may ask for a range, so the worker asks
 * the network for the whole clip itself and answers the element from that.
 */

const VoiceCacheName = 'vellumo-voice';
const VoiceCacheBytes = 50 * 1024 * 1024;
export const VoicePath = /^\/voice\/[^/]+$/;

export interface KeptEntry {
  key: string;
  size: number;
}

/** Which entries go (oldest first) so that the rest fit in `limit`; the newest always stays. */
export function overLimit(entries: readonly KeptEntry[], limit: number): string[] {
  let total = entries.reduce((sum, e) => sum + e.size, 0);
  const out: string[] = [];
  for (let i = 0; i < entries.length - 1 && total > limit; i += 1) {
    const entry = entries[i] as KeptEntry;
    out.push(entry.key);
    total -= entry.size;
  }
  return out;
}

async function sizeOf(response: Response | undefined): Promise<number> {
  if (!response) return 0;
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > 0) return declared;
  return (await response.clone().blob()).size;
}

export interface VoiceCacheDeps {
  caches: CacheStorage;
  fetch: typeof fetch;
  limit?: number;
}

/** Answers a request for a clip: the kept copy, or the network's, which is then kept. */
export async function answerClip(url: string, deps: VoiceCacheDeps): Promise<Response> {
  const cache = await deps.caches.open(VoiceCacheName);
  const kept = await cache.match(url);
  if (kept) return kept;
  const response = await deps.fetch(url, { credentials: 'same-origin' });
  if (response.status !== 200) return response;
  await cache.put(url, response.clone());
  // keys come back in the order they were put: the oldest first
  const keys = await cache.keys();
  const entries = await Promise.all(keys.map(async (k) => ({ key: k.url, size: await sizeOf(await cache.match(k)) })));
  for (const key of overLimit(entries, deps.limit ?? VoiceCacheBytes)) await cache.delete(key);
  return response;
}
