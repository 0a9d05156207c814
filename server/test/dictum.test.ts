// Sayings over HTTP like a device: the seeded list and its pages, likes counted once per user,
// filing into a box as a service-made card every device downloads, comments one level deep
// with likes and reports, and the operator's command line for sayings and reports.
import { unescapeContent, type CommentRecord as Comment, type SayingRecord as Saying } from '@vellumo/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseArgs, type AdminArea } from '../src/admin/cli.ts';
import { reportsArea } from '../src/admin/reports.ts';
import { sayingsArea } from '../src/admin/sayings.ts';
import { sanitiseComment } from '../src/discover/sayings.ts';
import { send } from './support/http.ts';
import { availableDialects, startService, type RunningService } from './support/service.ts';
import { Versions } from './support/sync-device.ts';
import { userWithDevices, type TestDevice } from './support/users.ts';

// The cases share one service per dialect and stay apart by taking different sayings from the
// first page: index 0 for likes, 1 for filing, 2 for refused boxes, 3 and 4 for threads, 5 for
// comment text, 6 for reports. A new case that asserts exact counts needs an index of its own.
describe.each(availableDialects())('sayings on %s', (dialect) => {
  let service: RunningService;
  // a and a2 are two devices of one user, b belongs to another. Counting per user and downloading
  // to a second device both depend on this split.
  let a: TestDevice;
  let a2: TestDevice;
  let b: TestDevice;

  // An answer without items becomes an empty array, so a refused call looks like an empty page
  // here. Cases that care about the refusal check the code themselves.
  const list = async (d: TestDevice, page = 1, page_size = 10) => (await d.call<{ items: Saying[] }>('dictum.list', { page, page_size })).items?.items ?? [];
  // Looks through at most three pages of 50, asking for the next only when the saying was not on
  // the one before. Beyond the first 150 sayings it gives undefined, which the callers' `?.` turns
  // into a failed comparison.
  const find = async (id: number) => (await list(a, 1, 50)).find((s) => s.id === id) ?? (await list(a, 2, 50)).find((s) => s.id === id) ?? (await list(a, 3, 50)).find((s) => s.id === id);
  // Runs an operator verb inside the test process on the live service's own database and collects
  // what it prints. An error from the verb rejects this promise, which is how the refusals of the
  // command line are asserted.
  const admin = async (area: AdminArea, verb: string, argv: string[]) => {
    const lines: string[] = [];
    const v = area.verbs.find((x) => x.name === verb)!;
    // close does nothing because the connection belongs to the running service. Ending it here
    // would break the cases that follow.
    await v.run({ db: { kysely: service.app.services.db, dialect: service.app.services.dialect, close: async () => {} }, config: service.config, args: parseArgs(argv), out: (l) => lines.push(l) });
    return lines;
  };

  beforeAll(async () => {
    service = await startService({ dialect });
    [a, a2] = await userWithDevices(service, 2);
    [b] = await userWithDevices(service, 1);
  });
  afterAll(() => service.close());

  it('starts with at least 100 classical sayings, each with a source and an author, in pages of 10', async () => {
    const all: Saying[] = [];
    // The loop ends at the first empty page. The bound of 19 pages keeps it finite even if the
    // page number were ignored, and leaves room for 190 sayings.
    for (let page = 1; page < 20; page += 1) {
      const items = await list(a, page);
      expect(items.length).toBeLessThanOrEqual(10);
      if (items.length === 0) break;
      all.push(...items);
    }
    expect(all.length).toBeGreaterThanOrEqual(100);
    // If two pages overlapped, a saying would appear twice and the set of ids would be smaller
    // than the list.
    expect(new Set(all.map((s) => s.id)).size).toBe(all.length);
    expect(all.every((s) => s.content !== '' && /^《.+》$/.test(s.from) && s.author !== '')).toBe(true);
    expect(all).toContainEqual(expect.objectContaining({ content: '学而不思则罔，思而不学则殆。', from: '《论语·为政》', author: '孔子' }));
    // Holds only while nobody has liked the first saying, so this case has to stay ahead of the
    // next one, which does.
    expect(all[0]).toMatchObject({ comment_count: 0, put_count: 0, give_count: 0 });
    // past the last page: nothing; and the list needs no login
    const anonymous = await send(service.url, '/app?cmd=dictum.list', { body: { page: 999, page_size: 10 } });
    expect(anonymous.envelope.code).toBe(0);
  });

  it('counts one like per user: a second like succeeds and changes nothing', async () => {
    const [first] = await list(a);
    // The same device twice, then the user's other device: three successes that add up to one
    // like. Only b's like below brings the count to 2.
    for (const d of [a, a, a2]) expect((await d.call('dictum.give', { id: first.id })).code).toBe(0);
    expect((await find(first.id))?.give_count).toBe(1);
    await b.call('dictum.give', { id: first.id });
    expect((await find(first.id))?.give_count).toBe(2);
  });

  it.each([
    { cmd: 'dictum.give' as const, body: { id: 99_999_999 } },
    { cmd: 'dictum.give' as const, body: { id: 'abc' } },
    { cmd: 'dictum.putBox' as const, body: { dict_id: 99_999_999, box_code: 'x' } },
    { cmd: 'dictum.comment.list' as const, body: { dict_id: 99_999_999 } },
    { cmd: 'user.comment' as const, body: { dict_id: 99_999_999, content: '好' } },
    { cmd: 'comment.give' as const, body: { id: 99_999_999 } },
    { cmd: 'user.unreported' as const, body: { type_id: 1, code: '99999999' } },
    { cmd: 'user.unreported' as const, body: { type_id: 1, code: 'x; drop table' } },
  ])('refuses $cmd with an unknown id ($body)', async ({ cmd, body }) => {
    // The caller is signed in, so the code 1 expected here comes from the id and not from a
    // missing login, which answers 6.
    const r = await a.call(cmd, body);
    expect(r.code).toBe(1);
    expect(r.msg).not.toBe('');
  });

  it('needs a login to like, file, comment and report', async () => {
    for (const cmd of ['dictum.give', 'dictum.putBox', 'user.comment', 'comment.give', 'user.unreported']) {
      // One body serves all five commands. It leaves out fields such as content and box_code, and
      // the answer is still the login refusal.
      const r = await send(service.url, `/app?cmd=${cmd}`, { body: { id: 1, dict_id: 1 } });
      expect(r.envelope.code).toBe(6);
    }
  });

  it('files a saying into the caller\'s box as a card every device downloads, with its source line', async () => {
    const box = (await a.call<{ item: { code: string } }>('card.editBox', { name: '摘抄', card_type: 1 })).items!.item;
    const saying = (await list(a))[1];
    const versions = new Versions();
    await versions.pull(a2, 1);
    const r = await a.call<{ code: string }>('dictum.putBox', { dict_id: saying.id, box_code: box.code });
    expect(r.code).toBe(0);
    // the caller's own device downloads it too: the service made the change
    for (const d of [a2, a]) {
      const changes = await new Versions().pull(d, 1);
      expect(changes).toContainEqual(expect.objectContaining({ code: r.items!.code, sync_type: 1, sync_action: 0 }));
    }
    const card = (await a2.call<{ item: { box_code: string; content: string; text: string; seq: number } }>('card.getInfo', { code: r.items!.code })).items!.item;
    expect(card.box_code).toBe(box.code);
    // Card content travels escaped, so it is turned back into HTML before the saying's text is
    // looked for.
    const html = unescapeContent(card.content);
    expect(html).toContain(saying.content);
    // For a saying from 《论语·为政》 by 孔子 this line reads "《论语·为政》 --孔子".
    expect(html).toContain(`${saying.from} --${saying.author}`);
    expect(card.seq).toBe(1);
    expect((await find(saying.id))?.put_count).toBe(1);
    // Filing the same saying again is not merged with the first card: a second one follows with
    // seq 2, and the box then counts two cards.
    const again = await a.call<{ code: string }>('dictum.putBox', { dict_id: saying.id, box_code: box.code });
    expect((await a2.call<{ item: { seq: number } }>('card.getInfo', { code: again.items!.code })).items!.item.seq).toBe(2);
    expect((await a.call<{ items: Array<{ code: string; card_count: number }> }>('card.getCardBox')).items!.items.find((x) => x.code === box.code)?.card_count).toBe(2);
  });

  it('refuses another user\'s box, a deleted box and a malformed box code, and counts nothing', async () => {
    const theirs = (await b.call<{ item: { code: string } }>('card.editBox', { name: '别人的', card_type: 1 })).items!.item;
    const gone = (await a.call<{ item: { code: string } }>('card.editBox', { name: '删掉的', card_type: 1 })).items!.item;
    await a.call('card.delBox', { code: gone.code });
    const saying = (await list(a))[2];
    // Another user's box, a deleted one and two malformed codes all get the same message, so the
    // answer does not tell a caller whether someone else's box exists.
    for (const box_code of [theirs.code, gone.code, '../x', "x' or '1'='1"]) {
      const r = await a.call('dictum.putBox', { dict_id: saying.id, box_code });
      expect(r.code).toBe(1);
      expect(r.msg).toBe('盒子不存在');
    }
    // No other case files this saying, so an exact zero shows that none of the four refusals
    // touched the counter.
    expect((await find(saying.id))?.put_count).toBe(0);
  });

  it('keeps comments one level deep: a reply to a reply joins the thread and names the answered writer', async () => {
    const saying = (await list(a))[3];
    const top = (await a.call<{ item: Comment }>('user.comment', { dict_id: saying.id, content: '说得好' })).items!.item;
    expect(top).toMatchObject({ val: saying.id, point_user: '', content: '说得好', assits: 0, childer: [] });
    const reply = (await b.call<{ item: Comment }>('user.comment', { dict_id: saying.id, point_id: top.id, point_name: top.user_name, content: '同意' })).items!.item;
    // The reply to b's reply still sends the top comment's id as point_id. Only point_name says
    // who is being answered, which is how the thread stays one level deep.
    const replyToReply = (await a.call<{ item: Comment }>('user.comment', { dict_id: saying.id, point_id: top.id, point_name: reply.user_name, content: '谢谢' })).items!.item;
    expect(replyToReply.point_user).toBe(reply.user_name);
    const other = (await b.call<{ item: Comment }>('user.comment', { dict_id: saying.id, content: '第二条' })).items!.item;
    const threads = (await a.call<{ items: Comment[] }>('dictum.comment.list', { dict_id: saying.id })).items!.items;
    // Threads come newest first, and so do the replies within one: 谢谢 was written after 同意 and
    // stands before it.
    expect(threads.map((t) => t.id)).toEqual([other.id, top.id]);
    expect(threads[1].childer.map((c) => c.content)).toEqual(['谢谢', '同意']);
    expect(threads[1].childer.every((c) => c.childer.length === 0)).toBe(true);
    // Replies count as well: two top comments and two replies make 4.
    expect((await find(saying.id))?.comment_count).toBe(4);
    // a reply must name a thread of the same saying
    const elsewhere = (await list(a))[4];
    expect((await a.call('user.comment', { dict_id: elsewhere.id, point_id: top.id, content: 'x' })).code).toBe(1);
    // The id of a reply is refused as point_id, since accepting it would open a second level.
    expect((await a.call('user.comment', { dict_id: saying.id, point_id: reply.id, content: 'x' })).code).toBe(1);
  });

  // Markup is kept as visible text instead of being removed. A CRLF pair becomes a single <br>,
  // and the two control characters disappear.
  it.each([
    { name: 'markup', content: '<img src=x onerror=alert(1)><b>粗</b>', stored: '&lt;img src=x onerror=alert(1)&gt;&lt;b&gt;粗&lt;/b&gt;' },
    { name: 'line breaks and controls', content: '第一行\r\n第二行\u0000\u0007', stored: '第一行<br>第二行' },
  ])('stores comment $name as text', async ({ content, stored }) => {
    const saying = (await list(a))[5];
    const r = await a.call<{ item: Comment }>('user.comment', { dict_id: saying.id, content });
    expect(r.items?.item.content).toBe(stored);
    // The function gives the same text as the HTTP path, so nothing on the way escapes the comment
    // a second time.
    expect(sanitiseComment(content)).toBe(stored);
  });

  // Three spaces count as empty, and the length limit is tested from both sides: 501 characters
  // are refused, 500 accepted.
  it.each([
    { name: 'an empty comment', content: '   ', msg: '评论内容不能为空' },
    { name: 'a comment of 501 characters', content: '字'.repeat(501), msg: '评论最多 500 个字' },
  ])('refuses $name', async ({ content, msg }) => {
    const saying = (await list(a))[5];
    // Earlier cases leave comments on this saying, so the count is compared with its value just
    // before and not with a fixed number.
    const before = (await find(saying.id))?.comment_count;
    const r = await a.call('user.comment', { dict_id: saying.id, content });
    expect(r.code).toBe(1);
    expect(r.msg).toBe(msg);
    expect((await find(saying.id))?.comment_count).toBe(before);
    // Must come after the count check, because this accepted comment raises the count by one.
    expect((await a.call('user.comment', { dict_id: saying.id, content: '字'.repeat(500) })).code).toBe(0);
  });

  it('likes a comment once per user, and keeps reports for the operator', async () => {
    const saying = (await list(a))[6];
    const top = (await a.call<{ item: Comment }>('user.comment', { dict_id: saying.id, content: '要举报的' })).items!.item;
    // b likes twice and a2, a device of the comment's own writer, once: two users, so assits
    // becomes 2.
    for (const d of [b, b, a2]) expect((await d.call('comment.give', { id: top.id })).code).toBe(0);
    const [thread] = (await a.call<{ items: Comment[] }>('dictum.comment.list', { dict_id: saying.id })).items!.items;
    expect(thread.assits).toBe(2);
    // Both reports succeed, yet the operator's list below shows a single line for the comment.
    for (let i = 0; i < 2; i += 1) expect((await b.call('user.unreported', { type_id: 1, code: String(top.id) })).code).toBe(0);
    const lines = await admin(reportsArea, 'list', []);
    expect(lines.filter((l) => l.includes(`thread ${top.id}`))).toHaveLength(1);
    expect(lines.join('\n')).toContain('要举报的');
    // The same id under another type_id is refused, so an id is valid only together with its type.
    expect((await b.call('user.unreported', { type_id: 2, code: String(top.id) })).code).toBe(1);
  });

  it('publishes and takes down sayings from the command line', async () => {
    const added = await admin(sayingsArea, 'add', ['--text', '知者乐水，仁者乐山。', '--author', '孔子', '--from', '《论语·雍也》']);
    // The id is read from the printed line. If that wording changed, the match would fail, id
    // would be NaN and the next expectation would not hold.
    const id = Number(/added saying (\d+)/.exec(added[0])?.[1]);
    // A new saying goes to the top of the public list and moves the others down by one. It is
    // removed again below, and cases that pick sayings by index should stay ahead of this one.
    expect((await list(a))[0]).toMatchObject({ id, content: '知者乐水，仁者乐山。', from: '《论语·雍也》', author: '孔子' });
    expect((await admin(sayingsArea, 'list', ['--limit', '1']))[0]).toContain('知者乐水');
    await admin(sayingsArea, 'remove', ['--id', String(id)]);
    expect((await list(a)).some((s) => s.id === id)).toBe(false);
    expect((await a.call('dictum.give', { id })).code).toBe(1);
    // Removing is not repeatable: a saying already taken down is an error, not a silent success.
    await expect(admin(sayingsArea, 'remove', ['--id', String(id)])).rejects.toThrow(/no published saying/);
    await expect(admin(sayingsArea, 'add', ['--author', '孔子'])).rejects.toThrow(/--text is required/);
    for (const area of [sayingsArea, reportsArea]) await expect(admin(area, 'list', ['--limit', '0'])).rejects.toThrow(/--limit must be a whole number/);
    // With --all the removed saying is listed again, still at the top and marked, so taking it
    // down does not erase its row.
    expect((await admin(sayingsArea, 'list', ['--all', '--limit', '1']))[0]).toContain('[removed]');
  });
});
