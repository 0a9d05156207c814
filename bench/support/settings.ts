/**
 * The settings of a benchmark, declared once: each with its default, the tiny value of a smoke
 * run and what it means. A bench reads its settings through `benchSettings` before it does
 * anything else, so that
 *
 * - `node --import tsx bench/NAME.ts --help` (and `npm run bench -- --help` for all of them)
 *   prints what the bench measures and its settings, and stops;
 * - `BENCH_SMOKE=1` makes every setting not given in the environment take its smoke value: the
 *   smoke run inside `npm test` checks that the bench still completes, in a few seconds, and
 *   says nothing about speed.
 *
 * A setting given in the environment always wins, smoke run or not.
 */

export interface Setting {
  default: number | string;
  /** the value of a smoke run (BENCH_SMOKE=1); the default when absent */
  smoke?: number | string;
  about: string;
}

type Values<S extends Record<string, Setting>> = { [K in keyof S]: S[K]['default'] extends number ? number : string };

/** The PostgreSQL server of the benches that run on both engines; without it they run on SQLite only. */
export const DatabaseSetting = {
  TEST_DATABASE_URL: { default: '', about: 'a PostgreSQL server; without it, SQLite only' },
} satisfies Record<string, Setting>;

/** Whether this is a smoke run (BENCH_SMOKE=1). */
export const smokeRun = process.env.BENCH_SMOKE === '1';

export function benchSettings<S extends Record<string, Setting>>(about: string, declared: S): Values<S> {
  if (process.argv.includes('--help')) {
    console.log(about);
    for (const [name, s] of Object.entries(declared)) {
      const smoke = s.smoke !== undefined ? `; smoke ${s.smoke}` : '';
      console.log(`  ${name.padEnd(24)} ${s.about} (default ${s.default === '' ? 'none' : s.default}${smoke})`);
    }
    process.exit(0);
  }
  const values: Record<string, number | string> = {};
  for (const [name, s] of Object.entries(declared)) {
    const given = process.env[name];
    const fallback = smokeRun && s.smoke !== undefined ? s.smoke : s.default;
    if (given === undefined || given === '') {
      values[name] = fallback;
    } else if (typeof s.default === 'number') {
      const n = Number(given);
      if (!Number.isFinite(n)) throw new Error(`${name}=${given}: a number is wanted`);
      values[name] = n;
    } else {
      values[name] = given;
    }
  }
  return values as Values<S>;
}
