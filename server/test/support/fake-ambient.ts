/**
 * A local stand-in for the weather and daily-image services, speaking their published JSON
 * forms: Open-Meteo's geocoding (`/v1/search`) and forecast (`/v1/forecast`) APIs and Bing's
 * image archive (`/HPImageArchive.aspx?format=js`) with its pictures (`/th?id=…`). It records every request; `down` makes it
 * answer 503 to everything.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

export interface FakeAmbient {
  base: string;
  /** request paths with their queries, in order */
  seen: string[];
  down: boolean;
  /** the current conditions the forecast answers (merged over the defaults) */
  current: Record<string, number>;
  env(): Record<string, string>;
  close(): Promise<void>;
}

const places: Record<string, { latitude: number; longitude: number; admin1: string; name: string }[]> = {
  杭州: [{ name: '杭州市', latitude: 30.29365, longitude: 120.16142, admin1: '浙江省' }],
  北京: [{ name: '北京市', latitude: 39.9075, longitude: 116.39723, admin1: '北京市' }],
  // a name two places share: the one in the city's own province must be taken
  朝阳: [
    { name: '朝阳区', latitude: 39.92, longitude: 116.44, admin1: '北京市' },
    { name: '朝阳市', latitude: 41.57, longitude: 120.45, admin1: '辽宁省' },
  ],
};

const picture = readFileSync(fileURLToPath(new URL('../../../app/public/static/images/wallpaper/wallpaper2.jpg', import.meta.url)));

export async function startFakeAmbient(): Promise<FakeAmbient> {
  const fake: FakeAmbient = {
    base: '',
    seen: [],
    down: false,
    current: {},
    env: () => ({
      WEATHER_FORECAST_URL: fake.base,
      WEATHER_GEOCODING_URL: fake.base,
      DAILY_IMAGES_URL: `${fake.base}/HPImageArchive.aspx?format=js&idx=0&mkt=zh-CN`,
    }),
    close: () => new Promise((done) => server.close(() => done())),
  };
  const server: Server = createServer((req, res) => {
    fake.seen.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const json = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (fake.down) {
      res.writeHead(503, { 'content-type': 'text/plain' });
      res.end('unavailable');
      return;
    }
    if (url.pathname === '/v1/search') {
      const found = places[url.searchParams.get('name') ?? ''];
      // an unknown name: Open-Meteo leaves `results` out
      if (!found) return json({ generationtime_ms: 0.4 });
      return json({
        results: found.map((p, i) => ({ id: 1000 + i, ...p, elevation: 10, feature_code: 'PPLA', country_code: 'CN', timezone: 'Asia/Shanghai', country: '中国' })),
        generationtime_ms: 0.7,
      });
    }
    if (url.pathname === '/v1/forecast') {
      const current = {
        time: '2026-12-25T10:00',
        interval: 900,
        temperature_2m: 8.4,
        relative_humidity_2m: 62,
        apparent_temperature: 5.6,
        is_day: 1,
        precipitation: 0,
        weather_code: 2,
        wind_speed_10m: 14.8,
        wind_direction_10m: 315,
        visibility: 24140,
        uv_index: 1.8,
        ...fake.current,
      };
      return json({
        latitude: Number(url.searchParams.get('latitude')),
        longitude: Number(url.searchParams.get('longitude')),
        generationtime_ms: 0.1,
        utc_offset_seconds: 28800,
        timezone: 'Asia/Shanghai',
        timezone_abbreviation: 'GMT+8',
        elevation: 12,
        current_units: { time: 'iso8601', interval: 'seconds', temperature_2m: '°C', relative_humidity_2m: '%', apparent_temperature: '°C', is_day: '', precipitation: 'mm', weather_code: 'wmo code', wind_speed_10m: 'km/h', wind_direction_10m: '°', visibility: 'm', uv_index: '' },
        current,
        daily_units: { time: 'iso8601', temperature_2m_max: '°C', temperature_2m_min: '°C', uv_index_max: '', precipitation_probability_max: '%' },
        daily: { time: ['2026-12-25'], temperature_2m_max: [11.2], temperature_2m_min: [2.9], uv_index_max: [3.4], precipitation_probability_max: [10] },
      });
    }
    if (url.pathname === '/th') {
      // the picture of an archive entry: one small JPEG for all
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      res.end(picture);
      return;
    }
    if (url.pathname === '/HPImageArchive.aspx') {
      const n = Number(url.searchParams.get('n') ?? '1');
      const images = Array.from({ length: Math.min(n, 8) }, (_, i) => ({
        startdate: `202612${String(24 - i).padStart(2, '0')}`,
        fullstartdate: `202612${String(24 - i).padStart(2, '0')}1600`,
        enddate: `202612${String(25 - i).padStart(2, '0')}`,
        url: `/th?id=OHR.Picture${i}_ZH-CN12345_1920x1080.jpg&rf=LaDigue_1920x1080.jpg&pid=hp`,
        urlbase: `/th?id=OHR.Picture${i}_ZH-CN12345`,
        copyright: `第 ${i + 1} 张图片 (© 摄影师 ${i + 1})`,
        copyrightlink: 'https://www.bing.com/search?q=x',
        title: `标题 ${i + 1}`,
        wp: true,
        hsh: 'abc',
        drk: 1,
        top: 1,
        bot: 1,
        hs: [],
      }));
      // one image pointing off the site: it must not reach the app
      images.push({ ...images[0], url: '//evil.example/x_1920x1080.jpg' });
      return json({ images, tooltips: { loading: '正在加载...', previous: '上一个图像', next: '下一个图像' } });
    }
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fake.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
