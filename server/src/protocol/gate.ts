/**
 * A limit on how many commands the service works on at once. The others wait their turn, in
 * the order they came, before any of their work starts.
 *
 * On PostgreSQL a command beyond the pool's connections only waits for one, holding the request
 * it read and what it has built so far; two hundred commands begun together keep all of that
 * alive at once, and the collector copies and promotes it again and again. Let in a pool's
 * worth at a time, each finishes in a fraction of the time and what it made dies young.
 */
export class Gate {
  #inside = 0;
  readonly #waiting: Array<() => void> = [];

  /** `limit` commands at once; 0 is no limit. */
  constructor(readonly limit: number) {}

  /** Runs `work` once there is room, and makes room for the next when it ends, however it ends. */
  async through<T>(work: () => Promise<T>): Promise<T> {
    if (this.limit === 0) return work();
    if (this.#inside < this.limit) this.#inside += 1;
    // the one leaving hands its place over, so the count stays as it was
    else await new Promise<void>((enter) => this.#waiting.push(enter));
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#inside -= 1;
    }
  }
}
