// The tools tab's everyday information against local fake upstreams that speak Open-Meteo's and
// Bing's formats: weather and life indices (format, the 30-minute cache, the upstream down), the
// weather page the idea list reads, the daily images, and the offline IP and phone look-ups.
import { readEntries } from '@vellumo/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig, ConfigError } from '../src/config.ts';
import { dailyImages } from '../src/providers/daily-images.ts';
import { loadPlaces } from '../src/providers/places.ts';
import { cachedWeather, dateParts, lifeIndices, weatherPage, type Forecast, type WeatherProvider } from '../src/providers/weather.ts';
import { startFakeAmbient, type FakeAmbient } from './support/fake-ambient.ts';
import { send } from './support/http.ts';
import { startService, type RunningService } from './support/service.ts';
import { serviceForBlock } from './support/block.ts';

/**
 * Picks the entry named after the command, as an envelope may also hold a notify entry. Without
 * such an entry items is undefined despite its type, so cases about refusals look only at code and
 * msg.
 */
async function call<T>(service: RunningService, cmd: string, body: Record<string, string | number> = {}) {
  const r = await send(service.url, `/app?cmd=${cmd}`, { body });
  const entry = readEntries(r.envelope).find((e) => e.Cmd === cmd);
  return { code: r.envelope.code, msg: r.envelope.msg, items: entry?.Items as T };
}

/** The record the app's weather module reads: the last `window.tplData = …;` piece. */
function tplData(page: string): Record<string, Record<string, string>> | undefined {
  // Each piece is cut at the first semicolon, as the app does it, so the record must not contain
  // one. A page without any piece gives undefined, which is how the cases recognise a missing
  // record.
  const pieces = [...page.matchAll(/window\.tplData = ([^;]*);/g)];
  return pieces.length ? (JSON.parse(pieces[pieces.length - 1][1]) as Record<string, Record<string, string>>) : undefined;
}

describe('weather, life indices and daily images from the fake upstream', () => {
  let fake: FakeAmbient;
  let service: RunningService;
  beforeAll(async () => {
    // The fake has to be up first, because its env() supplies the addresses the service is started
    // with.
    fake = await startFakeAmbient();
    service = await startService({ env: fake.env() });
  });
  afterAll(async () => {
    await service.close();
    await fake.close();
  });
  beforeEach(() => {
    // Empties the list of requests in place. The service's caches are not reset, so a city or
    // archive fetched in an earlier case may be answered without a new request.
    fake.seen.length = 0;
    fake.down = false;
  });

  it('answers the weather record of a city by its name, short name, app form or code, asking upstream once', async () => {
    const r = await call<{ weather: Record<string, string> }>(service, 'app.weather', { city_code: '杭州市' });
    expect(r.code).toBe(0);
    expect(r.items.weather).toEqual({
      city: '杭州市',
      temperature: '8',
      weather: '多云',
      humidity: '62',
      winddirection: '西北风',
      windpower: '3',
      vis: '24.1公里',
      icon: '101',
    });
    expect(fake.seen.filter((u) => u.startsWith('/v1/search'))).toEqual([expect.stringContaining('name=%E6%9D%AD%E5%B7%9E')]);
    // If no forecast was requested, the empty string still makes a valid URL without a latitude,
    // and the expectation fails instead of the parsing. The base is needed only because the fake
    // records bare paths.
    const forecast = fake.seen.find((u) => u.startsWith('/v1/forecast')) ?? '';
    expect(new URL(forecast, 'http://x').searchParams.get('latitude')).toBe('30.29365');
    // the same city again, by every name the app may hold: all from the cache
    for (const city_code of ['杭州', '杭市', '330100']) {
      expect((await call<{ weather: { city: string } }>(service, 'app.weather', { city_code })).items.weather.city).toBe('杭州市');
    }
    // The list was cleared before this case, so a single entry covers the first question and the
    // three repeats under other names.
    expect(fake.seen.filter((u) => u.startsWith('/v1/forecast'))).toHaveLength(1);
  });

  it('takes the place in the city\'s own province when two share a name', async () => {
    await call(service, 'app.weather', { city_code: '朝阳市' });
    const forecast = fake.seen.find((u) => u.startsWith('/v1/forecast')) ?? '';
    // The weather record carries no coordinates, so the latitude sent upstream is what shows which
    // of the two places was chosen.
    expect(new URL(forecast, 'http://x').searchParams.get('latitude')).toBe('41.57');
  });

  it('answers eight life indices for a city code, with categories and texts', async () => {
    const r = await call<{ lifeIndes: Array<{ name: string; category: string; text: string }> }>(service, 'app.lifeIndex', { city_code: '110000' });
    // Comparing the whole list fixes the number of indices and their order, not only the
    // categories.
    expect(r.items.lifeIndes.map((i) => `${i.name}:${i.category}`)).toEqual([
      '穿衣:较冷',
      '紫外线:中等',
      '运动:较适宜',
      '洗车:适宜',
      '感冒:较易发',
      '晾晒:适宜',
      '舒适度:不舒适',
      '雨伞:不用带伞',
    ]);
    expect(r.items.lifeIndes.every((i) => i.text.length > 5)).toBe(true);
  });

  it('answers the weather page with the data record the idea list reads, and none for an unknown city', async () => {
    const page = await send(service.url, `/weather/weathernew/pc?query=${encodeURIComponent('北京市天气')}&srcid=4982`, { method: 'GET' });
    expect(page.contentType).toContain('text/html');
    const data = tplData(page.text);
    // The page is built for the current day, so the date fields are matched by their form and not
    // by value.
    expect(data?.base).toMatchObject({ dateShort: expect.stringMatching(/^\d{1,2}月\d{1,2}日$/), weekday: expect.stringMatching(/^星期/), lunar: expect.any(String) });
    expect(data?.feature.wind).toBe('西北风3级');
    expect(data?.weather).toMatchObject({ temperature: '8', weather: '多云', uv: '弱', bodytemp_info: '体感温度6℃' });
    const unknown = await send(service.url, `/weather/weathernew/pc?query=${encodeURIComponent('不存在市天气')}`, { method: 'GET' });
    // An unknown city is still a normal page. Only the missing record tells the reader that there
    // is no weather.
    expect(unknown.status).toBe(200);
    expect(tplData(unknown.text)).toBeUndefined();
  });

  it('gives the daily images as an archive of paths and credits, one upstream request an hour', async () => {
    // Ten images are asked for and eight come back: the request that goes upstream already says
    // n=8.
    const r = await call<{ data: string }>(service, 'app.biyingImages', { n: 10 });
    const archive = JSON.parse(r.items.data) as { images: Array<{ url: string; copyright: string }> };
    expect(archive.images).toHaveLength(8);
    expect(archive.images[0]).toEqual({ url: '/th?id=OHR.Picture0_ZH-CN12345_1920x1080.jpg&rf=LaDigue_1920x1080.jpg&pid=hp', copyright: '第 1 张图片 (© 摄影师 1)' });
    expect(archive.images.every((i) => i.url.startsWith('/th?'))).toBe(true);
    // Repeats the question so that the single upstream entry below proves the second answer came
    // from the cache.
    await call(service, 'app.biyingImages', { n: 10 });
    expect(fake.seen.filter((u) => u.startsWith('/HPImageArchive'))).toEqual([expect.stringContaining('n=8')]);
    // the pictures the archive named come through the service, in both sizes; nothing else does
    for (const path of [archive.images[0].url, archive.images[0].url.replace('1920x1080', '800x480')]) {
      // The archive names paths without a host, and the service answers them under its own
      // /daily-images prefix.
      const res = await fetch(`${service.url}/daily-images${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
    }
    for (const path of ['/th?id=Other_1920x1080.jpg', '//evil.example/x_1920x1080.jpg', '/v1/forecast']) {
      // Refused are an image id of another form, a path whose double slash would name another
      // host, and a different upstream path.
      expect((await fetch(`${service.url}/daily-images${path}`)).status).toBe(404);
    }
  });

  it('answers no weather, no indices, a page without the record and an empty archive while upstream is down', async () => {
    fake.down = true;
    // A new service is needed here: the shared one already holds 杭州市 and the image archive in its
    // caches and could answer although the fake is down.
    const fresh = await startService({ env: fake.env() });
    try {
      expect((await call(fresh, 'app.weather', { city_code: '杭州市' })).items).toEqual({});
      expect((await call(fresh, 'app.lifeIndex', { city_code: '330100' })).items).toEqual({ lifeIndes: [] });
      const page = await send(fresh.url, `/weather/weathernew/pc?query=${encodeURIComponent('杭州市天气')}`, { method: 'GET' });
      expect(tplData(page.text)).toBeUndefined();
      const images = await call<{ data: string }>(fresh, 'app.biyingImages', { n: 10 });
      // An upstream that is down is no refusal: the code stays 0 and the archive is simply empty.
      expect(images.code).toBe(0);
      expect(JSON.parse(images.items.data)).toEqual({ images: [] });
      // once it is back, the next request reaches it (a failure is not kept)
      fake.down = false;
      expect((await call<{ weather?: unknown }>(fresh, 'app.weather', { city_code: '杭州市' })).items.weather).toBeDefined();
      // The empty archive from a moment ago was not cached either, and a number below the cap is
      // kept: 3 asked, 3 given.
      expect(JSON.parse((await call<{ data: string }>(fresh, 'app.biyingImages', { n: 3 })).items.data).images).toHaveLength(3);
    } finally {
      // In a finally block, so that the additional service is stopped even when an expectation
      // above fails.
      await fresh.close();
    }
  });

  it('answers an unknown city with no weather and no indices, without asking upstream', async () => {
    expect((await call(service, 'app.weather', { city_code: '火星' })).items).toEqual({});
    expect((await call(service, 'app.lifeIndex', { city_code: '999999' })).items).toEqual({ lifeIndes: [] });
    // Not even a geocoding request was made, so unknown names and codes are sorted out locally.
    expect(fake.seen).toEqual([]);
  });
});

describe('the weather cache and the daily-image cache', () => {
  // The values do not matter in this block, only how often the provider is asked for them.
  const forecast: Forecast = {
    temperature: 20, apparent: 20, humidity: 50, weatherCode: 0, isDay: true, windSpeed: 5, windDirection: 0,
    visibility: 10000, uvIndex: 5, precipitation: 0, tempMax: 24, tempMin: 16, uvMax: 6, precipitationProbability: 0,
  };
  it('keeps a city\'s forecast for 30 minutes, and per city', async () => {
    // The cache reads this variable as its clock, so half an hour passes by assignment and without
    // waiting.
    let now = 0;
    const asked: string[] = [];
    // The comma expression notes the city's code and then returns the forecast, so asked lists
    // just the calls that got past the cache.
    const provider: WeatherProvider = { forecast: async (p) => (asked.push(p.code), forecast) };
    const weather = cachedWeather(provider, () => undefined, () => now);
    const hangzhou = loadPlaces().byName('杭州市')!;
    const beijing = loadPlaces().byName('北京市')!;
    await weather.forecast(hangzhou);
    now = 29 * 60_000;
    await weather.forecast(hangzhou);
    await weather.forecast(beijing);
    // Hangzhou was fetched at minute 0. At 29 it comes from the cache, at exactly 30 it is fetched
    // again, so an entry is good only while younger than 30 minutes. Beijing, first asked at 29,
    // needs a request of its own.
    now = 30 * 60_000;
    await weather.forecast(hangzhou);
    expect(asked).toEqual(['330100', '110000', '330100']);
  });

  it('keeps the image archive for an hour', async () => {
    const fake = await startFakeAmbient();
    try {
      let now = 0;
      const images = dailyImages({ url: fake.env().DAILY_IMAGES_URL, timeoutMs: 2000, maxBytes: 1 << 20 }, () => undefined, () => now);
      await images.archive(8);
      now = 59 * 60_000;
      await images.archive(8);
      // Requests go out at minute 0 and minute 60, and the question at 59 is served from the
      // cache, which makes two.
      now = 60 * 60_000;
      await images.archive(8);
      expect(fake.seen).toHaveLength(2);
    } finally {
      await fake.close();
    }
  });
});

describe('life-index rules, dates and the page form', () => {
  // A mild, dry day. Each row below overrides a few of these fields and leaves the rest, so a
  // changed category can be traced to the fields the row names.
  const base: Forecast = {
    temperature: 22, apparent: 22, humidity: 50, weatherCode: 0, isDay: true, windSpeed: 5, windDirection: 0,
    visibility: 10000, uvIndex: 5, precipitation: 0, tempMax: 25, tempMin: 19, uvMax: 6, precipitationProbability: 0,
  };
  // The hot row leaves temperature at 22 and raises only apparent and uvMax, yet the clothing
  // index says 炎热. A 30 % chance of rain with nothing falling is enough for 备伞 and makes car
  // washing 较不宜.
  it.each([
    { name: 'a fine mild day', f: {}, expect: { 穿衣: '舒适', 紫外线: '强', 运动: '适宜', 洗车: '适宜', 感冒: '少发', 晾晒: '适宜', 舒适度: '舒适', 雨伞: '不用带伞' } },
    { name: 'rain now', f: { precipitation: 1.2, weatherCode: 61 }, expect: { 运动: '较不宜', 洗车: '不宜', 晾晒: '不宜', 雨伞: '带伞' } },
    { name: 'a chance of rain of 30 %', f: { precipitationProbability: 30 }, expect: { 洗车: '较不宜', 雨伞: '备伞' } },
    { name: 'a hot day', f: { apparent: 36, uvMax: 11 }, expect: { 穿衣: '炎热', 紫外线: '极强', 运动: '较不宜', 舒适度: '不舒适' } },
    { name: 'a freezing day', f: { apparent: -8, tempMax: 2, tempMin: -9 }, expect: { 穿衣: '寒冷', 感冒: '易发', 运动: '较不宜' } },
    { name: 'an overcast humid day', f: { weatherCode: 3, humidity: 85 }, expect: { 晾晒: '较不宜', 舒适度: '较舒适' } },
  ])('$name', ({ f, expect: wanted }) => {
    const got = Object.fromEntries(lifeIndices({ ...base, ...f }).map((i) => [i.name, i.category]));
    // A partial match, so a row needs to list only the indices it is about.
    expect(got).toMatchObject(wanted);
  });

  it('names the lunar date in China Standard Time', () => {
    // This is the first day of the lunar year. The second date below falls in the eleventh month,
    // which is expected under its traditional name 冬月.
    expect(dateParts(new Date('2026-02-17T02:00:00Z'))).toEqual({ date: '2026-02-17', dateShort: '2月17日', weekday: '星期二', lunar: '正月初一' });
    expect(dateParts(new Date('2026-12-25T04:00:00Z')).lunar).toBe('冬月十七');
  });

  it('keeps ";" out of the data record, so readers cutting at the first one get all of it', () => {
    const page = weatherPage({ base: { note: 'a;b</script>' } });
    // The pattern stops at the first semicolon. A literal one inside the note would cut the JSON
    // short and make the parse fail, so it must be written in a form that JSON.parse turns back.
    expect(JSON.parse(/window\.tplData = ([^;]*);/.exec(page)![1])).toEqual({ base: { note: 'a;b</script>' } });
  });
});

describe('IP and phone look-ups', () => {
  let service: RunningService;
  beforeAll(async () => {
    // no proxy trusted (test services trust loopback unless told otherwise)
    service = await startService({ env: { TRUSTED_PROXIES: '' } });
  });
  afterAll(() => service.close());

  // Spaces around an address are ignored. A municipality fills province and city with the same
  // name, and a part that is not known, such as the city of the foreign address, is an empty
  // string and not left out.
  it.each([
    { ip: '120.24.78.68', info: { country: '中国', province: '广东省', city: '深圳市', district: '', isp: '阿里云' } },
    { ip: '61.135.169.121', info: { country: '中国', province: '北京市', city: '北京市', district: '', isp: '联通' } },
    { ip: ' 8.8.8.8 ', info: { country: '美国', province: '', city: '', district: '', isp: 'Level3' } },
  ])('locates $ip', async ({ ip, info }) => {
    const r = await call<{ ip_info: unknown }>(service, 'app.ipInfo', { ip });
    expect(r.code).toBe(0);
    expect(r.items.ip_info).toEqual(info);
  });

  // Two kinds of refusal: text that is no address, and valid addresses that are private or local.
  // ::1 belongs to the second, so IPv6 is understood and not rejected as malformed.
  it.each([
    ...['', '300.1.1.1', 'example.com'].map((ip) => ({ ip, msg: '请输入正确的 IP 地址' })),
    ...['192.168.1.1', '127.0.0.1', '::1'].map((ip) => ({ ip, msg: '内网或本机地址' })),
  ])('refuses "$ip"', async ({ ip, msg }) => {
    const r = await call(service, 'app.ipInfo', { ip });
    expect(r.code).toBe(1);
    expect(r.msg).toContain(msg);
  });

  // Spaces inside the number are ignored. The area joins province and city, while a municipality
  // is named once.
  it.each([
    { mobile: '13800138000', info: { operator: '中国移动', area: '北京市' } },
    { mobile: '189 1234 5678', info: { operator: '中国电信', area: '江苏省常州市' } },
  ])('looks up $mobile', async ({ mobile, info }) => {
    const r = await call<{ mobile_info: unknown }>(service, 'app.mobileInfo', { mobile });
    expect(r.items.mobile_info).toEqual(info);
  });

  // The last two have the right length of eleven, so counting characters is not enough: one ends
  // in a letter, the other does not begin like a mobile number.
  it.each(['', '123', '1380013800a', '99999999999'])('refuses the number "%s"', async (mobile) => {
    const r = await call(service, 'app.mobileInfo', { mobile });
    expect(r.code).toBe(1);
    expect(r.msg).toBe('请输入正确的手机号');
  });

  it('gives a caller on a loopback address no location in the IP page, whatever it claims', async () => {
    // The header names a public address that the service can locate, as the first look-up shows.
    // With no trusted proxy it is disregarded, and the loopback address of the connection counts.
    const page = await send(service.url, '/ip/ipJson.jsp', { method: 'GET', headers: { 'x-forwarded-for': '120.24.78.68' } });
    expect(page.text).toContain('"err":"noprovince"');
    expect(page.text).not.toMatch(/"pro"|"cityCode"/);
  });
});

describe('the IP page behind a trusted proxy', () => {
  let service: RunningService;
  serviceForBlock({ env: { TRUSTED_PROXIES: '127.0.0.1' } }, (s) => (service = s));

  /** The four values the app's location module reads, as it reads them: by text. */
  const read = (text: string) =>
    Object.fromEntries(['ip', 'pro', 'city', 'cityCode'].map((k) => [k, new RegExp(`"${k}":"([^"]*)"`).exec(text)?.[1]]));

  it.each([
    { name: 'a public caller', xff: '218.108.0.1', want: { ip: '218.108.0.1', pro: '浙江省', city: '杭州市', cityCode: '330100' } },
    { name: 'a municipality', xff: '61.135.169.121', want: { ip: '61.135.169.121', pro: '北京市', city: '北京市', cityCode: '110000' } },
    { name: 'the hop the proxy saw, not what the client wrote', xff: '10.9.9.9, 120.24.78.68', want: { ip: '120.24.78.68', pro: '广东省', city: '深圳市', cityCode: '440300' } },
    { name: 'a private caller', xff: '192.168.3.4', want: { ip: '192.168.3.4', pro: undefined, city: undefined, cityCode: undefined } },
  ])('locates $name from X-Forwarded-For', async ({ xff, want }) => {
    const page = await send(service.url, '/ip/ipJson.jsp', { method: 'GET', headers: { 'x-forwarded-for': xff } });
    expect(page.contentType).toContain('charset=utf-8');
    expect(read(page.text)).toEqual(want);
  });
});

describe('settings of the outside services', () => {
  it.each(['WEATHER_FORECAST_URL', 'WEATHER_GEOCODING_URL', 'DAILY_IMAGES_URL'])('refuses an unusable %s', (name) => {
    // The address is a well-formed URL, so parsing it is not enough: its scheme has to be checked
    // as well. The call is wrapped in a function so that toThrow can catch the error.
    expect(() => loadConfig({ [name]: 'ftp://example.com' })).toThrow(ConfigError);
  });
});
