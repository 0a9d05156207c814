/**
 * The daily-image archive (Bing's JSON form) through the configured address, cached for an hour
 * per size asked. What the app gets is rebuilt from the archive: only images whose `url` is a
 * path on the archive's site, with their `copyright`. When the archive cannot be reached (or
 * answers nonsense) the answer is a valid archive without images.
 */
import { getText, TtlCache } from './upstream.ts';

export interface DailyImage {
  url: string;
  copyright: string;
}

export const DailyImagesCacheMs = 60 * 60 * 1000;
/** Bing's archive answers at most eight images at a time. */
export const MostDailyImages = 8;

export interface DailyImages {
  /** JSON text `{"images":[…]}`. */
  archive(n: number): Promise<string>;
}

export function dailyImages(
  s: { url: string; timeoutMs: number; maxBytes: number },
  log: (msg: string) => void,
  clock: () => number = Date.now,
): DailyImages {
  const cache = new TtlCache<string>(DailyImagesCacheMs, 16, clock);
  return {
    async archive(asked) {
      const n = Math.min(Math.max(1, Math.trunc(asked)), MostDailyImages);
      const key = String(n);
      const known = cache.get(key);
      if (known !== undefined) return known;
      const address = new URL(s.url);
      address.searchParams.set('n', key);
      let images: DailyImage[];
      try {
        const body = JSON.parse(await getText(address.toString(), s.timeoutMs, s.maxBytes)) as unknown;
        const list = typeof body === 'object' && body !== null && Array.isArray((body as { images?: unknown }).images) ? (body as { images: unknown[] }).images : null;
        if (list === null) throw new Error('no images list');
        images = list.flatMap((item): DailyImage[] => {
          if (typeof item !== 'object' || item === null) return [];
          const { url, copyright } = item as { url?: unknown; copyright?: unknown };
          if (typeof url !== 'string' || !/^\/[^/\\]/.test(url)) return [];
          return [{ url, copyright: typeof copyright === 'string' ? copyright : '' }];
        });
      } catch (error) {
        log(`daily images not available: ${error instanceof Error ? error.message : String(error)}`);
        return JSON.stringify({ images: [] });
      }
      const text = JSON.stringify({ images: images.slice(0, n) });
      cache.set(key, text);
      return text;
    },
  };
}
