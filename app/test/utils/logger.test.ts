/*
 * Runs the logger against a sink that records calls instead of printing, with a fixed clock where
 * the stamp matters. Each test compares two outputs: what reached the sink, and logList, the
 * bounded newest-first history that leaves out debug lines and call stacks.
 */
import { describe, expect, it } from 'vitest';
import { createLogger, logStamp } from '../../src/common/logger.ts';

/**
 * Each call is kept as its array of arguments, so the text of the first line is logs[0][0].
 */
function recordingSink() {
  const logs: unknown[][] = [];
  const errors: unknown[][] = [];
  return { logs, errors, log: (...a: unknown[]) => void logs.push(a), error: (...a: unknown[]) => void errors.push(a) };
}

describe('logger', () => {
  // The parts are joined without padding, and the month is counted from 1: month index 2 and day 5
  // give "35" after the year.
  it.each([
    [new Date(2024, 2, 5, 9, 7, 3), '[202435-9:7:3]'],
    [new Date(2024, 10, 15, 21, 30, 45), '[20241115-21:30:45]'],
    [new Date(2025, 0, 9, 0, 0, 0), '[202519-0:0:0]'],
  ])('stamps %s as %s', (date, stamp) => {
    expect(logStamp(date)).toBe(stamp);
  });

  it('formats each level and writes it at its console level', () => {
    const sink = recordingSink();
    const logger = createLogger(sink, () => new Date(2024, 2, 5, 9, 7, 3));
    logger.info('请求：card.getInfo');
    logger.debug('初始化');
    logger.error({ code: 1 });
    expect(sink.logs[0]).toEqual(['[info][202435-9:7:3]请求：card.getInfo']);
    expect(sink.logs[1]).toEqual(['[debug][202435-9:7:3]初始化']);
    expect(sink.errors).toEqual([['[error][202435-9:7:3]{"code":1}']]);
    expect(logger.logList).toEqual(['[error][202435-9:7:3]{"code":1}', '[info][202435-9:7:3]请求：card.getInfo']);
  });

  it('follows an error line with the call stack leading to it, kept out of the list', () => {
    const sink = recordingSink();
    const logger = createLogger(sink);
    // A named function, because its name is what the test looks for at the top of the stack.
    function reportFromHere() {
      logger.error('boom');
    }
    reportFromHere();
    // The stack goes to the sink's log and not to its error, as one array argument, so it is the
    // last entry in logs.
    const stack = sink.logs.at(-1)?.[0];
    expect(Array.isArray(stack)).toBe(true);
    const lines = stack as string[];
    expect(lines[0]).toContain('reportFromHere');
    expect(lines.join('\n')).not.toMatch(/callStack|Object\.error/);
    expect(logger.logList).toHaveLength(1);
  });

  it('keeps 1001 lines, newest first, and never debug lines', () => {
    const logger = createLogger(recordingSink());
    for (let i = 1; i <= 1001; i++) {
      logger.info(`line ${i}`);
      logger.debug(`debug ${i}`);
    }
    expect(logger.logList).toHaveLength(1001);
    expect(logger.logList[0]).toMatch(/line 1001$/);
    expect(logger.logList.at(-1)).toMatch(/line 1$/);
    logger.info('line 1002');
    expect(logger.logList).toHaveLength(1001);
    expect(logger.logList[0]).toMatch(/line 1002$/);
    expect(logger.logList.at(-1)).toMatch(/line 2$/);
    expect(logger.logList.some((l) => l.startsWith('[debug]'))).toBe(false);
  });
});
