/**
 * Writes the whole notebook into one zip (see format.ts): every card of every box, the flash
 * ideas and the recycle bin, the earlier versions of the cards, their relations, the tags, the
 * attached files and the activity records, plus the boxes and templates the device knows. Works
 * offline and without an account.
 *
 * The Markdown is made a slice of cards at a time with a pause between slices, so a large
 * notebook never freezes the page; the zip itself is built by fflate off the page thread where the
 * platform has workers. Pictures and voice notes are stored, not compressed again.
 */
import { unescapeContent } from '@vellumo/protocol';
import { strToU8, zip, type AsyncZippable } from 'fflate';
import type { Sqlite } from '../../common/sqlite.ts';
import type { FileStore, SqlRow } from '../../platform/types.ts';
import {
  BackupFormat,
  CardsFolder,
  FilesFolder,
  ManifestName,
  type BackupBox,
  type BackupFileRow,
  type BackupManifest,
  type BackupTemplate,
} from './format.ts';
import { cardTypeName, createMarkdown, safeSegment, type CardPlace } from './markdown.ts';

export interface ExportDeps {
  sqlite: Pick<Sqlite, 'selectSync'>;
  files: Pick<FileStore, 'read'>;
  /** the boxes the device knows (the box cache) */
  boxes(): BackupBox[];
  templates(): BackupTemplate[];
  logger: { error(error: unknown): void };
  /** Unix seconds */
  now(): number;
}

/** How far an export has come: `done` of `total` cards written. */
export type ExportProgress = (done: number, total: number) => void;

const SliceSize = 200;
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function zipAsync(entries: AsyncZippable): Promise<Uint8Array> {
  return new Promise((resolve, reject) => zip(entries, (error, data) => (error ? reject(error) : resolve(data))));
}

const extensionOf = (path: string): string => {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 && dot < last.length - 1 ? last.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '').slice(0, 8) : '';
};

/** Where each card's Markdown goes: cards/<box>/<number or code>.md, unique within its folder. */
function placeCards(cards: SqlRow[], boxes: Map<string, BackupBox>): Map<string, CardPlace> {
  const places = new Map<string, CardPlace>();
  const used = new Set<string>();
  for (const card of cards) {
    const code = String(card.code);
    const box = boxes.get(String(card.box_code ?? ''));
    const recycled = Number(card.status) === 2;
    const boxName = box ? box.name : String(card.box_code ?? '') === '' ? '闪念' : '未知盒子';
    const folder = recycled ? '回收站' : safeSegment(boxName, '未命名盒子');
    const seq = Number(card.seq) || 0;
    let name = seq > 0 ? String(seq).padStart(6, '0') : safeSegment(code, 'card');
    if (used.has(`${folder}/${name}`)) name = `${name}-${safeSegment(code, 'card')}`;
    used.add(`${folder}/${name}`);
    places.set(code, { path: `${CardsFolder}${folder}/${name}.md`, boxName, cardType: cardTypeName(box?.card_type ?? 0) });
  }
  return places;
}

export async function exportNotebook(deps: ExportDeps, progress: ExportProgress = () => undefined): Promise<Blob> {
  const { sqlite } = deps;
  const cards = await sqlite.selectSync('select * from "cards" order by id');
  const history = await sqlite.selectSync('select * from "card_history" order by id');
  const relations = await sqlite.selectSync('select * from "card_relation" order by id');
  const tags = await sqlite.selectSync('select * from "tags" order by id');
  const fileRows = await sqlite.selectSync('select * from "files" order by id');
  const records = await sqlite.selectSync('select * from "sync_record" order by id');
  const boxes = deps.boxes();
  const boxByCode = new Map(boxes.map((b) => [b.code, b]));
  const total = cards.length;
  progress(0, total);

  const entries: AsyncZippable = {};
  const files: BackupFileRow[] = [];
  const namesUsed = new Set<string>();
  for (const row of fileRows) {
    const local = String(row.original_path ?? '');
    let archive_path = '';
    if (local !== '') {
      try {
        const bytes = new Uint8Array(await (await deps.files.read(local)).arrayBuffer());
        const ext = extensionOf(local);
        let base = safeSegment(String(row.code), `file-${String(row.id)}`);
        if (namesUsed.has(base)) base = `${base}-${String(row.id)}`;
        namesUsed.add(base);
        archive_path = `${FilesFolder}${base}${ext ? `.${ext}` : ''}`;
        // pictures and recordings are compressed already
        entries[archive_path] = [bytes, { level: 0 }];
      } catch (error) {
        // a file the device no longer holds: its row is kept, its bytes are not in the archive
        deps.logger.error(error);
      }
    }
    files.push({ ...row, archive_path });
  }

  const places = placeCards(cards, boxByCode);
  const attachmentsOf = new Map<string, BackupFileRow[]>();
  for (const f of files) {
    if (f.archive_path === '' || Number(f.ref_type) !== 0) continue;
    const list = attachmentsOf.get(String(f.ref_code)) ?? [];
    list.push(f);
    attachmentsOf.set(String(f.ref_code), list);
  }
  const markdown = createMarkdown();
  for (let i = 0; i < cards.length; i += 1) {
    const card = cards[i];
    const code = String(card.code);
    const place = places.get(code);
    if (place) {
      const text = markdown({
        card,
        html: unescapeContent(String(card.content ?? '')),
        place,
        placeOf: (other) => places.get(other)?.path,
        attachments: (attachmentsOf.get(code) ?? []).map((f) => ({ file_type: Number(f.file_type), archive_path: f.archive_path })),
      });
      entries[place.path] = strToU8(text);
    }
    if ((i + 1) % SliceSize === 0) {
      progress(i + 1, total);
      await pause();
    }
  }

  const manifest: BackupManifest = {
    app: 'vellumo',
    format: BackupFormat,
    exported_at: deps.now(),
    cards,
    card_history: history,
    relations,
    tags,
    files,
    records,
    boxes,
    templates: deps.templates(),
  };
  entries[ManifestName] = strToU8(JSON.stringify(manifest));
  const data = await zipAsync(entries);
  progress(total, total);
  return new Blob([new Uint8Array(data)], { type: 'application/zip' });
}

/** The file name offered for an export made at `seconds`. */
export function exportFileName(seconds: number): string {
  const d = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `vellumo-${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}.zip`;
}
