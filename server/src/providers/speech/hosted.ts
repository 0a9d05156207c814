/**
 * A hosted speech engine, chosen by SPEECH_URL instead of the built-in one: the service sends
 * each text as a JSON POST `{ "text", "voice", "speed" }` (voice 0–4, speed 1–10, as the app
 * sends them) and takes the answer's body as the clip. An adapter in front of a vendor's engine
 * speaks this one small form.
 *
 * The answer must be a 200 whose bytes are audio of the configured format (SPEECH_FORMAT: the
 * bytes decide, not the declared type), no larger than SPEECH_MAX_BYTES, within
 * SPEECH_TIMEOUT_MS; anything else is an engine failure and nothing is kept. SPEECH_TOKEN, when
 * set, goes as "Authorization: Bearer …" and is never shown in the settings.
 */
import { createHash } from 'node:crypto';
import { sniff } from '../../files/signature.ts';
import { Secret } from '../../secret.ts';
import { httpUrl, settingsReader } from '../../settings.ts';
import type { AudioFormat, SpeechProvider } from './provider.ts';

const HostedFormats: Readonly<Record<string, AudioFormat>> = {
  mp3: { contentType: 'audio/mpeg', ext: 'mp3' },
  wav: { contentType: 'audio/wav', ext: 'wav' },
  ogg: { contentType: 'audio/ogg', ext: 'ogg' },
  m4a: { contentType: 'audio/mp4', ext: 'm4a' },
};

export interface HostedSpeechSettings {
  url: string;
  format: AudioFormat;
  token?: Secret;
  timeoutMs: number;
  maxBytes: number;
}

/** The SPEECH_* settings; undefined (the built-in engine) without SPEECH_URL. */
export function readSpeechSettings(env: NodeJS.ProcessEnv, problems: string[]): HostedSpeechSettings | undefined {
  const { value, integer: number } = settingsReader(env, problems);
  const raw = value('SPEECH_URL');
  const others = ['SPEECH_FORMAT', 'SPEECH_TOKEN', 'SPEECH_TIMEOUT_MS', 'SPEECH_MAX_BYTES'].filter((n) => value(n) !== undefined);
  if (raw === undefined) {
    if (others.length > 0) problems.push(`${others.join(', ')} need SPEECH_URL (the hosted speech engine's address)`);
    return undefined;
  }
  const url = httpUrl(raw);
  if (!url || url.hash !== '') {
    problems.push('SPEECH_URL must be an http(s) address without credentials (put a token in SPEECH_TOKEN)');
  }
  const formatName = (value('SPEECH_FORMAT') ?? 'mp3').toLowerCase();
  const format = HostedFormats[formatName];
  if (!format) problems.push(`SPEECH_FORMAT must be one of ${Object.keys(HostedFormats).join(', ')} (got "${formatName}")`);
  const token = value('SPEECH_TOKEN');
  return {
    url: url?.href ?? raw,
    format: format ?? { contentType: 'audio/mpeg', ext: 'mp3' },
    ...(token !== undefined ? { token: new Secret(token) } : {}),
    timeoutMs: number('SPEECH_TIMEOUT_MS', 10_000, 50, 120_000),
    maxBytes: number('SPEECH_MAX_BYTES', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
  };
}

export function createHostedProvider(settings: HostedSpeechSettings, fetcher: typeof fetch = fetch): SpeechProvider {
  // a different engine address is a different engine: its clips get addresses of their own
  const id = createHash('sha256').update(settings.url).digest('hex').slice(0, 16);
  return {
    version: `hosted:${id}/${settings.format.ext}`,
    format: settings.format,
    async synthesize(request) {
      const headers: Record<string, string> = { 'content-type': 'application/json', accept: `${settings.format.contentType}, audio/*` };
      if (settings.token) headers.authorization = `Bearer ${settings.token.reveal()}`;
      const answer = await fetcher(settings.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({ text: request.text, voice: request.voice, speed: request.speed }),
        redirect: 'error',
        signal: AbortSignal.timeout(settings.timeoutMs),
      });
      if (answer.status !== 200) throw new Error(`the speech engine answered ${answer.status}`);
      const declared = Number(answer.headers.get('content-length'));
      if (Number.isFinite(declared) && declared > settings.maxBytes) throw new Error('the speech engine answered too much');
      const chunks: Uint8Array[] = [];
      let size = 0;
      if (answer.body) {
        for await (const chunk of answer.body) {
          size += chunk.byteLength;
          if (size > settings.maxBytes) throw new Error('the speech engine answered too much');
          chunks.push(chunk);
        }
      }
      const audio = Buffer.concat(chunks);
      const kind = sniff(audio, settings.format.contentType);
      if (audio.length === 0 || kind?.contentType !== settings.format.contentType) {
        throw new Error(`the speech engine answered no ${settings.format.ext} audio`);
      }
      return audio;
    },
  };
}
