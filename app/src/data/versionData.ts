/**
 * The update check, run at every return to the foreground. The service answers a download
 * address and an update kind: 0 offers the address (opened outside the app), 2 has the
 * platform fetch, verify and install the new version, then restart. Nothing records a
 * declined offer, so it comes back at the next foreground entry.
 */

import type { Logger } from '../common/logger.ts';
import type { AppVersion, Device, Dialogs } from '../platform/types.ts';
import type { Command } from '../utils/request.ts';

export const UpdateKind = {
  /** offer the address to the user */
  Offer: 0,
  /** download and install inside the app */
  Install: 2,
} as const;

export interface VersionData {
  /** the installed version as the platform reports it ('' and "0" until read) */
  data: AppVersion;
  checkUpdate(): void;
  getVersion(callback: () => void): void;
  getUpdateInfo(): void;
  startUpdate(kind: number, url: string): void;
}

export interface VersionDeps {
  command: Command;
  dialogs: Dialogs;
  device: Pick<Device, 'appVersion' | 'openExternal' | 'installUpdate'>;
  logger: Logger;
  getPlatform(): string;
}

function errorJson(error: unknown): string {
  if (error instanceof Error) return JSON.stringify({ name: error.name, message: error.message });
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function createVersionData(deps: VersionDeps): VersionData {
  const { command, dialogs, device, logger } = deps;

  const version: VersionData = {
    data: { version: '', versionCode: '0' },

    checkUpdate() {
      if (version.data.version === '' || version.data.version === '0') {
        version.getVersion(() => version.getUpdateInfo());
      } else {
        version.getUpdateInfo();
      }
    },

    getVersion(callback) {
      device.appVersion().then(
        (data) => {
          version.data = data;
          callback();
        },
        (error: unknown) => logger.error(error),
      );
    },

    getUpdateInfo() {
      const { versionCode, version: name } = version.data;
      logger.debug(`请求升级信息:${versionCode}-${name}`);
      void command
        .create('app', 'app.checkVersion')
        .call({ version_code: versionCode, version: name, platform: deps.getPlatform() })
        .then((outcome) => {
          if (outcome.kind !== 'ok') {
            // the check runs by itself at every return to the foreground: a failure waits for the next
            logger.info(`[app.checkVersion] ${outcome.message}`);
            return;
          }
          const items: Record<string, unknown> = outcome.items ?? {};
          const downUrl = typeof items.down_url === 'string' ? items.down_url : '';
          logger.debug(`获取升级信息:${downUrl}`);
          if (downUrl !== '') {
            logger.debug('准备升级');
            version.startUpdate(Number(items.update_type), downUrl);
          } else {
            logger.debug('downUrl为空');
          }
        });
    },

    startUpdate(kind, url) {
      if (kind === UpdateKind.Offer) {
        dialogs
          .modal({ title: '更新提示', content: '检测到新版本', showCancel: true })
          .then((result) => {
            if (result.confirm) device.openExternal(url);
          })
          .catch((error: unknown) => logger.error(error));
      } else if (kind === UpdateKind.Install) {
        logger.debug('开始下载文件');
        // the platform downloads, checks the package is the app's own, installs and restarts
        device.installUpdate(url).then(
          () => logger.debug('install success...'),
          (error: unknown) => logger.error(`install fail...${errorJson(error)}`),
        );
      }
    },
  };
  return version;
}
