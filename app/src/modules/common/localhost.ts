/**
 * The IP-to-location lookup (`localhost`): asks the lookup address (a setting; by default the
 * service's own page, which locates the caller) and reads "ip", "pro", "city" and "cityCode"
 * out of the answer as text. The city name loses its first "州" (杭州市 is stored as 杭市).
 */
import type { Logger } from '../../common/logger.ts';
import type { Http } from '../../platform/types.ts';
import type { LocationRecord, LocationSlot } from './location.ts';

const LookupTimeoutMs = 10_000;

export interface Localhost {
  /** the last looked-up location of this run (empty until then) */
  data: LocationRecord;
  /** the looked-up location; undefined when the lookup failed or found no location */
  getDefault(): Promise<LocationRecord | undefined>;
}

/** The four values, in this order, each a quoted key followed by a quoted value; null when one is missing. */
export function readLookup(body: string): { ip: string; pro: string; city: string; cityCode: string } | null {
  const values: string[] = [];
  for (const key of ['ip', 'pro', 'city', 'cityCode']) {
    const found = new RegExp(`"${key}"\\s*:\\s*"([^"]*)"`).exec(body);
    if (!found) return null;
    values.push(found[1]);
  }
  const [ip, pro, city, cityCode] = values;
  return { ip, pro, city, cityCode };
}

export function lookupBase(settings: { baseUrl: string; ipLookupBase?: string }): string {
  return (settings.ipLookupBase ?? `${settings.baseUrl}/ip`).replace(/\/+$/, '');
}

export function createLocalhost(deps: { http: Pick<Http, 'get'>; base: string; location: LocationSlot; logger: Pick<Logger, 'info' | 'error'> }): Localhost {
  const localhost: Localhost = {
    data: {},
    async getDefault() {
      let body: string;
      try {
        const response = await deps.http.get({ url: `${deps.base}/ipJson.jsp`, timeout: LookupTimeoutMs });
        if (response.status < 200 || response.status >= 300) throw new Error(`HTTP ${response.status}`);
        body = response.text;
      } catch (error) {
        // offline or the lookup down: an ordinary state of a phone, written to the log only
        deps.logger.info(`modules/common/localhost: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
      const found = readLookup(body);
      if (!found) return undefined;
      const record: LocationRecord = {
        code: found.cityCode,
        country: '',
        province: found.pro,
        city: found.city.replace('州', ''),
        lat: '',
        ip: found.ip,
      };
      deps.location.setData(record);
      deps.logger.info(`location: ${JSON.stringify(record)}`);
      localhost.data = record;
      return record;
    },
  };
  return localhost;
}
