// The discover area's logic apart from drawing: the tab contract's choices, the month grid, the
// tools' texts, the wallpaper list, and reading the location and weather pages.
import { describe, expect, it, vi } from 'vitest';
import { createWallpapers, readArchive } from '../../src/modules/common/biying.ts';
import { createLocalhost, readLookup } from '../../src/modules/common/localhost.ts';
import { createLocation, LocationKey } from '../../src/modules/common/location.ts';
import { createLocalWeather, createWeather, readWeatherPage } from '../../src/modules/common/weather.ts';
import { addDays, addMonths, monthRange, monthWeeks } from '../../src/platform/calendar/month.ts';
import { dayBounds, marksOf } from '../../src/pages/menu/community/calendar-logic.ts';
import { swipeDirection, tabForKey, tabForPayload } from '../../src/pages/menu/community/tabs.ts';
import { barColor, ipContent, mobileContent, weatherView } from '../../src/pages/menu/community/tool-logic.ts';
import { commentRequest, likeComment, likeSaying } from '../../src/components/saying-actions.ts';
import type { Command } from '../../src/utils/request.ts';
import { eventually } from '../support/wait.ts';

describe('the discover tabs', () => {
  it.each([
    [{ page: 'page3' }, 3],
    [{ page: 'page4' }, 1],
    [undefined, 0],
    [{}, 0],
    [{ page: 'page9' }, 0],
    ['page2', 0],
  ])('"onSetPage" with %j selects tab %i', (payload, index) => {
    // The page names don't follow the tab numbers: "page4" opens tab 1. An unknown name, a missing
    // payload or a bare string, which has no `page` field, falls back to tab 0.
    expect(tabForPayload(payload)).toBe(index);
  });

  it('moves with the arrow keys round the ends, Home and End', () => {
    // The tabs run from 0 to 3, so right from 3 gives 0 and left from 0 gives 3. Another key gives
    // undefined, which tells it apart from tab 0.
    expect([tabForKey('ArrowRight', 3), tabForKey('ArrowLeft', 0), tabForKey('Home', 2), tabForKey('End', 0), tabForKey('a', 1)]).toEqual([0, 3, 0, 3, undefined]);
  });

  it.each([
    [-120, 10, 1],
    [120, -20, -1],
    [30, 0, 0],
    [80, 90, 0],
  ])('a swipe of (%i, %i) moves by %i', (dx, dy, dir) => {
    // A leftward swipe moves forward. (30, 0) is level but too short to count, and (80, 90) is
    // long enough but more vertical than horizontal, so both leave the tab alone.
    expect(swipeDirection(dx, dy)).toBe(dir);
  });
});

describe('the month grid', () => {
  it('lays a month out in whole weeks from Monday, with the neighbours\' days marked outside', () => {
    // Months count from 1 here. 1 February 2026 is a Sunday, so six days of January come first: 6
    // + 28 = 34 days, filled up to 35 by one day of March, which makes five weeks.
    const weeks = monthWeeks(2026, 2);
    expect(weeks).toHaveLength(5);
    expect(weeks[0][0]).toEqual({ date: '2026-01-26', day: 26, inMonth: false });
    expect(weeks[0][6]).toEqual({ date: '2026-02-01', day: 1, inMonth: true });
    expect(weeks.flat().filter((d) => d.inMonth)).toHaveLength(28);
  });

  it('steps days and months across their ends', () => {
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    // The day is held to the length of the target month; plain date arithmetic would carry 31
    // February over into March.
    expect(addMonths('2026-01-31', 1)).toBe('2026-02-28');
    expect(addMonths('2026-01-15', -1)).toBe('2025-12-15');
  });

  it('asks for a day from its midnight to the next, so 23:59 is in and the next 00:00 is not', () => {
    const { start, end } = dayBounds('2026-12-25');
    // `Date` counts months from 0, so 11 is December. The bounds are in seconds, while `getTime`
    // gives milliseconds, hence the division.
    const at = (h: number, m: number) => new Date(2026, 11, 25, h, m).getTime() / 1000;
    expect(start).toBe(at(0, 0));
    expect(at(23, 59) < end).toBe(true);
    // The end is itself the next day's midnight, so it has to be compared with "less than" to keep
    // that moment out.
    expect(new Date(2026, 11, 26, 0, 0).getTime() / 1000).toBe(end);
    const month = monthRange(2026, 12);
    // Unlike the end of `dayBounds`, a month's end is the midnight that begins its last day, not
    // the first moment of the next month.
    expect(month.end).toBe(new Date(2026, 11, 31).getTime() / 1000);
  });

  it('marks each activity record\'s day with "笔记" and its count', () => {
    const day = new Date(2026, 11, 5).getTime() / 1000;
    // The time stamp is in seconds and is turned into a date in local time, as the test builds it
    // from local midnight.
    expect(marksOf([{ time_stamp: day, value: 3 }])).toEqual([{ date: '2026-12-05', info: '笔记', data: { value: 3 } }]);
  });
});

describe('the tools tab', () => {
  it('shows "未知" and "0" without a weather record, and the location\'s city for an empty one', () => {
    // With no record at all the location's city is not used: "杭市" is passed in, yet the view says
    // "未知". It steps in only when a record exists and its city is empty, as below.
    expect(weatherView({}, '杭市').view).toMatchObject({ city: '未知', temperature: '0', icon: 'qi-101 icon' });
    const w = { city: '', temperature: '8', weather: '多云', humidity: '62', winddirection: '西北风', windpower: '3', vis: '24公里', icon: '104' };
    expect(weatherView({ weather: w }, '杭市').view).toMatchObject({ city: '杭市', icon: 'qi-104 icon' });
  });

  it('colours the bars of the first six indices only', () => {
    // Asks for eight bars to get past the six colours: positions 6 and 7 give undefined, so the
    // colours don't start over.
    expect(Array.from({ length: 8 }, (_, i) => barColor(i))).toEqual(['#F19066', '#3dc1d3', '#E15F41', '#546DE5', '#C44569', '#574b90', undefined, undefined]);
  });

  it('writes the look-up answers as the dialog shows them', () => {
    // The empty district adds nothing, not even a gap, between the city and the operator.
    expect(ipContent({ country: '中国', province: '广东省', city: '深圳市', district: '', isp: '阿里云' })).toBe('<view>中国广东省深圳市 运营商：阿里云</view>');
    expect(mobileContent({ operator: '中国移动', area: '北京市' })).toBe('<view>运营商：中国移动,地区：北京市</view>');
  });
});

describe('the wallpaper list', () => {
  // The first address holds the size twice, to show which one is replaced; the second image has no
  // address and must be left out of the result.
  const archive = JSON.stringify({ images: [{ url: '/th?id=A_1920x1080.jpg&rf=B_1920x1080.jpg', copyright: '© 某人' }, { copyright: 'no url' }] });

  it('reads the archive: the small version differs only in its first size', () => {
    expect(readArchive(archive, 'https://b.example')).toEqual([
      { url: 'https://b.example/th?id=A_1920x1080.jpg&rf=B_1920x1080.jpg', minUrl: 'https://b.example/th?id=A_800x480.jpg&rf=B_1920x1080.jpg', copyright: '© 某人' },
    ]);
    // Text that can't be parsed gives null, which a caller can tell from an archive without
    // pictures.
    expect(readArchive('not json', '')).toBeNull();
  });

  it('starts with the app\'s five pictures, wraps positions, and appends what each answer brings', async () => {
    // Each call answers with the same archive, which has one usable picture, so the list grows by
    // one per answer.
    const call = vi.fn(async () => ({ kind: 'ok' as const, items: { data: archive } }));
    const list = createWallpapers({ command: { call: call as Command['call'] }, base: '', logger: { error: () => undefined, info: () => undefined } });
    // Position 5 is one past the five built-in pictures and wraps round to the first.
    expect(list.getImage(5).url).toBe('/static/images/wallpaper/wallpaper1.jpg');
    await new Promise<void>((done) => list.init(done));
    expect(list.getImage(4).url).toBe('/static/images/wallpaper/wallpaper5.jpg');
    // The list now has six pictures, so the position that wrapped before reaches the new one,
    // while position 4 still holds the fifth built-in picture.
    expect(list.getImage(5).url).toBe('/th?id=A_1920x1080.jpg&rf=B_1920x1080.jpg');
    await new Promise<void>((done) => list.checkImages(done));
    // The second answer brings the same picture and it is added again: 5 + 1 + 1 = 7.
    expect(list.list).toHaveLength(7);
    expect(call).toHaveBeenCalledWith('app.biyingImages', { n: 10 });
  });

  it('keeps its pictures, does not call back and only logs after a failed answer', async () => {
    const logged: string[] = [];
    const call = vi.fn(async () => ({ kind: 'network' as const, message: '网络链接错误' }));
    const list = createWallpapers({ command: { call: call as Command['call'] }, base: '', logger: { error: () => undefined, info: (e) => logged.push(String(e)) } });
    const back = vi.fn();
    list.init(back);
    // Waits for the log entry first, as that shows the failed answer was handled; checked sooner,
    // the callback would be uncalled simply because nothing had come back yet.
    await eventually(() => expect(logged).toEqual([expect.stringContaining('网络链接错误')]));
    expect(back).not.toHaveBeenCalled();
    expect(list.list).toHaveLength(5);
  });
});

describe('location and weather', () => {
  // An in-memory storage that gives an empty string for an unknown key. The map is handed out as
  // well, so a test can put in a saved value or look at what was written.
  const storage = () => {
    const kept = new Map<string, string>();
    return { kept, getItem: (k: string) => kept.get(k) ?? '', setItem: async (k: string, v: string) => void kept.set(k, v) };
  };
  const logger = { info: () => undefined, error: () => undefined };
  // An http stub that gives the same page for every request, whatever the address.
  const page = (text: string, status = 200) => ({ get: async () => ({ status, text, headers: {} }) });

  it('reads the four values of the lookup by text, and finds none when one is missing', () => {
    // The callback wrapper means the whole answer isn't JSON, so the values have to be picked out
    // of the text.
    expect(readLookup('IPCallBack({"ip":"1.2.3.4","pro":"浙江省","proCode":"330000","city":"杭州市","cityCode":"330100"});')).toEqual({ ip: '1.2.3.4', pro: '浙江省', city: '杭州市', cityCode: '330100' });
    // This one is valid JSON, but it has only the ip of the four values, and a partial answer
    // counts as none.
    expect(readLookup('{"ip":"127.0.0.1","err":"noprovince"}')).toBeNull();
  });

  it.each([
    ['杭州市', '杭市'],
    ['北京市', '北京市'],
    ['州州市', '州市'],
  ])('stores the city %s as %s and keeps it under "data_location"', async (city, stored) => {
    const s = storage();
    const location = createLocation(s, logger);
    const localhost = createLocalhost({ http: page(`{"ip":"1.2.3.4","pro":"浙江省","city":"${city}","cityCode":"330100"}`), base: '', location, logger });
    expect(await localhost.getDefault()).toMatchObject({ city: stored, code: '330100', province: '浙江省', ip: '1.2.3.4' });
    // A second location over the same storage starts without the first one's memory, so the city
    // it loads must have been written to storage.
    const again = createLocation(s, logger);
    again.loadData();
    expect(again.data.city).toBe(stored);
    expect(JSON.parse(s.kept.get(LocationKey) ?? '{}').city).toBe(stored);
  });

  it('asks no weather after a lookup without a location, and keeps the saved one', async () => {
    const s = storage();
    s.kept.set(LocationKey, JSON.stringify({ city: '北京市', code: '110000' }));
    const location = createLocation(s, logger);
    location.loadData();
    const localhost = createLocalhost({ http: page('{"ip":"127.0.0.1","err":"noprovince"}'), base: '', location, logger });
    const asked = vi.fn();
    // The stub notes the address before it answers, so a single weather request would show up in
    // `asked`.
    const weather = createWeather({ http: { get: async (r) => (asked(r.url), { status: 200, text: '', headers: {} }) }, base: '', bus: { emit: () => undefined }, logger });
    await createLocalWeather(localhost, weather).getLocalAndWeather();
    expect(asked).not.toHaveBeenCalled();
    // The failed lookup must not overwrite what `loadData` read: the saved city is still there.
    expect(location.data.city).toBe('北京市');
  });

  it.each([
    { name: 'the last record of the page counts', body: 'window.tplData = {"base":{"lunar":"冬月初一"}};x window.tplData = {"base":{"lunar":"冬月初二"},"weather":{"temperature":"3"}};', lunar: '冬月初二', emitted: true },
    { name: 'a page without a record leaves the weather, but still tells', body: '<html>no data</html>', lunar: undefined, emitted: true },
    { name: 'a record that is not JSON leaves it and tells nothing', body: 'window.tplData = {broken;', lunar: undefined, emitted: false },
  ])('$name', async ({ body, lunar, emitted }) => {
    const events: string[] = [];
    const urls: string[] = [];
    const weather = createWeather({ http: { get: async (r) => (urls.push(r.url), { status: 200, text: body, headers: {} }) }, base: 'http://w', bus: { emit: (e) => void events.push(e) }, logger });
    await weather.getDefaultByCity('北京市');
    // Without a readable record `data` is never set on this new object, so the optional chain
    // gives undefined. In the first case the page has two records and "冬月初二" comes from the later
    // one.
    expect(weather.data?.date.lunar).toBe(lunar);
    // The event goes out even when the page has no record; only a record that can't be parsed
    // holds it back, so listeners can't take the event as proof of new data.
    expect(events).toEqual(emitted ? ['app.refresh.weather'] : []);
    // `searchParams` decodes the value, so this checks the query as the server would read it: the
    // city followed by "天气".
    expect(new URL(urls[0]).searchParams.get('query')).toBe('北京市天气');
    expect(readWeatherPage(body)).not.toBeUndefined();
  });
});

describe('saying actions', () => {
  it.each([
    { what: 'saying', like: likeSaying, command: 'dictum.give', repeat: '你已经点过赞了!' },
    { what: 'comment', like: likeComment, command: 'comment.give', repeat: '你已经对该评论点过赞了!' },
  ])('likes once: a liked $what shows the toast and sends nothing', async ({ what, like, command, repeat }) => {
    // Sayings and comments keep their marks in separate maps, because the same id, here 7, can
    // occur in both.
    const given = { saying: new Map<number, number>(), comment: new Map<number, number>() };
    const toasts: string[] = [];
    const call = vi.fn(async (_cmd: string) => ({ kind: 'ok' as const, items: {} }));
    const deps = {
      command: { call: call as Command['call'] },
      global: {
        user: {
          // Only a stored 1 counts as liked. `Number` makes the ids 7 and "7" share one entry.
          getDictumGive: (id: string | number) => given.saying.get(Number(id)) === 1,
          setDictumGive: (id: string | number, v: number) => void given.saying.set(Number(id), v),
          getCommentGive: (id: string | number) => given.comment.get(Number(id)) === 1,
          setCommentGive: (id: string | number, v: number) => void given.comment.set(Number(id), v),
        },
      },
      dialogs: { toast: (o: { title: string }) => void toasts.push(o.title) },
    };
    // Carries the counters of both kinds, so the test can see that a like raises its own and
    // leaves the other at 0.
    const record = { id: 7, give_count: 0, assits: 0 };
    expect(await like(deps, record)).toBe(true);
    // The repeated like also resolves to true, so the result doesn't tell whether a command was
    // sent; the single call checked next does.
    expect(await like(deps, record)).toBe(true);
    expect(call.mock.calls.map(([cmd]) => cmd)).toEqual([command]);
    // One in total after two likes: the repeat adds nothing, and the other kind's counter hasn't
    // moved.
    expect(record.give_count + record.assits).toBe(1);
    expect(what === 'saying' ? record.give_count : record.assits).toBe(1);
    expect(toasts).toEqual([repeat]);
    // The other kind's map has no entry at all, so liking saying 7 doesn't mark comment 7 as
    // liked, or the reverse.
    expect([...given[what === 'saying' ? 'comment' : 'saying'].keys()]).toEqual([]);
  });

  it('sends a reply to a reply to the thread, naming the answered writer', () => {
    // The answered reply gives `dict_id` (its `val`, 3) and `point_name`, while the thread gives
    // `point_id` (11). A direct comment, as in the next check, has only the saying's id and the
    // text.
    expect(commentRequest('好', { to: { val: 3, user_name: '小明' }, threadId: 11 })).toEqual({ dict_id: 3, point_id: 11, point_name: '小明', content: '好' });
    expect(commentRequest('好', { dictId: 3 })).toEqual({ dict_id: 3, content: '好' });
  });
});
