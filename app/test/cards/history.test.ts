// The "历史版本" page on real SQLite: the device's versions newest first with where they came from
// and what replaced them, merged with the service's answer (a version both hold shows once); a
// preview through the stored form; a restore that brings the old text back and keeps the one it
// replaced; and the failures — unreadable history, an unreachable service, a version the service
// no longer has, a write the database refuses — each said, nothing changed.
import { escapeContent, type SyncCardRecord } from '@vellumo/protocol';
import { describe, expect, it } from 'vitest';
import { sql } from '../../src/common/sqlite.ts';
import { snapshotStatement, type HistorySource } from '../../src/store/car/card_history.ts';
import {
  createHistoryPage,
  EmptyText,
  PreviewGone,
  RestoreDone,
  ThisDevice,
  OtherDevice,
  type CardVersionInfo,
  type HistoryDeps,
} from '../../src/pages/card/history-logic.ts';
import type { Outcome } from '../../src/utils/request.ts';
import { breakStatements, makeLocal, rows, type Local } from '../store/support.ts';

/** A change of the card as every write makes it: the version it replaces kept in the same transaction. */
async function change(local: Local, code: string, html: string, source: HistorySource = 'edit', device = ''): Promise<void> {
  // The minute puts the two changes of one test 60 s apart, so their versions cannot tie when they
  // are sorted by time.
  await local.clock.advance(60_000);
  // The clock counts milliseconds, while the statements below store whole seconds.
  const now = Math.floor(local.clock.now() / 1000);
  const text = html.replace(/<[^>]+>/g, '');
  // The snapshot has to come first: it is given the card's code but not its text, so it can only
  // take what the row holds at that moment. Run after the update, it would keep the new text
  // instead of the replaced one.
  await local.store.sqlite.transactionSync([
    snapshotStatement(code, source, now, device),
    sql`update cards set content = ${escapeContent(html)}, text = ${text}, update_date = ${now} where code = ${code}`,
  ]);
}

/**
 * Three drafts leave two versions: the first draft, replaced by a local edit, and the second,
 * replaced by a download from 平板. The third is the card's current text and is not in the history
 * until something replaces it. A version's source and device therefore tell what replaced it, not
 * who wrote it.
 */
async function cardWithHistory() {
  const local = await makeLocal();
  const saved = await local.store.card().edit({ data: { content: '<p>第一稿 100%</p>', text: '第一稿 100%' } });
  if (!saved) throw new Error('edit failed');
  const code = String(saved.item.code);
  // Set before the first change, so that the snapshot of the first draft finds this back side and
  // ver 3 in the row; `change` touches neither column.
  await local.store.sqlite.executeSync({ sql: sql`update cards set ver = 3, back_content = '<p>背面一</p>' where code = ${code}` });
  await change(local, code, '<p>第二稿</p>');
  await change(local, code, '<p>第三稿</p>', 'download', '平板');
  return { local, code };
}

type Remote = HistoryDeps['remote'];

/**
 * Both calls resolve with a failure outcome instead of rejecting, the way the page receives an
 * unreachable service.
 */
const offline: Remote = {
  versions: async () => ({ kind: 'network', message: '网络链接错误' }),
  version: async () => ({ kind: 'network', message: '网络链接错误' }),
};

/**
 * Answers from fixed data, whatever card is asked for. A version listed in `versions` but absent
 * from `records` stands for one that the service has since dropped: the reply is still `ok`, only
 * without an `item`.
 */
function serviceWith(versions: CardVersionInfo[], records: Record<number, SyncCardRecord | undefined>): Remote & { asked: number[] } {
  const asked: number[] = [];
  return {
    asked,
    versions: async (): Promise<Outcome<'card.getVersions'>> => ({ kind: 'ok', items: { items: versions } }),
    version: async (_code, ver): Promise<Outcome<'card.getVersion'>> => {
      // Noted before the lookup, so a request for a dropped version is counted as well.
      asked.push(ver);
      const item = records[ver];
      return { kind: 'ok', items: item ? { item } : {} };
    },
  };
}

/**
 * By default the page is logged out and its service unreachable, so a test that passes no options
 * exercises the device's own history. `restored` collects the codes the page reports after a
 * restore, and toasts land in `local.dialogs`.
 */
function pageOf(local: Local, options: { remote?: Remote; loggedIn?: boolean } = {}) {
  const restored: string[] = [];
  const page = createHistoryPage({
    history: local.store.history(),
    cards: local.store.card(),
    remote: options.remote ?? offline,
    isLogin: () => options.loggedIn ?? false,
    // The merge test gives the service's copy of the first draft this same id.
    deviceId: () => 'this-phone',
    dialogs: local.dialogs,
    logger: local.logger,
    restored: (code) => void restored.push(code),
  });
  return { page, restored };
}

const info = (over: Partial<CardVersionInfo>): CardVersionInfo => ({
  ver: 1,
  saved_at: 0,
  device_id: '',
  device_name: '',
  source: 'upload',
  title: '',
  preview: '',
  ...over,
});

describe('the history page', () => {
  it('lists the device versions newest first, shows one, and restores it keeping the replaced one', async () => {
    const { local, code } = await cardWithHistory();
    const { page, restored } = pageOf(local);
    await page.load(code);
    expect(page.state).toMatchObject({ loaded: true, failed: false, loading: false, remoteFailed: false });
    expect(page.state.rows.map((r) => [r.origin, r.cause, r.summary])).toEqual([
      ['平板', '同步', '第二稿'],
      [ThisDevice, '保存', '第一稿 100%'],
    ]);
    // The stored times must differ strictly; equal ones would make the order above a matter of
    // chance.
    expect(page.state.rows[0].at).toBeGreaterThan(page.state.rows[1].at);

    const first = page.state.rows[1];
    await page.open(first);
    // The preview holds plain HTML, although the card row keeps its content in the `escapeContent`
    // form, as the check after the restore shows.
    expect(page.state.preview).toEqual({ title: '', front: '<p>第一稿 100%</p>', back: '<p>背面一</p>' });
    // Opening the row that is already shown closes the preview.
    await page.open(first);
    expect(page.state.preview).toBeNull();

    // Restoring also keeps the text it replaces. Without this minute that new version would carry
    // the same second as the second draft, and its place at the top would not be certain.
    await local.clock.advance(60_000);
    await page.restore(first);
    expect(local.dialogs.toasts.at(-1)).toEqual({ title: RestoreDone, icon: 'none' });
    expect(restored).toEqual([code]);
    const card = await local.store.card().getByCode(code);
    expect(card).toMatchObject({ content: escapeContent('<p>第一稿 100%</p>'), text: '第一稿 100%' });
    // the list was read again: the replaced text is the newest version, said as a restore
    expect(page.state.rows.map((r) => [r.cause, r.summary])).toEqual([
      ['恢复', '第三稿'],
      ['同步', '第二稿'],
      ['保存', '第一稿 100%'],
    ]);
  });

  it('a card without versions shows the empty state; unreadable history is a failure, not an empty list', async () => {
    const local = await makeLocal();
    const saved = await local.store.card().edit({ data: { content: '<p>只有一稿</p>', text: '只有一稿' } });
    const code = String(saved?.item.code);
    const { page } = pageOf(local);
    await page.load(code);
    expect(page.state).toMatchObject({ loaded: true, failed: false, rows: [] });
    expect(EmptyText).toBe('还没有历史版本');

    // Statements that name the history table fail until `heal`. The load must still settle with
    // `loading` false, and the next good load must clear `failed`.
    const broken = breakStatements(local.driver, /card_history/);
    await page.load(code);
    expect(page.state).toMatchObject({ failed: true, rows: [], loading: false });
    broken.heal();
    await page.load(code);
    expect(page.state.failed).toBe(false);
  });

  // The columns are the login state, the service and whether the quiet line is expected. The first
  // case uses the unreachable service too, so `remoteFailed` staying false there shows that it was
  // not called.
  it.each([
    ['logged out: the service is not asked', false, offline, false],
    ['an unreachable service leaves the device versions and one quiet line', true, offline, true],
    [
      'a refusal is the same quiet line',
      true,
      { ...offline, versions: async () => ({ kind: 'refused', code: 2, message: '未知命令', record: null }) } satisfies Remote,
      true,
    ],
  ] as const)('%s', async (_label, loggedIn, remote, quietLine) => {
    const { local, code } = await cardWithHistory();
    const { page } = pageOf(local, { remote, loggedIn });
    const toasts = local.dialogs.toasts.length;
    await page.load(code);
    expect(page.state.rows).toHaveLength(2);
    expect(page.state.remoteFailed).toBe(quietLine);
    expect(local.dialogs.toasts).toHaveLength(toasts);
  });

  it('merges the service versions by time; one the device holds too shows once', async () => {
    const { local, code } = await cardWithHistory();
    // The list comes newest first, so the second draft is destructured before the first.
    const [second, first] = await local.store.history().list(code);
    const record = (over: Partial<SyncCardRecord>) => ({ code, box_code: '', add_date: 0, update_date: 0, delete_date: 0, seq: 0, relation_num: 0, be_relation_num: 0, tags: '', expir_date: 0, no: '', text: '', is_lock: 0, ver: 2, file_count: 0, status: 0, is_sync: 1, title: '', content: '', back_content: '', ...over });
    // Times are relative to the first draft: its service copy is 5 s later, the others 600 s and
    // 1200 s earlier. With the second draft 60 s after the first, the merged order is second,
    // first, 草稿, 最早的.
    const service = serviceWith(
      [
        // the device's own first version, as the service kept it: shown once
        info({ ver: 3, saved_at: first.saved_at + 5, device_id: 'this-phone', title: '', preview: '第一稿' }),
        info({ ver: 2, saved_at: first.saved_at - 600, device_id: 'pc', device_name: 'Windows 电脑', title: '草稿' }),
        info({ ver: 1, saved_at: first.saved_at - 1200, source: 'merge', preview: '最早的' }),
      ],
      { 2: record({ title: '草稿', content: escapeContent('<p>电脑上写的 50%</p>'), text: '电脑上写的 50%' }) },
    );
    const { page } = pageOf(local, { remote: service, loggedIn: true });
    await page.load(code);
    expect(page.state.remoteFailed).toBe(false);
    // For the version both sides hold, the device's row wins: its summary is 第一稿 100%, not the
    // service's 第一稿. Service rows show the title if there is one, otherwise the preview, and an
    // empty device name reads as `OtherDevice`.
    expect(page.state.rows.map((r) => [r.origin, r.cause, r.summary, Boolean(r.local)])).toEqual([
      ['平板', '同步', '第二稿', true],
      [ThisDevice, '保存', '第一稿 100%', true],
      ['Windows 电脑', '同步', '草稿', false],
      [OtherDevice, '合并', '最早的', false],
    ]);
    expect(second.saved_at).toBeGreaterThan(first.saved_at);

    // a service version is fetched to be shown and to be restored
    const pc = page.state.rows[2];
    await page.open(pc);
    expect(page.state.preview).toEqual({ title: '草稿', front: '<p>电脑上写的 50%</p>', back: '' });
    await page.restore(pc);
    // The preview's record is not reused: opening and restoring fetch version 2 once each.
    expect(service.asked).toEqual([2, 2]);
    expect(await local.store.card().getByCode(code)).toMatchObject({ title: '草稿', text: '电脑上写的 50%' });

    // one the service no longer keeps is said, and the card stays as it is
    const before = await local.store.card().getByCode(code);
    // Version 1 is listed but has no record, so the service answers without an item.
    const gone = page.state.rows.find((r) => r.cause === '合并');
    if (!gone) throw new Error('no merge row');
    await page.open(gone);
    expect(page.state.previewError).toBe(PreviewGone);
    await page.restore(gone);
    expect(local.dialogs.toasts.at(-1)).toEqual({ title: PreviewGone, icon: 'none' });
    expect(await local.store.card().getByCode(code)).toEqual(before);
  });

  it('a restore the database refuses is said, and the card and its history stay as they were', async () => {
    const { local, code } = await cardWithHistory();
    const { page, restored } = pageOf(local);
    await page.load(code);
    const before = await rows(local, 'select * from cards');
    const history = await rows(local, 'select * from card_history');
    // The anchored pattern blocks only the update of the card, not the statement that writes the
    // replaced text to the history. The unchanged history below therefore shows that both belong
    // to one transaction and are undone together.
    const broken = breakStatements(local.driver, /^update "?cards"?/i);
    await page.restore(page.state.rows[1]);
    broken.heal();
    expect(local.dialogs.toasts.at(-1)?.title).toBe('保存失败，请重试');
    // The page reports a restore only once it has been written.
    expect(restored).toEqual([]);
    expect(await rows(local, 'select * from cards')).toEqual(before);
    expect(await rows(local, 'select * from card_history')).toEqual(history);
  });
});
