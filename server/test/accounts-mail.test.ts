/**
 * Codes by e-mail: with SMTP_URL set the service mails the code (to a local SMTP sink here)
 * instead of writing it to the outbox; a mail server that cannot be reached is reported and
 * does not hold the user back for the resend minute.
 */
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMTPServer } from 'smtp-server';
import { startService, type RunningService } from './support/service.ts';
import { caller, newDevice, newMobile, readOutbox } from './support/accounts.ts';

/**
 * One accepted mail: its envelope recipients, and the raw message with headers and transfer
 * encoding still in place.
 */
interface Received {
  to: string[];
  body: string;
}

/**
 * Listens on port 0, so the system picks a free port and the caller reads it from the result. The
 * returned mails array is the live one that onData appends to, so a test sees new mail without
 * asking again. The caller has to close the sink.
 */
async function startSink(): Promise<{ port: number; mails: Received[]; close(): Promise<void> }> {
  const mails: Received[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // Chunks are joined before decoding, since a multi-byte character may be split between two
        // of them. The push comes before done(), so the sender gets its acceptance only once the
        // mail is in the array.
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), body: Buffer.concat(chunks).toString('utf8') });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return { port, mails, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A port on which nothing listens (taken and released again). */
async function deadPort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The text part of a single-part mail, decoded from its transfer encoding. */
function textOf(raw: string): string {
  // Headers end at the first blank line, with either line ending.
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split);
  const body = raw.slice(split).trim();
  // Base64 bodies are wrapped into lines, so the whitespace goes before decoding.
  if (/Content-Transfer-Encoding: base64/i.test(head)) return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (/Content-Transfer-Encoding: quoted-printable/i.test(head)) {
    // Soft line breaks are dropped first, then each =XX becomes %XX so that decodeURIComponent can
    // join the bytes as UTF-8: =E9=AA=8C turns into %E9%AA%8C and then into 验.
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => `%${h}`);
    return decodeURIComponent(bytes);
  }
  return body;
}

/** The code in a mail, read where the text names it. */
function codeIn(raw: string): string | undefined {
  // The full-width colon and comma are part of the match, so a change to the mail's wording makes
  // this return undefined.
  return /验证码：([0-9]{6})，/.exec(textOf(raw))?.[1];
}

describe('codes by e-mail', () => {
  let sink: Awaited<ReturnType<typeof startSink>>;
  let service: RunningService;
  // Seconds, not milliseconds. Nothing in this suite moves it, so both requests of the
  // unreachable-server test fall in the same second.
  const clock = { t: 1_760_000_000 };

  beforeAll(async () => {
    // The sink has to be up first, because its port goes into the service's SMTP_URL.
    sink = await startSink();
    service = await startService({
      env: { SMTP_URL: `smtp://127.0.0.1:${sink.port}`, SMTP_FROM: 'Vellumo <codes@vellumo.test>' },
      build: { now: () => clock.t },
    });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before both were assigned.
    await service?.close();
    await sink?.close();
  });

  it('mails the code, which then registers the address; mobile numbers still go to the outbox', async () => {
    const api = caller(service.url);
    const device = newDevice();
    const address = 'mail.user@example.com';
    // The request field is called mobile even when it carries a mail address.
    expect((await api.call('user.getSmsCode', { mobile: address }, { device })).code).toBe(0);
    expect(sink.mails).toHaveLength(1);
    expect(sink.mails[0].to).toEqual([address]);
    const code = codeIn(sink.mails[0].body);
    expect(code).toMatch(/^[0-9]{6}$/);
    expect(await readOutbox(service.config.dataDir)).toEqual([]);

    const reg = await api.call(
      'app.register',
      { reg_type: 2, login_name: address, login_pass: 'abcdef12', sms_code: code ?? '', cid: '', sid: '', pid: 'android', device_id: device },
      { device },
    );
    expect(reg.code).toBe(0);

    const mobile = newMobile();
    expect((await api.call('user.getSmsCode', { mobile }, { device })).code).toBe(0);
    // The list holds the mobile alone, which also proves that the earlier mail code was not
    // written there later.
    expect((await readOutbox(service.config.dataDir)).map((l) => l.to)).toEqual([mobile]);
  });

  it('reports a mail server it cannot reach, and lets the user ask again at once', async () => {
    // A service of its own, since the mail server is fixed by the environment at start.
    const broken = await startService({ env: { SMTP_URL: `smtp://127.0.0.1:${await deadPort()}` }, build: { now: () => clock.t } });
    try {
      const api = caller(broken.url);
      const device = newDevice();
      const first = await api.call('user.getSmsCode', { mobile: 'nobody@example.com' }, { device });
      expect(first).toMatchObject({ code: 1, msg: '验证码发送失败，请稍后再试' });
      const again = await api.call('user.getSmsCode', { mobile: 'nobody@example.com' }, { device });
      // The clock has not moved between the two requests. Had the failed one counted as sent, this
      // reply would be the message about asking too often.
      expect(again).toMatchObject({ code: 1, msg: '验证码发送失败，请稍后再试' });
      expect(await readOutbox(broken.config.dataDir)).toEqual([]);
    } finally {
      await broken.close();
    }
  });
});
