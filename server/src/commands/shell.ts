/** The commands of the app's start: entering the app, the processing poll, the update check. */
import type { Registry } from '../protocol/registry.ts';
import { countLocalCardDays } from '../sync/days.ts';
import type { CommandDeps } from './deps.ts';

export function registerShellCommands(registry: Registry, { db, config }: CommandDeps): void {
  registry.add({
    name: 'app.enter',
    async handler({ user }) {
      if (!user) return { add_day_count: 0 };
      // The distinct local days of the user's cards on the service.
      return { add_day_count: await countLocalCardDays(db, user.userId) };
    },
  });

  // -1 tells the app that none of its uploads is still being processed in the background;
  // while uploads are handled within their own requests there is never anything to wait for.
  registry.add({
    name: 'card.syncAmount',
    handler: () => ({ sync_data: -1 }),
  });

  registry.add({
    name: 'app.checkVersion',
    async handler({ data, device }) {
      const platform = (data.platform || device.platform).toLowerCase();
      // The operator's offer (`npm run admin -- update-offer set`) takes the place of the setting's.
      const set = await db
        .selectFrom('update_offers')
        .select(['version_code', 'down_url', 'update_type'])
        .where('platform', '=', platform)
        .executeTakeFirst();
      const offer = set
        ? { versionCode: Number(set.version_code), downUrl: set.down_url, updateType: Number(set.update_type) }
        : Object.prototype.hasOwnProperty.call(config.updateOffers, platform)
          ? config.updateOffers[platform]
          : undefined;
      const installed = /^\d{1,15}$/.test(data.version_code.trim()) ? Number(data.version_code.trim()) : Number.NaN;
      // Offer only a newer version, and only to an app that says which version it runs.
      if (!offer || !Number.isFinite(installed) || installed >= offer.versionCode) {
        return { down_url: '', update_type: 0 };
      }
      return { down_url: offer.downUrl, update_type: offer.updateType };
    },
  });
}
