/**
 * The editor launcher, `card` of the app-wide state: the one way a card is created or edited in
 * the editor. It picks the text to start from (the stored content, the box's template, or an
 * unsaved draft the user chooses to keep), opens the editor page, keeps the text typed there per
 * card so that it survives closing the editor and restarting the app, refuses a card that links
 * to itself, saves the card and its attached files, and announces the save.
 *
 * When the caller passes a card, the launcher edits that very record, so a list showing it
 * follows the changes without a reload.
 */

import { cardLimitMessage, cardOverLimit } from '@vellumo/protocol';
import type { Logger } from '../common/logger.ts';
import {
  EditorPage,
  SetInputValueEvent,
  type EditorInput,
  type EditorResult,
} from './input-options.ts';
import type { Dialogs, DurableStorage, EventBus, KeyValueStorage, Navigator, Timers } from '../platform/types.ts';
import type { CardInput, CardStore } from '../store/car/location.ts';
import type { FileEntry, FilesStore } from '../store/files/location.ts';
import type { Template } from '../store/template.ts';
import { createDraftTable, type DraftTable } from './drafts.ts';
import type { ListCache } from '../store/caches.ts';

export const DraftQuestion = '上次有未完成的编辑数据，是否继续编辑？';
export const SelfLinkRefusal = '不能复制自己的链接！';
export const InputFinishEvent = 'app_trigger_input_finish';
export const EditCloseEvent = 'popup.edit.close';
const DefaultPlaceholder = '记录你的想法';
/** Reference type of a card's files. */
const CardFiles = 0;

/** The card record being edited: the fields the launcher relies on are always present. */
export type EditCard = CardInput & {
  code: string;
  content: string;
  tags: string;
  box_code: string;
  files: FileEntry[];
};

/** What the editor is asked to open with. */
export interface EditOptions {
  isUploadImg?: boolean;
  isSelectTag?: boolean;
  isVoice?: boolean;
  isFull?: boolean;
  [option: string]: unknown;
}

export interface OpenEditOptions extends EditOptions {
  /** the card to edit; missing for a new card (which may carry `box_code`) */
  item?: CardInput;
  /** called with the saved card */
  success?: (card: EditCard) => void;
  placeholder?: string;
}

/** What the launcher hands the events it raises after a save. */
export interface SavedCard {
  item: EditCard;
}

export interface Launcher {
  openEdit(options?: OpenEditOptions): Promise<void>;
  loadTempCard(): void;
  /** writes unsaved editor text now (the app is being hidden) */
  flushDrafts(): void;
  saveTempCard(): void;
  /** the card number as card faces show it */
  getSeq1(value: unknown, width: number): string;
  /** false when the card links to itself */
  checkRelation(card: Pick<CardInput, 'code' | 'content'>): boolean;
  readonly drafts: DraftTable;
  /** the card of the last `openEdit`, null before the first */
  readonly item: EditCard | null;
}

export interface LauncherDeps {
  storage: KeyValueStorage;
  /** where the draft table is mirrored so a kill right after typing keeps it */
  durable?: DurableStorage;
  /** the delayed draft write while typing */
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout' | 'now'>;
  dialogs: Pick<Dialogs, 'modal' | 'toast' | 'showLoading' | 'hideLoading'>;
  nav: Pick<Navigator, 'push'>;
  bus: Pick<EventBus, 'emit'>;
  logger: Pick<Logger, 'error'>;
  cards: Pick<CardStore, 'edit'>;
  files: Pick<FilesStore, 'inserts' | 'getFiles'>;
  /** the template cache, looked up when an edit opens (null while there is none) */
  templates(): { getByBox(boxCode: string): Template | null } | null;
  /** the box cache, refreshed after a card in a box is saved */
  boxes(): ListCache | null;
}

/** Shown when the card could not be written to the device's database; the editor stays open. */
export const SaveFailedMessage = '保存失败，内容已保留，请重试';

const Markup = /<[^>]*>/g;

/** The text left when every piece of markup (from "<" to the next ">") is removed. */
function stripMarkup(html: string): string {
  return String(html ?? '').replace(Markup, '');
}

/**
 * The card number as shown on card faces: width − 1 zeros followed by the value, cut to its last
 * `width` characters (value 7, width 6 → "000007").
 */
export function getSeq1(value: unknown, width: number): string {
  const size = Math.max(0, Math.trunc(width));
  if (size === 0) return '';
  return `${'0'.repeat(size - 1)}${String(value ?? '')}`.slice(-size);
}

// `href=`, one quote character (' " or |), "card://", then everything up to the next quote character
const CardHref = /href=['"|]card:\/\/([^'"|]*)['"|]/g;

/** The card codes a piece of HTML links to through `href` attributes, in order. */
export function linkedCardCodes(html: string): string[] {
  return [...String(html ?? '').matchAll(CardHref)].map((match) => match[1]);
}

/** Whether an existing card's content links to the card itself (a new card never does). */
export function linksToItself(card: Pick<CardInput, 'code' | 'content'>): boolean {
  const code = card.code ?? '';
  if (code === '') return false;
  return linkedCardCodes(card.content ?? '').includes(code);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/** Makes the fields the launcher relies on present on the caller's own record. */
function prepare(record: CardInput): EditCard {
  const card = record as EditCard;
  card.code = text(card.code);
  card.content = text(card.content);
  card.tags = text(card.tags);
  card.box_code = text(card.box_code);
  if (!Array.isArray(card.files)) card.files = [];
  return card;
}

export function createLauncher(deps: LauncherDeps): Launcher {
  const { dialogs, bus, logger } = deps;
  const drafts = createDraftTable({ storage: deps.storage, durable: deps.durable, timers: deps.timers, logger });
  let current: EditCard | null = null;
  // an edit opened while the mirror is still being read waits for it, so its draft is offered
  let restoring: Promise<void> = Promise.resolve();

  const submit = async (card: EditCard, done: (card: EditCard) => void): Promise<void> => {
    card.file_count = card.files.length;
    const reply = await deps.cards.edit({ data: { ...card } }).catch((error: unknown) => {
      logger.error(error);
      return undefined;
    });
    if (!reply) {
      // the card is not stored: the editor stays open with the text, which is kept as a draft
      // (also in storage, so leaving the app does not lose it either)
      drafts.set(card.code, card.content);
      drafts.save();
      dialogs.toast({ title: SaveFailedMessage, icon: 'none', duration: 3000 });
      return;
    }
    const { seq, code, add_date, update_date } = reply.item;
    Object.assign(card, { seq, code, add_date, update_date });
    dialogs.showLoading();
    try {
      await deps.files.inserts(card.files, CardFiles, card.code);
    } catch (error) {
      dialogs.hideLoading();
      logger.error(error);
      dialogs.toast({ title: '附件保存失败，请重试', icon: 'none' });
      return;
    }
    dialogs.hideLoading();
    const saved: SavedCard = { item: card };
    bus.emit(InputFinishEvent, saved);
    done(card);
    if (card.box_code !== '') deps.boxes()?.update();
    bus.emit(EditCloseEvent, saved);
  };

  const checkData = (card: EditCard, done: (card: EditCard) => void): boolean => {
    if (linksToItself(card)) {
      dialogs.toast({ title: SelfLinkRefusal, icon: 'none' });
      return false;
    }
    // a card the service would never take is not saved: the editor stays open with the text
    const over = cardOverLimit({ content: card.content, back_content: text(card.back_content), title: text(card.title) });
    if (over !== null) {
      dialogs.toast({ title: cardLimitMessage(over), icon: 'none', duration: 3000 });
      return false;
    }
    drafts.discard(card.code);
    drafts.save();
    submit(card, done).catch((error: unknown) => {
      dialogs.hideLoading();
      logger.error(error);
    });
    return true;
  };

  const checkOpen = async (card: EditCard, options: OpenEditOptions, done: (card: EditCard) => void): Promise<void> => {
    const draft = drafts.get(card.code);
    const input: EditorInput = {
      isFull: options.isFull ?? card.code !== '',
      isUploadImg: options.isUploadImg === true,
      isSelectTag: options.isSelectTag === true,
      isVoice: options.isVoice === true,
      placeholder: options.placeholder ?? DefaultPlaceholder,
      content: draft !== '' ? draft : card.content,
      files: card.files,
      tags: card.tags === '' ? [] : card.tags.split(','),
      onSubmit(result: EditorResult) {
        card.content = result.content;
        card.text = result.text;
        card.files = result.files;
        card.tags = result.tags.join(',');
        return checkData(card, done);
      },
      inputListen(html: string) {
        drafts.set(card.code, html);
      },
      outListen() {
        drafts.save();
      },
    };
    const opened = await deps.nav.push({ url: EditorPage, animationType: 'none' });
    opened.channel.emit(SetInputValueEvent, input);
  };

  const launcher: Launcher = {
    drafts,
    get item() {
      return current;
    },

    async openEdit(options = {}) {
      await restoring;
      const card = prepare(options.item ?? {});
      current = card;
      // each opening keeps its own card and callback, so a late save of an earlier edit
      // reports to the screen that started it
      const done = options.success ?? (() => undefined);

      // a card whose files were not read yet would lose them when saved with an empty list
      if (card.code !== '' && card.files.length === 0 && Number(card.file_count ?? 0) > 0) {
        try {
          card.files = await deps.files.getFiles(CardFiles, card.code);
        } catch (error) {
          logger.error(error);
          return;
        }
      }

      const template = deps.templates()?.getByBox(card.box_code) ?? null;
      if (card.content === '' && template) card.content = text(template.template);

      const draft = drafts.get(card.code);
      if (stripMarkup(draft) !== '' && (card.code === '' || draft !== card.content)) {
        const answer = await dialogs.modal({
          title: '提示',
          content: DraftQuestion,
          showCancel: true,
          cancelText: '丢弃',
          confirmText: '继续编辑',
        });
        if (!answer.confirm) {
          drafts.discard(card.code);
          drafts.save();
        }
      }
      await checkOpen(card, options, done);
    },

    loadTempCard() {
      drafts.load();
      restoring = drafts.restore().catch((error: unknown) => logger.error(error));
    },
    saveTempCard: () => drafts.save(),
    flushDrafts: () => drafts.flush(),
    getSeq1,
    checkRelation: (card) => !linksToItself(card),
  };
  return launcher;
}
