/**
 * Everyday information of the tools tab and the sayings' pictures: the weather and life indices
 * of a city, IP and phone-number look-ups, and the daily-image archive.
 */
import { isIP } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { ambientFor } from '../providers/ambient.ts';
import { locate } from '../providers/ip-location.ts';
import { lookUpPhone } from '../providers/phone.ts';
import { loadPlaces } from '../providers/places.ts';
import { lifeIndices, weatherRecord } from '../providers/weather.ts';
import { badRequest } from '../protocol/errors.ts';
import type { Registry } from '../protocol/registry.ts';
import type { CommandDeps } from './deps.ts';

const EverydayMessages = {
  badIp: '请输入正确的 IP 地址',
  privateIp: '内网或本机地址，查不到归属地',
  badMobile: '请输入正确的手机号',
} as const;

/**
 * Takes only `config` from the deps: these commands read no table and need no login check of their
 * own.
 */
export function registerEverydayCommands(registry: Registry, { config }: CommandDeps): void {
  /** The city a request names (by name, as the location record holds it, or division code) and its forecast. */
  const forecastOf = async (city: string, log: FastifyBaseLogger) => {
    const places = loadPlaces();
    // The name is tried first and the division code only when no name matches, so one request
    // field serves both forms.
    const place = places.byName(city) ?? places.byCode(city);
    // An unknown city gives undefined without asking the weather provider. A known city may still
    // come without a forecast, so callers test `found?.forecast`, which covers both cases.
    return place ? { place, forecast: await ambientFor(config, log).weather.forecast(place) } : undefined;
  };

  registry.add({
    name: 'app.weather',
    upstream: true,
    async handler({ data, log }) {
      const found = await forecastOf(data.city_code, log);
      // With no city or no forecast the record has no `weather` key at all, and the command still
      // succeeds; "app.lifeIndex" answers an empty list in the same cases.
      return found?.forecast ? { weather: weatherRecord(found.place, found.forecast) } : {};
    },
  });

  registry.add({
    name: 'app.lifeIndex',
    upstream: true,
    async handler({ data, log }) {
      const found = await forecastOf(data.city_code, log);
      return { lifeIndes: found?.forecast ? lifeIndices(found.forecast) : [] };
    },
  });

  registry.add({
    name: 'app.ipInfo',
    handler({ data }) {
      const ip = data.ip.trim();
      if (isIP(ip) === 0) throw badRequest(EverydayMessages.badIp);
      const found = locate(ip);
      // The text is a valid address by now, so a missing result is reported as a private or local
      // one, not as a typing mistake.
      if (!found) throw badRequest(EverydayMessages.privateIp);
      return { ip_info: { country: found.country, province: found.province, city: found.city, district: '', isp: found.isp } };
    },
  });

  registry.add({
    name: 'app.mobileInfo',
    async handler({ data }) {
      const info = await lookUpPhone(data.mobile);
      // The look-up itself decides what counts as a number; an empty result becomes the refusal.
      if (!info) throw badRequest(EverydayMessages.badMobile);
      return { mobile_info: info };
    },
  });

  registry.add({
    name: 'app.biyingImages',
    upstream: true,
    async handler({ data, log }) {
      return { data: await ambientFor(config, log).images.archive(data.n) };
    },
  });
}
