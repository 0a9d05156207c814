/**
 * The weather of a city: a provider interface with one default that needs no key (Open-Meteo:
 * its geocoding API for the city's coordinates, its forecast API for the weather), cached per
 * city for 30 minutes. From one forecast come the tools tab's weather record, its life indices
 * and the data record of the weather page the app's idea list reads.
 */
import type { LifeIndexRecord, WeatherRecord } from '@vellumo/protocol';
import type { Place } from './places.ts';
import { shortName } from './places.ts';
import { getText, TtlCache, UpstreamError } from './upstream.ts';

/** The current conditions and today's outlook of one place, in metric units. */
export interface Forecast {
  /** °C */
  temperature: number;
  apparent: number;
  /** % */
  humidity: number;
  /** WMO weather code */
  weatherCode: number;
  isDay: boolean;
  /** km/h */
  windSpeed: number;
  /** degrees, 0 = from the north */
  windDirection: number;
  /** metres */
  visibility: number;
  uvIndex: number;
  /** mm in the last hour */
  precipitation: number;
  tempMax: number;
  tempMin: number;
  uvMax: number;
  /** % */
  precipitationProbability: number;
}

export interface WeatherProvider {
  /** The forecast of a place; undefined when the provider does not know the place. */
  forecast(place: Place): Promise<Forecast | undefined>;
}

export interface OpenMeteoSettings {
  /** base address of the forecast API (…/v1/forecast is appended) */
  forecastUrl: string;
  /** base address of the geocoding API (…/v1/search is appended) */
  geocodingUrl: string;
  timeoutMs: number;
  maxBytes: number;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const first = (v: unknown): number | undefined => (Array.isArray(v) ? num(v[0]) : undefined);

/** Open-Meteo: coordinates once per city (kept), forecasts on request. */
export function openMeteo(s: OpenMeteoSettings): WeatherProvider {
  const coordinates = new Map<string, { latitude: number; longitude: number } | null>();

  async function locate(place: Place): Promise<{ latitude: number; longitude: number } | null> {
    const known = coordinates.get(place.code);
    if (known !== undefined) return known;
    const q = new URLSearchParams({ name: shortName(place.name), count: '10', language: 'zh', format: 'json', countryCode: 'CN' });
    const body = JSON.parse(await getText(`${s.geocodingUrl}/v1/search?${q}`, s.timeoutMs, s.maxBytes)) as unknown;
    const results = isRecord(body) && Array.isArray(body.results) ? body.results.filter(isRecord) : [];
    // prefer the result in the city's own province when the name is shared
    const province = shortName(place.province);
    const pick = results.find((r) => typeof r.admin1 === 'string' && shortName(r.admin1) === province) ?? results[0];
    const latitude = num(pick?.latitude);
    const longitude = num(pick?.longitude);
    const found = latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null;
    if (coordinates.size > 5000) coordinates.clear();
    coordinates.set(place.code, found);
    return found;
  }

  return {
    async forecast(place) {
      const at = await locate(place);
      if (!at) return undefined;
      const q = new URLSearchParams({
        latitude: String(at.latitude),
        longitude: String(at.longitude),
        current:
          'temperature_2m,relative_humidity_2m,apparent_temperature,is_day,precipitation,weather_code,wind_speed_10m,wind_direction_10m,visibility,uv_index',
        daily: 'temperature_2m_max,temperature_2m_min,uv_index_max,precipitation_probability_max',
        timezone: 'Asia/Shanghai',
        forecast_days: '1',
        wind_speed_unit: 'kmh',
      });
      const body = JSON.parse(await getText(`${s.forecastUrl}/v1/forecast?${q}`, s.timeoutMs, s.maxBytes)) as unknown;
      if (!isRecord(body) || !isRecord(body.current)) throw new UpstreamError('forecast without current conditions');
      const c = body.current;
      const d = isRecord(body.daily) ? body.daily : {};
      const temperature = num(c.temperature_2m);
      const weatherCode = num(c.weather_code);
      if (temperature === undefined || weatherCode === undefined) throw new UpstreamError('forecast without temperature or weather code');
      return {
        temperature,
        apparent: num(c.apparent_temperature) ?? temperature,
        humidity: num(c.relative_humidity_2m) ?? 0,
        weatherCode,
        isDay: num(c.is_day) !== 0,
        windSpeed: num(c.wind_speed_10m) ?? 0,
        windDirection: num(c.wind_direction_10m) ?? 0,
        visibility: num(c.visibility) ?? 0,
        uvIndex: num(c.uv_index) ?? 0,
        precipitation: num(c.precipitation) ?? 0,
        tempMax: first(d.temperature_2m_max) ?? temperature,
        tempMin: first(d.temperature_2m_min) ?? temperature,
        uvMax: first(d.uv_index_max) ?? num(c.uv_index) ?? 0,
        precipitationProbability: first(d.precipitation_probability_max) ?? 0,
      };
    },
  };
}

/** WMO weather codes: the Chinese description and the QWeather icon codes (day, night). */
const Conditions: Record<number, [string, string, string]> = {
  0: ['晴', '100', '150'],
  1: ['晴间多云', '103', '153'],
  2: ['多云', '101', '151'],
  3: ['阴', '104', '104'],
  45: ['雾', '501', '501'],
  48: ['雾', '501', '501'],
  51: ['毛毛雨', '309', '309'],
  53: ['毛毛雨', '309', '309'],
  55: ['毛毛雨', '309', '309'],
  56: ['冻雨', '313', '313'],
  57: ['冻雨', '313', '313'],
  61: ['小雨', '305', '305'],
  63: ['中雨', '306', '306'],
  65: ['大雨', '307', '307'],
  66: ['冻雨', '313', '313'],
  67: ['冻雨', '313', '313'],
  71: ['小雪', '400', '400'],
  73: ['中雪', '401', '401'],
  75: ['大雪', '402', '402'],
  77: ['雪', '499', '499'],
  80: ['阵雨', '300', '350'],
  81: ['阵雨', '300', '350'],
  82: ['强阵雨', '301', '351'],
  85: ['阵雪', '407', '457'],
  86: ['阵雪', '407', '457'],
  95: ['雷阵雨', '302', '302'],
  96: ['雷阵雨伴有冰雹', '304', '304'],
  99: ['雷阵雨伴有冰雹', '304', '304'],
};

function condition(code: number, isDay: boolean): { text: string; icon: string } {
  const c = Conditions[code];
  if (!c) return { text: '未知', icon: '999' };
  return { text: c[0], icon: isDay ? c[1] : c[2] };
}

const Directions = ['北风', '东北风', '东风', '东南风', '南风', '西南风', '西风', '西北风'];

/** The direction the wind comes from, in eight points. */
function windDirection(degrees: number): string {
  return Directions[Math.round((((degrees % 360) + 360) % 360) / 45) % 8];
}

/** Upper bounds (km/h, exclusive) of Beaufort forces 0 … 11; 12 above. */
const Beaufort = [1, 6, 12, 20, 29, 39, 50, 62, 75, 89, 103, 118];

function windForce(kmh: number): number {
  const i = Beaufort.findIndex((upper) => kmh < upper);
  return i === -1 ? 12 : i;
}

function visibilityText(metres: number): string {
  return metres >= 1000 ? `${Math.round(metres / 100) / 10}公里` : `${Math.round(metres)}米`;
}

function uvCategory(uv: number): string {
  if (uv < 3) return '弱';
  if (uv < 6) return '中等';
  if (uv < 8) return '强';
  if (uv < 11) return '很强';
  return '极强';
}

export function weatherRecord(place: Place, f: Forecast): WeatherRecord {
  const c = condition(f.weatherCode, f.isDay);
  return {
    city: place.name,
    temperature: String(Math.round(f.temperature)),
    weather: c.text,
    humidity: String(Math.round(f.humidity)),
    winddirection: windDirection(f.windDirection),
    windpower: String(windForce(f.windSpeed)),
    vis: visibilityText(f.visibility),
    icon: c.icon,
  };
}

const wet = (f: Forecast): boolean => f.precipitation > 0 || f.precipitationProbability >= 50;

/**
 * The life indices, derived from the forecast by these rules (temperatures are the felt ones,
 * "rain" is precipitation now or a chance of 50 % or more today):
 * - 穿衣 by the felt temperature: ≥ 28 炎热, ≥ 24 热, ≥ 18 舒适, ≥ 12 较舒适, ≥ 5 较冷, ≥ -5 冷, else 寒冷;
 * - 紫外线 by today's highest UV index: < 3 弱, < 6 中等, < 8 强, < 11 很强, else 极强;
 * - 运动: rain, felt < 0 or > 35, or wind force ≥ 6 → 较不宜; felt 10 … 28 → 适宜; else 较适宜;
 * - 洗车: chance of rain ≥ 50 % or rain now → 不宜; ≥ 30 % or force ≥ 5 → 较不宜; else 适宜;
 * - 感冒: today's range ≥ 10 or felt < 5 → 易发; range ≥ 7 or felt < 12 → 较易发; else 少发;
 * - 晾晒: rain → 不宜; humidity ≥ 80 %, overcast or fog → 较不宜; else 适宜;
 * - 舒适度: felt 18 … 26 and humidity 30 … 70 % → 舒适; felt 10 … 30 → 较舒适; else 不舒适;
 * - 雨伞: rain → 带伞; chance ≥ 20 % → 备伞; else 不用带伞.
 */
export function lifeIndices(f: Forecast): LifeIndexRecord[] {
  const felt = f.apparent;
  const force = windForce(f.windSpeed);
  const range = f.tempMax - f.tempMin;
  const out: LifeIndexRecord[] = [];

  const dress: [number, string, string][] = [
    [28, '炎热', '天气炎热，建议穿短衫、短裤等清凉透气的夏季服装。'],
    [24, '热', '天气较热，建议穿短袖衬衫、薄长裙等夏季服装。'],
    [18, '舒适', '天气舒适，建议穿长袖衬衫、单裤等春秋过渡装。'],
    [12, '较舒适', '早晚偏凉，建议穿薄外套、毛衣或夹克。'],
    [5, '较冷', '天气较冷，建议穿棉衣、厚外套或羽绒服。'],
    [-5, '冷', '天气寒冷，建议穿羽绒服、厚棉衣，注意保暖。'],
  ];
  const d = dress.find(([low]) => felt >= low);
  out.push({ name: '穿衣', category: d ? d[1] : '寒冷', text: d ? d[2] : '天气严寒，建议穿厚羽绒服、戴帽子手套，尽量减少外出。' });

  const uv = uvCategory(f.uvMax);
  const uvText: Record<string, string> = {
    弱: '紫外线强度弱，外出无需特别防护。',
    中等: '紫外线中等，外出建议涂抹防晒霜并戴遮阳帽。',
    强: '紫外线较强，外出请涂抹 SPF30 以上防晒霜，避免正午暴晒。',
    很强: '紫外线很强，尽量避免 10 点至 14 点外出，注意防晒。',
    极强: '紫外线极强，尽量不要在户外停留，外出务必做好防护。',
  };
  out.push({ name: '紫外线', category: uv, text: uvText[uv] });

  if (wet(f) || felt < 0 || felt > 35 || force >= 6) {
    out.push({ name: '运动', category: '较不宜', text: '天气条件不佳，建议在室内进行适量运动。' });
  } else if (felt >= 10 && felt <= 28) {
    out.push({ name: '运动', category: '适宜', text: '天气不错，适宜户外运动，注意补充水分。' });
  } else {
    out.push({ name: '运动', category: '较适宜', text: '可以进行户外运动，注意增减衣物。' });
  }

  if (wet(f)) out.push({ name: '洗车', category: '不宜', text: '今天有雨，洗车后容易弄脏，不宜洗车。' });
  else if (f.precipitationProbability >= 30 || force >= 5) out.push({ name: '洗车', category: '较不宜', text: '可能有雨或风较大，洗车效果难以保持。' });
  else out.push({ name: '洗车', category: '适宜', text: '天气较好，适宜洗车。' });

  if (range >= 10 || felt < 5) out.push({ name: '感冒', category: '易发', text: '温差较大或天气寒冷，容易感冒，注意增添衣物。' });
  else if (range >= 7 || felt < 12) out.push({ name: '感冒', category: '较易发', text: '早晚温差较大，体质较弱者请注意预防感冒。' });
  else out.push({ name: '感冒', category: '少发', text: '天气条件较好，感冒机率较低。' });

  if (wet(f)) out.push({ name: '晾晒', category: '不宜', text: '有降水，不宜晾晒衣物。' });
  else if (f.humidity >= 80 || f.weatherCode === 3 || f.weatherCode === 45 || f.weatherCode === 48) {
    out.push({ name: '晾晒', category: '较不宜', text: '空气潮湿或阴天，衣物不易晾干。' });
  } else out.push({ name: '晾晒', category: '适宜', text: '天气不错，适宜晾晒衣物和被褥。' });

  if (felt >= 18 && felt <= 26 && f.humidity >= 30 && f.humidity <= 70) out.push({ name: '舒适度', category: '舒适', text: '白天温度适宜，体感舒适。' });
  else if (felt >= 10 && felt <= 30) out.push({ name: '舒适度', category: '较舒适', text: '体感较为舒适，注意适时增减衣物。' });
  else out.push({ name: '舒适度', category: '不舒适', text: '体感不太舒适，请注意防寒或防暑。' });

  if (wet(f)) out.push({ name: '雨伞', category: '带伞', text: '今天有雨，出门请带好雨具。' });
  else if (f.precipitationProbability >= 20) out.push({ name: '雨伞', category: '备伞', text: '可能有零星降水，建议随身备伞。' });
  else out.push({ name: '雨伞', category: '不用带伞', text: '今天降水可能性很小，无需带伞。' });

  return out;
}

const Weekdays = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const LunarMonths: Record<string, string> = { 一月: '正月', 十一月: '冬月', 十二月: '腊月' };
const Digits = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

function lunarDay(day: number): string {
  if (day === 10) return '初十';
  if (day === 20) return '二十';
  if (day === 30) return '三十';
  const tens = ['初', '十', '廿', '三十'][Math.floor(day / 10)];
  return `${tens}${Digits[day % 10]}`;
}

/** The date parts the idea list's header shows, in China Standard Time (the app's home zone). */
export function dateParts(at: Date): { date: string; dateShort: string; weekday: string; lunar: string } {
  const zone = 'Asia/Shanghai';
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric', weekday: 'short' }).formatToParts(at);
  const part = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  const weekdayIndex = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(part('weekday'));
  const lunarParts = new Intl.DateTimeFormat('zh-CN-u-ca-chinese', { timeZone: zone, month: 'long', day: 'numeric' }).formatToParts(at);
  const rawMonth = lunarParts.find((p) => p.type === 'month')?.value ?? '';
  const leap = rawMonth.startsWith('闰') ? '闰' : '';
  const month = rawMonth.replace(/^闰/, '');
  const day = Number(lunarParts.find((p) => p.type === 'day')?.value ?? '0');
  return {
    date: `${part('year')}-${part('month').padStart(2, '0')}-${part('day').padStart(2, '0')}`,
    dateShort: `${part('month')}月${part('day')}日`,
    weekday: Weekdays[weekdayIndex] ?? '',
    lunar: day > 0 ? `${leap}${LunarMonths[month] ?? month}${lunarDay(day)}` : '',
  };
}

/**
 * The data record of the weather page: members "base" (the day), "feature" (wind and more) and
 * "weather" (the current weather), as the idea list's header reads them.
 */
export function weatherPageData(place: Place, f: Forecast, at: Date): Record<string, Record<string, string>> {
  const w = weatherRecord(place, f);
  return {
    base: { ...dateParts(at), city: place.name, province: place.province },
    feature: {
      wind: `${w.winddirection}${w.windpower}级`,
      humidity: `${w.humidity}%`,
      visibility: w.vis,
      temperature_range: `${Math.round(f.tempMin)}~${Math.round(f.tempMax)}℃`,
    },
    weather: {
      temperature: w.temperature,
      weather: w.weather,
      icon: w.icon,
      uv: uvCategory(f.uvIndex),
      bodytemp_info: `体感温度${Math.round(f.apparent)}℃`,
    },
  };
}

/** The page text: `window.tplData = {...};`, with no ";" inside the record (readers cut at the first). */
export function weatherPage(data: unknown): string {
  const json = JSON.stringify(data).replace(/;/g, '\\u003b').replace(/</g, '\\u003c');
  return `<!doctype html><html><head><meta charset="utf-8"><title>天气</title></head><body><script>window.tplData = ${json};</script></body></html>`;
}

export interface Weather {
  /** The forecast of a place, at most 30 minutes old; undefined when it cannot be had. */
  forecast(place: Place): Promise<Forecast | undefined>;
}

const WeatherCacheMs = 30 * 60 * 1000;

export function cachedWeather(provider: WeatherProvider, log: (msg: string) => void, clock: () => number = Date.now): Weather {
  const cache = new TtlCache<Forecast>(WeatherCacheMs, 2000, clock);
  return {
    async forecast(place) {
      const known = cache.get(place.code);
      if (known) return known;
      try {
        const f = await provider.forecast(place);
        if (f) cache.set(place.code, f);
        return f;
      } catch (error) {
        log(`weather of ${place.name} not available: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
      }
    },
  };
}
