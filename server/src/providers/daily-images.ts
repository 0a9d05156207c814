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

const DailyImagesCacheMs = 60 * 60 * 1000;
/** Bing's archive answers at most eight images at a time. */
const MostDailyImages = 8;

export interface DailyImages {
  /** JSON text `{"images":[…]}`. */
  archive(n: number): Promise<string>;
  /**
   * The picture at `path` (path and query on the archive's site) when an archive handed out
   * names it (full size, or the small "800x480" form); undefined for any other path.
   */
  picture(path: string): Promise<{ type: string; body: Buffer } | undefined>;
}

/** The small form of a picture's address: its first "1920x1080" as "800x480". */
function smallForm(url: string): string {
  return url.replace('1920x1080', '800x480');
}

export function dailyImages(
  s: { url: string; timeoutMs: number; maxBytes: number },
  log: (msg: string) => void,
  clock: () => number = Date.now,
): DailyImages {
  const cache = new TtlCache<string>(DailyImagesCacheMs, 16, clock);
  // the pictures the archives named; only these are fetched for the app
  const named = new Set<string>();
  const origin = new URL(s.url).origin;
  return {
    async picture(path) {
      if (!named.has(path)) return undefined;
      const res = await fetch(`${origin}${path}`, { redirect: 'error', signal: AbortSignal.timeout(s.timeoutMs) });
      if (!res.ok) throw new Error(`${new URL(origin).host} answered ${res.status}`);
      const type = res.headers.get('content-type') ?? '';
      if (!/^image\//.test(type)) throw new Error(`${new URL(origin).host} answered ${type || 'no type'} for a picture`);
      const body = Buffer.from(await res.arrayBuffer());
      if (body.length > s.maxBytes) throw new Error('picture larger than the reply cap');
      return { type, body };
    },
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
      if (named.size > 1000) named.clear();
      for (const image of images) for (const url of [image.url, smallForm(image.url)]) named.add(url);
      const text = JSON.stringify({ images: images.slice(0, n) });
      cache.set(key, text);
      return text;
    },
  };
}
