/** Every admin area, in the order `--help` lists them. Add a new area's module here. */
import type { AdminArea } from './cli.ts';

export const areas: readonly AdminArea[] = [];
