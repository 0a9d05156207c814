/**
 * Device facts for Node tests: fixed values chosen by the test, with the calls that reach
 * hardware (orientation lock, opening outside addresses, installing) recorded.
 */

import type { AppVersion, Device, PlatformName, SystemInfo } from '../types.ts';

export interface NodeDeviceOptions {
  platform?: PlatformName;
  /** extra system information fields */
  systemInfo?: Record<string, unknown>;
  /** the advertising identifier, or an error to reject with */
  advertisingId?: string | Error;
  /** the installation UUID, or an error to reject with */
  uuid?: string | Error;
  version?: AppVersion;
  channel?: string;
  /** what `installUpdate` does: resolve, or reject with this error */
  installResult?: 'ok' | Error;
}

export interface NodeDevice extends Device {
  /** the connection comes back: the listeners of `onOnline` run */
  goOnline(): void;
  readonly orientationLocks: number;
  readonly opened: string[];
  readonly installs: string[];
}

export function createNodeDevice(options: NodeDeviceOptions = {}): NodeDevice {
  const answer = async (value: string | Error): Promise<string> => {
    if (value instanceof Error) throw value;
    return value;
  };
  const opened: string[] = [];
  const installs: string[] = [];
  let locks = 0;
  const online: Array<() => void> = [];
  return {
    goOnline() {
      for (const listener of online) listener();
    },
    onOnline(listener) {
      online.push(listener);
    },
    get orientationLocks() {
      return locks;
    },
    opened,
    installs,
    systemInfo: (): SystemInfo => ({
      brand: 'node',
      model: 'test',
      system: 'Node',
      language: 'zh-CN',
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 0,
      ...options.systemInfo,
      platform: options.platform ?? 'android',
    }),
    advertisingId: () => answer(options.advertisingId ?? ''),
    uuid: () => answer(options.uuid ?? '5f0c4a8e-1d2b-4c3a-9e8f-7a6b5c4d3e2f'),
    appVersion: async () => options.version ?? { version: '1.0.16', versionCode: '1016' },
    channel: () => options.channel ?? '',
    lockPortrait() {
      locks += 1;
    },
    openExternal(url) {
      opened.push(url);
    },
    async installUpdate(url) {
      installs.push(url);
      const result = options.installResult ?? 'ok';
      if (result instanceof Error) throw result;
    },
  };
}
