/**
 * A setting that must never be shown: printing, logging or serialising the settings shows
 * "[redacted]" in its place, and only the code that signs or logs in with it calls `reveal()`.
 */
import { inspect } from 'node:util';

const Redacted = '[redacted]';

export class Secret {
  readonly #value: string;

  constructor(value: string) {
    this.#value = value;
  }

  reveal(): string {
    return this.#value;
  }

  toString(): string {
    return Redacted;
  }

  toJSON(): string {
    return Redacted;
  }

  [inspect.custom](): string {
    return Redacted;
  }
}
