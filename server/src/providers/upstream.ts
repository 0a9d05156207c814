/** One GET to an outside service: a time-out, no redirects, a size cap, the body as text. */

export class UpstreamError extends Error {}

export async function getText(url: string, timeoutMs: number, maxBytes: number): Promise<string> {
  let res: Response;
  try {
    res = await fetch(url, { redirect: 'error', signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  } catch (error) {
    throw new UpstreamError(`${new URL(url).host} unreachable: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!res.ok) throw new UpstreamError(`${new URL(url).host} answered ${res.status}`);
  // A missing header counts as 0 and an unparsable one becomes NaN; neither compares greater than
  // the cap, so the length check after reading decides.
  const declared = Number(res.headers.get('content-length') ?? '0');
  if (declared > maxBytes) throw new UpstreamError(`${new URL(url).host} answered more than ${maxBytes} bytes`);
  const body = Buffer.from(await res.arrayBuffer());
  if (body.length > maxBytes) throw new UpstreamError(`${new URL(url).host} answered more than ${maxBytes} bytes`);
  return body.toString('utf8');
}

/** A value kept for `ttlMs` per key, at most `size` keys (the oldest goes first). */
export class TtlCache<V> {
  /**
   * A Map iterates in insertion order, so the first key is the one written longest ago; reads
   * don't move an entry.
   */
  readonly #entries = new Map<string, { at: number; value: V }>();
  constructor(
    private readonly ttlMs: number,
    private readonly size = 1000,
    private readonly clock: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const e = this.#entries.get(key);
    if (!e) return undefined;
    // An entry exactly `ttlMs` old has expired: with 1800000, it is returned at age 1799999 and
    // dropped at 1800000.
    if (this.clock() - e.at >= this.ttlMs) {
      this.#entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  set(key: string, value: V): void {
    // Removing the key first moves it to the newest position and frees its slot, so rewriting a
    // key in a full cache evicts no other.
    this.#entries.delete(key);
    if (this.#entries.size >= this.size) this.#entries.delete(this.#entries.keys().next().value as string);
    this.#entries.set(key, { at: this.clock(), value });
  }
}
