/**
 * `update-offer set|list|clear`: the version the app is offered per platform. An offer set here
 * takes the place of the UPDATE_OFFERS setting's for its platform until it is cleared; platforms
 * without one keep the setting's.
 */
import { AdminError, required, type AdminArea } from './cli.ts';

/**
 * Keeps at most one stored offer per platform and lists it together with the offers from the
 * configuration. The set verb validates every option before it writes, and clear deletes the row
 * again. Both trim and lower-case the platform, so 'Android' and 'android' reach the same row.
 */
export const updateOfferArea: AdminArea = {
  name: 'update-offer',
  verbs: [
    {
      name: 'set',
      summary: 'offer a version: apps below --version-code are offered --url',
      usage: '--platform android|ios --version-code N --url https://… [--type 0|2]',
      async run(context) {
        const { args } = context;
        const platform = required(args, 'platform').trim().toLowerCase();
        if (!/^[a-z0-9_-]{1,32}$/.test(platform)) throw new AdminError('--platform must be a platform name such as android');
        const code = required(args, 'version-code');
        // The digit test rejects signs, decimals and dotted versions such as 1.2.0, and fifteen
        // digits still convert to an exact number.
        if (!/^\d{1,15}$/.test(code)) throw new AdminError('--version-code must be a whole number');
        const url = required(args, 'url').trim();
        let parsed: URL | undefined;
        try {
          // The constructor throws on text that is not an absolute address, such as 'app.apk'.
          // Leaving parsed undefined gives that case the same AdminError as a wrong scheme or an
          // overlong address.
          parsed = new URL(url);
        } catch {
          parsed = undefined;
        }
        if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') || url.length > 1000) {
          throw new AdminError('--url must be an http(s) address');
        }
        const type = args.options.get('type') ?? '0';
        if (type !== '0' && type !== '2') throw new AdminError('--type is 0 (offer the address) or 2 (download and install)');
        // Platform is left out because this object serves both the insert and the update on
        // conflict. Setting android to 12 and then to 15 leaves one row with 15; the other columns
        // are replaced too, so leaving out --type the second time puts it back to 0.
        const row = { version_code: Number(code), down_url: url, update_type: Number(type), updated_at: Math.floor(Date.now() / 1000) };
        await context.db.kysely
          .insertInto('update_offers')
          .values({ platform, ...row })
          .onConflict((oc) => oc.column('platform').doUpdateSet(row))
          .execute();
        context.out(`${platform}: below ${code} offered ${url} (type ${type})`);
      },
    },
    {
      name: 'list',
      summary: 'the offers in force, set here or by the UPDATE_OFFERS setting',
      async run(context) {
        const rows = await context.db.kysely.selectFrom('update_offers').selectAll().orderBy('platform').execute();
        // Platforms with a stored row are remembered so that the loop over the setting skips them;
        // otherwise an overridden offer would be listed as if it were in force.
        const set = new Set(rows.map((r) => r.platform));
        for (const r of rows) context.out(`${r.platform}\t${r.version_code}\t${r.down_url}\ttype ${r.update_type}\t(admin)`);
        for (const [platform, o] of Object.entries(context.config.updateOffers)) {
          if (!set.has(platform)) context.out(`${platform}\t${o.versionCode}\t${o.downUrl}\ttype ${o.updateType}\t(UPDATE_OFFERS)`);
        }
        if (rows.length === 0 && Object.keys(context.config.updateOffers).length === 0) context.out('no update offered');
      },
    },
    {
      name: 'clear',
      summary: "remove a platform's offer set here (the setting's applies again)",
      usage: '--platform NAME',
      async run(context) {
        const platform = required(context.args, 'platform').trim().toLowerCase();
        const r = await context.db.kysely.deleteFrom('update_offers').where('platform', '=', platform).executeTakeFirst();
        // An offer that comes only from the setting has no row here, so clearing it ends in this
        // error.
        if (Number(r.numDeletedRows) === 0) throw new AdminError(`no offer set for ${platform}`);
        context.out(`cleared ${platform}`);
      },
    },
  ],
};
