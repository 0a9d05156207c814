/*
 * Hands loadConfig plain objects of strings, as an environment would supply them, and checks the
 * typed settings that come back. The cases cover fixed defaults, defaults that depend on other
 * settings, and values that must be refused. No service is started and nothing is shared between
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, defaultAppDir, loadConfig } from '../src/config.ts';

describe('settings', () => {
  it('start with working defaults when nothing is set', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      appDir: defaultAppDir,
      bodyLimit: 20 * 1024 * 1024,
      logLevel: 'info',
      updateOffers: {},
    });
    expect(c.databaseUrl).toBeUndefined();
    // Accepts either path separator, so the check holds on Windows too.
    expect(c.dataDir).toMatch(/[\\/]data$/);
  });

  it('give speech one worker thread or two, a bounded queue and a 512 MiB clip store unless told', () => {
    const c = loadConfig({});
    // The default is checked as a range, one to two, because it is not promised to be one fixed
    // number.
    expect(c.speechWorkers).toBeGreaterThanOrEqual(1);
    expect(c.speechWorkers).toBeLessThanOrEqual(2);
    expect({ queue: c.speechQueueMax, store: c.voiceStoreMaxBytes }).toEqual({ queue: 16, store: 512 * 1024 * 1024 });
    // A queue length of 0 is a valid setting, whereas 0 workers is refused further down.
    expect(loadConfig({ SPEECH_WORKERS: '6', SPEECH_QUEUE_MAX: '0', VOICE_STORE_MAX_BYTES: '1048576' })).toMatchObject({
      speechWorkers: 6,
      speechQueueMax: 0,
      voiceStoreMaxBytes: 1048576,
    });
  });

  // Without DATABASE_URL the limit is 0. With it, the limit follows the pool size: 10 by default,
  // 25 when set. An explicit COMMAND_CONCURRENCY of 0 is kept and not taken for a missing value.
  it.each([
    { env: {}, want: 0 },
    { env: { DATABASE_URL: 'postgres://u:p@db/v' }, want: 10 },
    { env: { DATABASE_URL: 'postgres://u:p@db/v', DATABASE_POOL_SIZE: '25' }, want: 25 },
    { env: { DATABASE_URL: 'postgres://u:p@db/v', COMMAND_CONCURRENCY: '0' }, want: 0 },
  ])('limit the commands at once to the pool on PostgreSQL unless told: $env', ({ env, want }) => {
    expect(loadConfig(env).commandConcurrency).toBe(want);
  });

  // In the second case FILE_LIMIT is the larger cap, so the result is 3 * 4,194,304 = 12,582,912.
  // An explicit 0 stays 0.
  it.each([
    { env: {}, want: 3 * 20 * 1024 * 1024 },
    { env: { BODY_LIMIT: '1048576', FILE_LIMIT: '4194304' }, want: 3 * 4194304 },
    { env: { BODY_DRAIN_LIMIT: '0' }, want: 0 },
  ])('discard at most three times the larger body cap of a refused body unless told: $env', ({ env, want }) => {
    expect(loadConfig(env).bodyDrainLimit).toBe(want);
  });

  it('read a valid update offer', () => {
    const c = loadConfig({
      UPDATE_OFFERS: '{"ios":{"versionCode":1017,"downUrl":"https://apps.example.com/vellumo","updateType":0}}',
    });
    expect(c.updateOffers).toEqual({ ios: { versionCode: 1017, downUrl: 'https://apps.example.com/vellumo', updateType: 0 } });
  });

  it.each([
    { env: { PORT: '80a' }, problem: /^PORT/ },
    { env: { PORT: '70000' }, problem: /^PORT/ },
    { env: { HOST: 'local host' }, problem: /^HOST/ },
    { env: { DATABASE_URL: 'mysql://x@y/z' }, problem: /^DATABASE_URL/ },
    { env: { DATABASE_SCHEMA: 'x; drop table users' }, problem: /^DATABASE_SCHEMA/ },
    { env: { BODY_LIMIT: '-1' }, problem: /^BODY_LIMIT/ },
    { env: { LOG_LEVEL: 'loud' }, problem: /^LOG_LEVEL/ },
    { env: { FEEDBACK_RATE_LIMIT: '0' }, problem: /^FEEDBACK_RATE_LIMIT/ },
    { env: { FEEDBACK_DAILY_MAX: 'lots' }, problem: /^FEEDBACK_DAILY_MAX/ },
    { env: { UNREGISTERED_LOOKUP_LIMIT: '-3' }, problem: /^UNREGISTERED_LOOKUP_LIMIT/ },
    { env: { BODY_DRAIN_TIMEOUT_MS: '1.5' }, problem: /^BODY_DRAIN_TIMEOUT_MS/ },
    { env: { UPDATE_OFFERS: '{oops' }, problem: /^UPDATE_OFFERS must be JSON/ },
    { env: { UPDATE_OFFERS: '{"android":{"versionCode":1,"downUrl":"javascript:alert(1)","updateType":0}}' }, problem: /^UPDATE_OFFERS\.android/ },
    { env: { SPEECH_WORKERS: '0' }, problem: /^SPEECH_WORKERS/ },
    { env: { SPEECH_QUEUE_MAX: 'many' }, problem: /^SPEECH_QUEUE_MAX/ },
    { env: { VOICE_STORE_MAX_BYTES: '512M' }, problem: /^VOICE_STORE_MAX_BYTES/ },
  ])('refuse $env with a message naming the setting', ({ env, problem }) => {
    // Caught by hand because the problems list is checked as well as the class. If nothing is
    // thrown, error stays undefined and the instance check fails.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ConfigError);
    // The list must hold exactly one entry, so one bad value may not cause further complaints.
    expect((error as ConfigError).problems).toEqual([expect.stringMatching(problem)]);
  });

  it('report every bad setting at once', () => {
    // [\s\S]* also matches line breaks, so the two problems may stand on separate lines, with PORT
    // first.
    expect(() => loadConfig({ PORT: 'x', LOG_LEVEL: 'y' })).toThrow(/PORT[\s\S]*LOG_LEVEL/);
  });
});
