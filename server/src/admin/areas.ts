/** Every admin area, in the order `--help` lists them. Add a new area's module here. */
import type { AdminArea } from './cli.ts';
import { reportsArea } from './reports.ts';
import { sayingsArea } from './sayings.ts';

export const areas: readonly AdminArea[] = [sayingsArea, reportsArea];
