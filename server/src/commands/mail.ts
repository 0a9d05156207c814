/**
 * Messages and feedback.
 *
 * Replies:
 * - "mail.get" answers `{ items: [{ id, content, status, create_date }] }`, newest first;
 * - "mail.read" answers `{ id }`; a message of another user is refused as not found;
 * - "app.feedback" answers an empty record.
 *
 * Anyone may send feedback, so it is limited: FEEDBACK_RATE_LIMIT an hour per client address and
 * per device (a logged-in device too), and FEEDBACK_DAILY_MAX characters stored a day from all
 * senders together — counted in the database, so every service process counts together.
 * Every reply to a logged-in device carries "notify.mailMessage" when the unread count changed
 * since the device last heard it (the reply hook of `accounts/mail.ts`).
 */
import { createMailRepository, unreadCountHook } from '../accounts/mail.ts';
import { badRequest } from '../protocol/errors.ts';
import { onOwnRecord, ownerOf, type Registry } from '../protocol/registry.ts';
import type { CommandDeps } from './deps.ts';
import { storedFileName } from '../files/storage.ts';
import { countHit, refundHit } from '../db/hits.ts';
import type { CommandContext } from '../protocol/registry.ts';

const FeedbackLimits = {
  /** Longest feedback text, in characters. */
  contentLength: 2000,
  images: 6,
} as const;

const MailMessages = {
  notFound: '消息不存在',
  feedbackEmpty: '请输入反馈内容！',
  feedbackLong: `反馈内容最多${FeedbackLimits.contentLength}个字`,
  tooManyImages: `最多上传${FeedbackLimits.images}张图片`,
  badImage: '图片地址无效，请重新选择图片',
  imagesNeedLogin: '登录后才能附上图片',
  feedbackTooOften: '反馈太频繁，请稍后再试',
  feedbackFull: '今天的反馈已满，请明天再试',
} as const;

const HourMs = 3600_000;
const DayMs = 24 * HourMs;

export function registerMailCommands(registry: Registry, deps: CommandDeps): void {
  const { db, now, config } = deps;
  const mail = createMailRepository(db);

  /** Counts the request per client address and per device; refuses it over either limit. */
  const countSender = async (ctx: CommandContext<unknown>) => {
    const t = now() * 1000;
    const keys = [`feedback:ip:${ctx.ip}`, ...(ctx.device.id !== '' ? [`feedback:device:${ctx.device.id}`] : [])];
    for (const key of keys) {
      const hit = await countHit(db, key, HourMs, t);
      if (hit.count > config.feedbackRateLimit) {
        ctx.log.warn({ key }, 'feedback limit reached');
        throw badRequest(MailMessages.feedbackTooOften);
      }
    }
  };

  /**
   * Takes `characters` from the day's budget (the calendar day in UTC, all senders together);
   * refuses, giving them back, when the day's total would pass FEEDBACK_DAILY_MAX.
   */
  const takeFromDay = async (ctx: CommandContext<unknown>, characters: number): Promise<void> => {
    const t = now() * 1000;
    const dayStart = Math.floor(t / DayMs) * DayMs;
    const key = `feedback:day:${new Date(dayStart).toISOString().slice(0, 10)}`;
    const hit = await countHit(db, key, dayStart + DayMs - t, t, characters);
    if (hit.count > config.feedbackDailyMax) {
      await refundHit(db, key, characters);
      ctx.log.warn({ key }, 'feedback of the day is full');
      throw badRequest(MailMessages.feedbackFull);
    }
  };

  registry.addReplyHook(unreadCountHook(db));

  registry.add({
    name: 'mail.get',
    async handler(ctx) {
      return { items: await mail.list(ownerOf(ctx), ctx.data.page, ctx.data.page_size) };
    },
  });

  registry.add({ name: 'mail.read', handler: onOwnRecord((userId, { id }) => mail.read(userId, id), MailMessages.notFound) });

  registry.add({
    name: 'app.feedback',
    async handler(ctx) {
      const { content } = ctx.data;
      if (content === '') throw badRequest(MailMessages.feedbackEmpty);
      if ([...content].length > FeedbackLimits.contentLength) throw badRequest(MailMessages.feedbackLong);
      const given = ctx.data.images.split(',').map((a) => a.trim()).filter((a) => a !== '');
      if (given.length > FeedbackLimits.images) throw badRequest(MailMessages.tooManyImages);
      if (given.length > 0 && !ctx.user) throw badRequest(MailMessages.imagesNeedLogin);
      const names = given.map(storedFileName);
      const wanted = names.filter((n): n is string => n !== undefined);
      if (wanted.length !== given.length) throw badRequest(MailMessages.badImage);
      // a well-formed feedback counts, before anything is looked up or stored
      await countSender(ctx);
      if (wanted.length > 0 && ctx.user) {
        const owned = await db
          .selectFrom('stored_files')
          .select(['name', 'content_type'])
          .where('user_id', '=', ctx.user.userId)
          .where('name', 'in', wanted)
          .execute();
        const images = new Set(owned.filter((o) => o.content_type.startsWith('image/')).map((o) => o.name));
        if (!wanted.every((n) => images.has(n))) throw badRequest(MailMessages.badImage);
      }
      // a failed insert below leaves its characters counted: the day's budget errs on the safe side
      await takeFromDay(ctx, Math.max(1, [...content].length));
      await db
        .insertInto('feedback')
        .values({
          user_id: ctx.user?.userId ?? null,
          device_id: ctx.device.id,
          app_id: ctx.data.app_id || ctx.device.appId,
          content,
          images: wanted.map((n) => `/files/${n}`).join(','),
          created_at: now(),
        })
        .execute();
    },
  });
}
