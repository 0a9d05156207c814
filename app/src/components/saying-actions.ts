/**
 * What a saying card, the saying page and a comment do with the service: likes (remembered on
 * the device in "data_give_data"), filing into a box, comments and replies, reports. Counts,
 * colours and the like maps change only after the service said yes; a refusal or a network
 * failure shows its message.
 */
import type { CommentRecord, SayingRecord } from '@vellumo/protocol';
import { EditorPage, SetInputValueEvent, type EditorInput } from '../launcher/input-options.ts';
import { EditCloseEvent } from '../launcher/launcher.ts';
import type { Dialogs, EventBus, Navigator } from '../platform/types.ts';
import type { UserCache } from '../state/global.ts';
import type { Command, Outcome } from '../utils/request.ts';

const Texts = {
  liked: '你已经点过赞了!',
  commentLiked: '你已经对该评论点过赞了!',
  filed: '放入成功',
  reported: '举报成功，管理员正在处理',
  placeholder: '发表评论',
} as const;

export interface SayingDeps {
  command: Pick<Command, 'call'>;
  global: { user: Pick<UserCache, 'getDictumGive' | 'setDictumGive' | 'getCommentGive' | 'setCommentGive'> };
  dialogs: Pick<Dialogs, 'toast'>;
  /** the box cache, refreshed after a filing */
  boxes?: { update(callback?: () => void): void };
}

function failed(deps: SayingDeps, outcome: Outcome): void {
  if (outcome.kind !== 'ok' && outcome.message !== '') deps.dialogs.toast({ title: outcome.message, icon: 'none' });
}

/** The two likes, each given once on this device: what a repeat says, the command, and the user cache's record of it. */
const Likes = {
  saying: { repeat: Texts.liked, command: 'dictum.give', given: 'getDictumGive', mark: 'setDictumGive' },
  comment: { repeat: Texts.commentLiked, command: 'comment.give', given: 'getCommentGive', mark: 'setCommentGive' },
} as const;

/**
 * A repeat only says so; otherwise the service is asked and, once it agrees, `count` raises the
 * record's count and the device marks it. Answers whether it is liked now.
 */
async function likeOnce(deps: SayingDeps, kind: keyof typeof Likes, id: number, count: () => void): Promise<boolean> {
  const like = Likes[kind];
  const { user } = deps.global;
  if (user[like.given](id)) {
    deps.dialogs.toast({ title: like.repeat, icon: 'none' });
    return true;
  }
  const outcome = await deps.command.call(like.command, { id });
  if (outcome.kind !== 'ok') {
    failed(deps, outcome);
    return false;
  }
  count();
  user[like.mark](id, 1);
  return true;
}

/** Likes the saying once on this device; answers whether it is liked now. */
export function likeSaying(deps: SayingDeps, saying: Pick<SayingRecord, 'id' | 'give_count'>): Promise<boolean> {
  return likeOnce(deps, 'saying', saying.id, () => (saying.give_count += 1));
}

/** Files the saying into a box; answers whether it was filed. */
export async function fileSaying(deps: SayingDeps, saying: Pick<SayingRecord, 'id' | 'put_count'>, boxCode: string): Promise<boolean> {
  const outcome = await deps.command.call('dictum.putBox', { dict_id: saying.id, box_code: boxCode });
  if (outcome.kind !== 'ok') {
    failed(deps, outcome);
    return false;
  }
  deps.dialogs.toast({ title: Texts.filed, icon: 'none' });
  saying.put_count += 1;
  deps.boxes?.update();
  return true;
}

/** A new comment on a saying, or a reply in a thread (`to`: the answered comment). */
export function commentRequest(content: string, on: { dictId: number } | { to: Pick<CommentRecord, 'val' | 'user_name'>; threadId: number }) {
  if ('dictId' in on) return { dict_id: on.dictId, content };
  return { dict_id: on.to.val, point_id: on.threadId, point_name: on.to.user_name, content };
}

/** Sends a comment or reply; answers the new record, or undefined after a failure. */
export async function sendComment(deps: SayingDeps, request: ReturnType<typeof commentRequest>): Promise<CommentRecord | undefined> {
  const outcome = await deps.command.call('user.comment', request);
  if (outcome.kind !== 'ok') {
    failed(deps, outcome);
    return undefined;
  }
  return outcome.items.item;
}

/** Likes the comment once on this device; answers whether it is liked now. */
export function likeComment(deps: SayingDeps, comment: Pick<CommentRecord, 'id' | 'assits'>): Promise<boolean> {
  return likeOnce(deps, 'comment', comment.id, () => (comment.assits += 1));
}

/** Reports the thread a comment belongs to. */
export async function reportThread(deps: SayingDeps, threadId: number): Promise<void> {
  const outcome = await deps.command.call('user.unreported', { type_id: 1, code: String(threadId) });
  if (outcome.kind !== 'ok') failed(deps, outcome);
  else deps.dialogs.toast({ title: Texts.reported, icon: 'none' });
}

/** The source line: `from` when not empty, then "--" and the author. */
export function sourceLine(saying: Pick<SayingRecord, 'from' | 'author'>): string {
  return `${saying.from}--${saying.author}`;
}

/**
 * Opens the input page for a comment or reply. `send` gets the plain text; once it reports
 * success the input page is closed, after a failure it stays open with what was written.
 */
export function openCommentInput(
  deps: { nav: Pick<Navigator, 'push'>; bus: Pick<EventBus, 'emit'>; logger: { error(message: unknown): void } },
  send: (text: string) => Promise<boolean>,
): void {
  const input: EditorInput = {
    placeholder: Texts.placeholder,
    onSubmit: (result) => {
      void send(result.text).then((sent) => {
        if (sent) deps.bus.emit(EditCloseEvent, {});
      });
      return true;
    },
  };
  deps.nav
    .push({ url: EditorPage, animationType: 'none' })
    .then((opened) => opened.channel.emit(SetInputValueEvent, input))
    .catch((error: unknown) => deps.logger.error(error));
}
