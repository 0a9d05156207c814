/**
 * Delivery of verification codes.
 *
 * E-mail goes out through SMTP (nodemailer) when a server is configured; text messages go
 * through an SMS provider when one is given. Whatever has no sender lands in the outbox: one
 * JSON line per code in `<data dir>/outbox.log`, the development mailbox. The service log only
 * notes that a code was delivered and where, with the address masked and never the code.
 */
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createTransport } from 'nodemailer';
import { maskIdentifier, type Identifier } from './identifiers.ts';

/** What a code is for; each kind is only accepted by its own command. */
export type CodePurpose = 'register' | 'reset' | 'bind';

export interface CodeMessage {
  to: Identifier;
  code: string;
  purpose: CodePurpose;
}

/** Delivers one code; rejects when it could not be handed over. */
export interface CodeSender {
  send(message: CodeMessage, log: SenderLog): Promise<void>;
}

/** A text-message gateway (none ships with the service; production plugs one in). */
export interface SmsProvider {
  sendCode(mobile: string, code: string, purpose: CodePurpose): Promise<void>;
}

/** The part of the service logger the senders use (pino-compatible). */
export interface SenderLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

const PurposeText: Record<CodePurpose, string> = {
  register: '注册账号',
  reset: '重设密码',
  bind: '绑定账号',
};

/** The text of a code message, for mail and SMS alike. */
function codeText(message: CodeMessage): string {
  return `您正在${PurposeText[message.purpose]}，验证码：${message.code}，10分钟内有效。如非本人操作，请忽略。`;
}

/** Appends codes to the outbox file. */
export function createOutboxSender(options: { file: string; now: () => number }): CodeSender {
  let ready: Promise<unknown> | undefined;
  return {
    async send(message, log) {
      ready ??= mkdir(dirname(options.file), { recursive: true });
      await ready;
      const line = JSON.stringify({
        to: message.to.value,
        code: message.code,
        at: new Date(options.now()).toISOString(),
      });
      await appendFile(options.file, `${line}\n`, { encoding: 'utf8', mode: 0o600 });
      log.warn(
        { to: maskIdentifier(message.to), purpose: message.purpose, outbox: options.file },
        '验证码已写入 outbox（未配置发送渠道）',
      );
    },
  };
}

/** Sends codes by e-mail through the SMTP server of `url` (smtp:// or smtps://). */
export function createMailSender(options: { url: string; from: string }): CodeSender & { close(): void } {
  const transport = createTransport(options.url);
  return {
    async send(message, log) {
      await transport.sendMail({
        from: options.from,
        to: message.to.value,
        subject: `Vellumo ${PurposeText[message.purpose]}验证码`,
        text: codeText(message),
      });
      log.info({ to: maskIdentifier(message.to), purpose: message.purpose }, '验证码邮件已发送');
    },
    close() {
      transport.close();
    },
  };
}

/** Sends codes by SMS through a provider. */
export function createSmsSender(provider: SmsProvider): CodeSender {
  return {
    async send(message, log) {
      await provider.sendCode(message.to.value, message.code, message.purpose);
      log.info({ to: maskIdentifier(message.to), purpose: message.purpose }, '验证码短信已发送');
    },
  };
}

/** Picks the sender by the kind of identifier: mail or SMS where configured, else the outbox. */
export function createCodeSender(options: {
  mail?: CodeSender;
  sms?: CodeSender;
  outbox: CodeSender;
}): CodeSender {
  return {
    send(message, log) {
      const sender = (message.to.kind === 'mail' ? options.mail : options.sms) ?? options.outbox;
      return sender.send(message, log);
    },
  };
}
