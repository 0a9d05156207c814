/** Device registration: the app sends its system information once, on its first start. */
import { randomUUID } from 'node:crypto';
import { badRequest } from '../protocol/errors.ts';
import type { Registry } from '../protocol/registry.ts';
import type { CommandDeps } from './deps.ts';

/** Longest system information record kept, as JSON text. */
const INFO_MAX = 16_384;

export function registerDeviceCommands(registry: Registry, { db, now, sessions }: CommandDeps): void {
  registry.add({
    name: 'app.register.web',
    async handler({ data, raw, device, offeredToken }) {
      // The app stores its identifier before registering and sends it in "Userdevice"; keep it
      // when it is a sane identifier, so the app and the service agree on it. An app that sends
      // none but still holds a live token lost the identifier it logged in with: it gets that
      // one back, so the login stays valid; anyone else gets a new one.
      let deviceId = device.id;
      if (deviceId === '' && offeredToken !== '') deviceId = (await sessions.deviceOf(offeredToken)) ?? '';
      if (deviceId === '') deviceId = randomUUID();
      const info = JSON.stringify(raw);
      if (info.length > INFO_MAX) {
        throw badRequest('设备信息过长');
      }
      const t = now();
      const platform = data.plat_id || device.platform;
      const appId = data.app_id || device.appId;
      const channel = data.operator_id || device.channel;
      await db
        .insertInto('devices')
        .values({ device_id: deviceId, info, platform, app_id: appId, channel, created_at: t, updated_at: t })
        .onConflict((oc) => oc.column('device_id').doUpdateSet({ info, platform, app_id: appId, channel, updated_at: t }))
        .execute();
      return { device_id: deviceId };
    },
  });
}
