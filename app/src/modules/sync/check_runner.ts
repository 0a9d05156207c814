/**
 * Download checks asked for by the push channel, one at a time: a signal that arrives while a
 * check runs makes exactly one more check after it (whatever arrived meanwhile is then fetched
 * together), never a pile of them.
 */

export interface CheckRunner {
  /** asks for a download check */
  request(): void;
  /** whether a check is under way */
  readonly running: boolean;
}

/** `check` runs one download check and settles when it has ended (applied or failed). */
export function createCheckRunner(check: () => Promise<void>, report: (error: unknown) => void): CheckRunner {
  let running = false;
  let again = false;
  const run = (): void => {
    running = true;
    again = false;
    check()
      .catch(report)
      .finally(() => {
        if (again) run();
        else running = false;
      });
  };
  return {
    request() {
      if (running) again = true;
      else run();
    },
    get running() {
      return running;
    },
  };
}
