/** What the tools tab shows and sends, apart from drawing. */
import type { LifeIndexRecord, WeatherRecord } from '@vellumo/protocol';

const BarColors = ['#F19066', '#3dc1d3', '#E15F41', '#546DE5', '#C44569', '#574b90'] as const;
export const DefaultIcon = 'qi-101 icon';

/** The weather block as the tab draws it: the reply's record, or "未知" and "0" without one. */
export type WeatherView = WeatherRecord;

/** The weather block for a reply: "未知" and "0" without a record; the location's city for an empty one. */
export function weatherView(reply: { weather?: WeatherRecord } | undefined, locationCity: string): { view: WeatherView; known: boolean } {
  const w = reply?.weather;
  if (!w) return { known: false, view: { city: '未知', temperature: '0', weather: '', humidity: '', winddirection: '', windpower: '', vis: '', icon: DefaultIcon } };
  return {
    known: true,
    view: {
      city: w.city === '' ? locationCity : w.city,
      temperature: w.temperature,
      weather: w.weather,
      humidity: w.humidity,
      winddirection: w.winddirection,
      windpower: w.windpower,
      vis: w.vis,
      icon: `qi-${w.icon} icon`,
    },
  };
}

/** The bar colour of a life index by position; none from the seventh on. */
export function barColor(pos: number): string | undefined {
  return BarColors[pos];
}

export function indexList(reply: { lifeIndes?: LifeIndexRecord[] } | undefined): LifeIndexRecord[] {
  return Array.isArray(reply?.lifeIndes) ? reply.lifeIndes : [];
}

export function ipContent(info: { country?: string; province?: string; city?: string; district?: string; isp?: string }): string {
  return `<view>${info.country ?? ''}${info.province ?? ''}${info.city ?? ''}${info.district ?? ''} 运营商：${info.isp ?? ''}</view>`;
}

export function mobileContent(info: { operator?: string; area?: string }): string {
  return `<view>运营商：${info.operator ?? ''},地区：${info.area ?? ''}</view>`;
}
