/**
 * The two pages the app reads where the user is and the weather there, answered by the service
 * itself (their addresses are settings of the app; by default they point here):
 *
 * - `GET /ip/ipJson.jsp`: the caller's location, from the address the request came from, in the
 *   text form of the pconline IP service ("ip", "pro", "city", "cityCode", …). A caller the data
 *   cannot place (a loopback, private or unknown address) gets an answer without those members.
 * - `GET /weather/weathernew/pc?query=<city>天气`: a page holding `window.tplData = {...};` with
 *   "base", "feature" and "weather" for the city; an unknown city, or weather that cannot be had,
 *   gives the page without the record.
 * - `GET /daily-images/<path>`: a picture the daily-image archive named (full or small size),
 *   fetched from the archive's site; any other path is not forwarded (404).
 */
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { ambientFor } from './ambient.ts';
import { callerAddress } from './caller.ts';
import { locate } from './ip-location.ts';
import { loadPlaces } from './places.ts';
import { weatherPage, weatherPageData, type WeatherProvider } from './weather.ts';

const IpPagePath = '/ip/ipJson.jsp';
/** The daily pictures, under the paths the archive gives them on its own site. */
const DailyPicturesPrefix = '/daily-images';
const WeatherPagePath = '/weather/weathernew/pc';

export function registerAmbientRoutes(app: FastifyInstance, config: Config, provider?: WeatherProvider): void {
  app.get(IpPagePath, async (req, reply) => {
    const ip = callerAddress(req, config);
    let found;
    try {
      found = locate(ip);
    } catch {
      found = undefined;
    }
    const record =
      found && found.province && found.city
        ? { ip: found.ip, pro: found.province, proCode: found.cityCode ? `${found.cityCode.slice(0, 2)}0000` : '', city: found.city, cityCode: found.cityCode, region: '', regionCode: '0', addr: `${found.province}${found.city} ${found.isp}`.trim(), regionNames: '', err: '' }
      : { ip: found?.ip ?? ip, addr: found ? found.country : '', err: 'noprovince' };
    return reply
      .header('cache-control', 'no-store')
      .type('text/javascript; charset=utf-8')
      .send(`if(window.IPCallBack) {IPCallBack(${JSON.stringify(record)});}\n`);
  });

  app.get(`${DailyPicturesPrefix}/*`, async (req, reply) => {
    const path = req.url.slice(DailyPicturesPrefix.length);
    let picture;
    try {
      picture = await ambientFor(config, req.log, provider).images.picture(path);
    } catch (error) {
      req.log.warn(`daily picture not available: ${error instanceof Error ? error.message : String(error)}`);
      return reply.code(502).type('text/plain; charset=utf-8').send('图片暂时无法获取');
    }
    if (!picture) return reply.code(404).type('text/plain; charset=utf-8').send('没有这张图片');
    return reply.header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').type(picture.type).send(picture.body);
  });

  app.get<{ Querystring: { query?: string } }>(WeatherPagePath, async (req, reply) => {
    const query = typeof req.query.query === 'string' ? req.query.query.trim() : '';
    const city = query.replace(/天气$/, '');
    const places = loadPlaces();
    const place = city ? places.byName(city) : undefined;
    const forecast = place ? await ambientFor(config, req.log, provider).weather.forecast(place) : undefined;
    const body =
      place && forecast
        ? weatherPage(weatherPageData(place, forecast, new Date()))
        : '<!doctype html><html><head><meta charset="utf-8"><title>天气</title></head><body>暂无该城市的天气</body></html>';
    return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);
  });
}
