/** A shell on the Node platform pointed at a service address, with its console captured. */
import { createNodePlatform, type NodePlatformOptions } from '../../src/platform/node.ts';
import { createShell } from '../../src/bootstrap.ts';
import { readSettings } from '../../src/state/settings.ts';
import type { SendOptions } from '../../src/utils/request.ts';

/**
 * Options go unchanged to the platform, so a test can seed `storage` or `secure` before the shell
 * exists. The shell's handles are spread first, so `shell`, `platform` and `console` win over a
 * handle of the same name.
 */
export function shellAt(url: string, options: NodePlatformOptions = {}) {
  const platform = createNodePlatform(options);
  const console: unknown[][] = [];
  const sink = { log: (...a: unknown[]) => void console.push(a), error: (...a: unknown[]) => void console.push(a) };
  // `baseUrl` comes after the spread so that it replaces the one read from empty settings.
  const shell = createShell(platform, { ...readSettings({}), baseUrl: url }, { console: sink });
  return { ...shell.handles, shell, platform, console };
}

/** Callback options that record what the channel called, in order. */
export function recorder(withFail = true) {
  const events: string[] = [];
  const values: { success?: unknown; fail?: [string, unknown] } = {};
  const options: SendOptions = {
    success: (items) => {
      events.push('success');
      values.success = items;
    },
    retry: (n) => void events.push(`retry ${n}`),
    complete: () => void events.push('complete'),
  };
  // With `withFail` false the `fail` key is absent altogether, which gives the channel a caller
  // without a failure handler.
  if (withFail) {
    options.fail = (message, record) => {
      events.push('fail');
      values.fail = [message, record];
    };
  }
  return { events, values, options };
}
