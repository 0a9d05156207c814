/**
 * "历史版本": every earlier version of one card, newest first, in one list — the versions this
 * device kept (`card_history`, readable offline) and, when logged in, the versions the service
 * kept ("card.getVersions"). A version both hold (the same `ver` and the same text) shows once, as
 * the device's. Each row says when the version was replaced, which device wrote it and what
 * replaced it. A tap shows the version (title, front, back); "恢复此版本" brings it back as a new
 * change of the card, which keeps the version it replaces.
 *
 * The device's versions that cannot be read are a failure the page says ("读取失败，请重试"),
 * never an empty list; a service that cannot be reached leaves the device's versions and one
 * quiet line.
 */

import { unescapeContent, type ResultOf, type SyncCardRecord } from '@vellumo/protocol';
import type { Logger } from '../../common/logger.ts';
import { getLocalTime } from '../../common/utils.ts';
import type { Dialogs } from '../../platform/types.ts';
import type { CardHistoryStore, CardVersion, HistorySource } from '../../store/car/card_history.ts';
import type { CardStore, RestoredColumn } from '../../store/car/location.ts';
import type { Outcome } from '../../utils/request.ts';

export const HistoryPagePath = 'pages/card/history';
export const HistoryEntry = '历史版本';
export const RestoreEntry = '恢复此版本';
export const RestoreDone = '已恢复';
export const EmptyText = '还没有历史版本';
export const ReadFailed = '读取失败，请重试';
export const RemoteUnavailable = '无法读取其他设备上的版本';
export const PreviewFailed = '读取这个版本失败，请重试';
export const PreviewGone = '服务器上已没有这个版本';
export const ThisDevice = '本机';
export const OtherDevice = '其他设备';
const SummaryLength = 40;

/** One version the service kept ("card.getVersions"). */
export type CardVersionInfo = ResultOf<'card.getVersions'>['items'][number];
type CardVersionSource = CardVersionInfo['source'];

/** What replaced a version, as the row says it. */
const LocalCause: Record<HistorySource, string> = { edit: '保存', download: '同步', import: '导入', restore: '恢复', delete: '删除' };
const RemoteCause: Record<CardVersionSource, string> = { upload: '同步', merge: '合并', delete: '删除', restore: '恢复' };

/** What the preview shows and a restore writes (content in the stored, escaped form). */
export type VersionBody = Pick<CardVersion, RestoredColumn>;

export interface HistoryRow {
  key: string;
  /** when the version was replaced, Unix seconds */
  at: number;
  when: string;
  /** "本机", the device's name, or "其他设备" */
  origin: string;
  /** what replaced it: 保存/同步/导入/恢复/删除/合并 */
  cause: string;
  /** the title, or the start of the text */
  summary: string;
  ver: number;
  local?: CardVersion;
  remote?: CardVersionInfo;
}

export interface VersionPreview {
  title: string;
  /** the front as HTML (decoded), for the safe renderer */
  front: string;
  back: string;
}

export interface HistoryState {
  code: string;
  rows: HistoryRow[];
  /** the device's versions are being read */
  loading: boolean;
  /** they were read (the empty state shows only then) */
  loaded: boolean;
  /** reading them failed: said instead of an empty list */
  failed: boolean;
  /** the service's versions are being asked for */
  remoteLoading: boolean;
  /** the service could not be asked (not reachable, refused, or no answer) */
  remoteFailed: boolean;
  /** the row whose version is shown */
  openKey: string;
  preview: VersionPreview | null;
  previewLoading: boolean;
  previewError: string;
  restoring: boolean;
}

export interface HistoryDeps {
  history: Pick<CardHistoryStore, 'list'>;
  cards: Pick<CardStore, 'restore'>;
  /** "card.getVersions" / "card.getVersion" through the command channel */
  remote: {
    versions(code: string): Promise<Outcome<'card.getVersions'>>;
    version(code: string, ver: number): Promise<Outcome<'card.getVersion'>>;
  };
  isLogin(): boolean;
  /** this device's identifier, to know its own uploads among the service's versions */
  deviceId(): string;
  dialogs: Pick<Dialogs, 'toast'>;
  logger: Pick<Logger, 'error' | 'info'>;
  /** told after the card was restored (the card's list shows the new text) */
  restored?(code: string): void;
}

export interface HistoryPageLogic {
  state: HistoryState;
  load(code: string): Promise<void>;
  /** shows (or hides again) the version of a row */
  open(row: HistoryRow): Promise<void>;
  restore(row: HistoryRow): Promise<void>;
}

export function historyState(): HistoryState {
  return {
    code: '',
    rows: [],
    loading: false,
    loaded: false,
    failed: false,
    remoteLoading: false,
    remoteFailed: false,
    openKey: '',
    preview: null,
    previewLoading: false,
    previewError: '',
    restoring: false,
  };
}

export function historyUrl(code: string): string {
  return `${HistoryPagePath}?code=${encodeURIComponent(code)}`;
}

const flat = (text: string): string => text.replace(/\s+/g, ' ').trim();

function summaryOf(title: string, text: string): string {
  const t = flat(title);
  if (t !== '') return t;
  const words = flat(text);
  if (words === '') return '（无文字）';
  return words.length > SummaryLength ? `${words.slice(0, SummaryLength)}…` : words;
}

export function localRow(version: CardVersion): HistoryRow {
  return {
    key: `local-${version.id}`,
    at: Number(version.saved_at),
    when: getLocalTime(Number(version.saved_at)),
    origin: version.device === '' ? ThisDevice : version.device,
    cause: LocalCause[version.source] ?? '保存',
    summary: summaryOf(String(version.title ?? ''), String(version.text ?? '')),
    ver: Number(version.ver),
    local: version,
  };
}

export function remoteRow(info: CardVersionInfo, ownDevice: string): HistoryRow {
  const origin = ownDevice !== '' && info.device_id === ownDevice ? ThisDevice : info.device_name !== '' ? info.device_name : OtherDevice;
  return {
    key: `remote-${info.ver}-${info.saved_at}`,
    at: Number(info.saved_at),
    when: getLocalTime(Number(info.saved_at)),
    origin,
    cause: RemoteCause[info.source] ?? '同步',
    summary: summaryOf(info.title, info.preview),
    ver: Number(info.ver),
    remote: info,
  };
}

/** The service's version is the device's own copy: the same version number and the same text. */
function sameVersion(local: CardVersion, remote: CardVersionInfo): boolean {
  if (Number(local.ver) <= 0 || Number(local.ver) !== Number(remote.ver)) return false;
  if (flat(String(local.title ?? '')) !== flat(remote.title)) return false;
  const preview = flat(remote.preview).replace(/…$/, '');
  return flat(String(local.text ?? '')).startsWith(preview);
}

/** One list by time, newest first; a service version the device holds too shows once, as the device's. */
export function mergeVersions(local: readonly CardVersion[], remote: readonly CardVersionInfo[], ownDevice: string): HistoryRow[] {
  const rows = local.map(localRow);
  for (const info of remote) {
    if (local.some((version) => sameVersion(version, info))) continue;
    rows.push(remoteRow(info, ownDevice));
  }
  // newest first; at the same second the device's own rows keep their order (newest id first)
  return rows.map((row, index) => ({ row, index })).sort((a, b) => b.row.at - a.row.at || a.index - b.index).map(({ row }) => row);
}

function bodyOf(source: Pick<CardVersion, RestoredColumn> | SyncCardRecord): VersionBody {
  const record: Record<string, unknown> = { ...source };
  return {
    title: String(record.title ?? ''),
    content: String(record.content ?? ''),
    back_content: String(record.back_content ?? ''),
    tags: String(record.tags ?? ''),
    box_code: String(record.box_code ?? ''),
    status: Number(record.status ?? 0),
    text: String(record.text ?? ''),
  };
}

export function previewOf(body: VersionBody): VersionPreview {
  return { title: body.title, front: unescapeContent(body.content), back: body.back_content };
}

export function createHistoryPage(deps: HistoryDeps, state = historyState()): HistoryPageLogic {
  // a later load wins over the answers of an earlier one
  let generation = 0;
  let localVersions: CardVersion[] = [];
  let remoteVersions: CardVersionInfo[] = [];

  const closePreview = (): void => {
    state.openKey = '';
    state.preview = null;
    state.previewError = '';
    state.previewLoading = false;
  };

  const readRemote = async (code: string, mine: number): Promise<void> => {
    if (!deps.isLogin()) return;
    state.remoteLoading = true;
    const outcome = await deps.remote.versions(code);
    if (mine !== generation) return;
    state.remoteLoading = false;
    if (outcome.kind !== 'ok' || !Array.isArray(outcome.items?.items)) {
      state.remoteFailed = true;
      // a service away is an ordinary state of a phone (the channel logged it); anything else is a fault
      if (outcome.kind === 'network') deps.logger.info(`card.getVersions: ${outcome.message}`);
      else deps.logger.error(new Error(`card.getVersions: ${outcome.kind} ${outcome.kind === 'ok' ? 'no list' : outcome.message}`));
      return;
    }
    remoteVersions = outcome.items.items;
    state.rows = mergeVersions(localVersions, remoteVersions, deps.deviceId());
  };

  /** The whole body of a row's version, or the message that says why there is none. */
  const bodyFor = async (row: HistoryRow): Promise<VersionBody | string> => {
    if (row.local) return bodyOf(row.local);
    const outcome = await deps.remote.version(state.code, row.ver);
    if (outcome.kind !== 'ok') return outcome.kind === 'network' ? RemoteUnavailable : PreviewFailed;
    const item = outcome.items?.item;
    return item ? bodyOf(item) : PreviewGone;
  };

  const page: HistoryPageLogic = {
    state,

    async load(code) {
      generation += 1;
      const mine = generation;
      state.code = code;
      state.loading = true;
      state.failed = false;
      state.remoteFailed = false;
      state.remoteLoading = false;
      closePreview();
      remoteVersions = [];
      try {
        localVersions = await deps.history.list(code);
      } catch (error) {
        if (mine !== generation) return;
        deps.logger.error(error);
        localVersions = [];
        state.rows = [];
        state.failed = true;
        state.loading = false;
        return;
      }
      if (mine !== generation) return;
      state.rows = mergeVersions(localVersions, [], deps.deviceId());
      state.loading = false;
      state.loaded = true;
      await readRemote(code, mine);
    },

    async open(row) {
      if (state.openKey === row.key) {
        closePreview();
        return;
      }
      closePreview();
      state.openKey = row.key;
      state.previewLoading = true;
      const body = await bodyFor(row);
      if (state.openKey !== row.key) return;
      state.previewLoading = false;
      if (typeof body === 'string') state.previewError = body;
      else state.preview = previewOf(body);
    },

    async restore(row) {
      if (state.restoring) return;
      state.restoring = true;
      try {
        const body = await bodyFor(row);
        if (typeof body === 'string') {
          deps.dialogs.toast({ title: body, icon: 'none' });
          return;
        }
        // the store says why when it could not (the card is gone, the write failed)
        if (!(await deps.cards.restore({ data: { code: state.code, version: body } }))) return;
        deps.dialogs.toast({ title: RestoreDone, icon: 'none' });
        deps.restored?.(state.code);
        await page.load(state.code);
      } finally {
        state.restoring = false;
      }
    },
  };
  return page;
}
