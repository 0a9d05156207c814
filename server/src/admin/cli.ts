/** What an admin area declares, and the argument reader every verb shares. */
import type { Config } from '../config.ts';
import type { Db } from '../db/database.ts';

/** A refusal the operator can act on: printed as it is, exit code 1. */
export class AdminError extends Error {}

export interface AdminArgs {
  /** words that are not options, in order */
  readonly positional: readonly string[];
  /** `--name value` and `--flag` (value "true") */
  readonly options: ReadonlyMap<string, string>;
}

export interface AdminContext {
  readonly db: Db;
  readonly config: Config;
  readonly args: AdminArgs;
  /** one line of output for the operator */
  out(line: string): void;
}

export interface AdminVerb {
  readonly name: string;
  readonly summary: string;
  /** e.g. "--text TEXT [--author NAME]" */
  readonly usage?: string;
  run(context: AdminContext): Promise<void>;
}

export interface AdminArea {
  readonly name: string;
  readonly verbs: readonly AdminVerb[];
}

export function parseArgs(argv: readonly string[]): AdminArgs {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i += 1) {
    const word = argv[i];
    if (word.startsWith('--')) {
      const eq = word.indexOf('=');
      if (eq > 2) {
        options.set(word.slice(2, eq), word.slice(eq + 1));
      } else {
        const next = argv[i + 1];
        if (next !== undefined && !next.startsWith('--')) {
          options.set(word.slice(2), next);
          i += 1;
        } else {
          options.set(word.slice(2), 'true');
        }
      }
    } else {
      positional.push(word);
    }
  }
  return { positional, options };
}

/** A required option's value, or an AdminError naming it. */
export function required(args: AdminArgs, name: string): string {
  const value = args.options.get(name);
  if (value === undefined || value === 'true' || value.trim() === '') throw new AdminError(`--${name} is required`);
  return value;
}

/** The --limit of a listing: a whole number from 1 to 100000, 50 when not given. */
export function limitOption(args: AdminArgs): number {
  const limit = Number(args.options.get('limit') ?? '50');
  if (!Number.isInteger(limit) || limit < 1 || limit > 100_000) throw new AdminError('--limit must be a whole number from 1 to 100000');
  return limit;
}
