/**
 * "app.getVoice" through the whole service against the bare speech engine, side by side in one
 * run: a new four-character word (synthesis and MP3 in a worker thread, stored clip, row,
 * envelope over HTTP on 127.0.0.1), the same word again (served from the stored clips), and the
 * engine alone speaking and encoding the same kind of word in-process. Budgets: a new word ≤
 * 1.5× the bare engine (medians), a cached one ≤ 5 ms median.
 *
 * Then what speech costs everyone else: another user's "user.getInfo" p50/p99 while one user
 * asks for 200-character clips at its allowance (VOICE_PER_MINUTE, 2 a second) and while 10 such
 * clips are asked for at once, against the same command on an idle service; goal p99 ≤ 100 ms.
 * And the bytes of a 200-character clip (MP3) beside the WAV of the same audio.
 *
 *   node --import tsx bench/voice.ts        (BENCH_ROUNDS=60, BENCH_LOAD_SECONDS=20; BENCH_SMOKE=1 runs 5 and 1 s)
 */
import { VoiceTextMax } from '../server/src/commands/voice.ts';
import { loadEspeak } from '../server/src/providers/speech/espeak.ts';
import { mp3File, readMp3 } from '../server/src/providers/speech/mp3.ts';
import { startService } from '../server/test/support/service.ts';
import { loginDevice, createUser } from '../server/test/support/users.ts';
import { benchSettings, smokeRun } from './support/settings.ts';

const settings = benchSettings('voice: "app.getVoice" for a new and a stored word through the service against the bare speech engine', {
  BENCH_ROUNDS: { default: 60, smoke: 5, about: 'rounds, interleaved' },
  BENCH_LOAD_SECONDS: { default: 20, smoke: 1, about: "seconds one user asks for clips at its allowance while another's commands are timed" },
  BENCH_AT_ONCE: { default: 10, smoke: 2, about: 'clips asked for at once' },
  BENCH_CLIP_CHARS: { default: VoiceTextMax, smoke: 20, about: 'characters of each long clip' },
});
const rounds = settings.BENCH_ROUNDS;
const loadSeconds = settings.BENCH_LOAD_SECONDS;
const atOnce = settings.BENCH_AT_ONCE;
const PerMinute = 120;
const InfoGoalMs = 100;
const clipChars = settings.BENCH_CLIP_CHARS;

const Chars = '春夏秋冬山水日月风云花草江河湖海天地人和明亮清静高远长短东西南北';
/** Distinct four-character words, the shape of a word list's entries. */
function words(count: number, seed: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < count * 2; i += 1) {
    const n = i * 7919 + seed * 104729;
    const pick = (k: number) => Chars[(Math.floor(n / Chars.length ** k) + k * 13) % Chars.length];
    out.push(`${pick(0)}${pick(1)}${pick(2)}${pick(3)}`);
  }
  const distinct = [...new Set(out)];
  if (distinct.length < count) throw new Error(`only ${distinct.length} distinct words of ${count}`);
  return distinct.slice(0, count);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const Verse = '春眠不觉晓处处闻啼鸟夜来风雨声花落知多少床前明月光疑是地上霜举头望明月低头思故乡白日依山尽黄河入海流欲穷千里目更上一层楼';
/** A different text of `clipChars` characters for each `n`. */
const longText = (n: number) => `${n}${Verse.repeat(8)}`.slice(0, clipChars);

async function main(): Promise<void> {
  const service = await startService({ dialect: 'sqlite', env: { VOICE_PER_MINUTE: '100000', LOG_LEVEL: 'warn' } });
  try {
    const device = await loginDevice(service, await createUser(service));
    const engine = await loadEspeak();
    const ask = async (text: string) => {
      const r = await device.call<{ address: string }>('app.getVoice', { text, voice: 0, speed: 3 });
      if (r.code !== 0 || !r.items?.address) throw new Error(`app.getVoice failed: ${r.msg}`);
      return r.items.address;
    };
    const bareClip = (text: string) => {
      const { samples, sampleRate } = engine.speak({ text, voice: 0, speed: 3 });
      return mp3File(samples, sampleRate);
    };
    // warm the engine, the connection and the statements up
    for (const w of words(5, 99)) {
      await ask(w);
      bareClip(w);
    }

    const list = words(rounds * 2, 1);
    const bare: number[] = [];
    const fresh: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const word = list[i]!;
      let t = performance.now();
      bareClip(list[rounds + i]!);
      bare.push(performance.now() - t);
      t = performance.now();
      await ask(word);
      fresh.push(performance.now() - t);
      t = performance.now();
      await ask(word);
      cached.push(performance.now() - t);
    }
    const b = median(bare);
    const row = (name: string, values: number[]) =>
      `${name.padEnd(38)} median ${median(values).toFixed(2).padStart(7)} ms   ratio to bare ${(median(values) / b).toFixed(2)}`;
    console.log(`app.getVoice, four-character words, voice 0 speed 3, ${rounds} rounds${smokeRun ? ' (smoke)' : ''}`);
    console.log(row('bare engine (in-process, PCM → MP3)', bare));
    console.log(row('service, new word', fresh));
    console.log(row('service, cached word', cached));
    const newOk = median(fresh) <= 1.5 * b;
    const cachedOk = median(cached) <= 5;
    console.log(`budgets: new ≤ 1.5× bare ${newOk ? 'met' : 'MISSED'}; cached ≤ 5 ms ${cachedOk ? 'met' : 'MISSED'}`);
  } finally {
    await service.close();
  }
  await clipSizes();
  await othersWhileSpeaking();
}

/** The bytes of a long clip (200 characters) at the slowest, the default and the fastest speed, MP3 beside WAV. */
async function clipSizes(): Promise<void> {
  const engine = await loadEspeak();
  console.log(`clip bytes for ${clipChars} characters (voice 0):`);
  for (const speed of [1, 3, 10]) {
    const { samples, sampleRate } = engine.speak({ text: longText(0), voice: 0, speed });
    const mp3 = mp3File(samples, sampleRate);
    const info = readMp3(mp3);
    const wav = 44 + samples.length * 2;
    console.log(
      `  speed ${String(speed).padStart(2)}: ${(samples.length / sampleRate).toFixed(1).padStart(6)} s   mp3 ${(mp3.length / 1000).toFixed(0).padStart(4)} kB (${info?.kbps} kbit/s, ${info?.sampleRate} Hz)   wav ${(wav / 1e6).toFixed(2)} MB   ×${(wav / mp3.length).toFixed(1)} smaller`,
    );
  }
}

/**
 * Another user's "user.getInfo", one after another, while `load` runs; the idle figures first.
 * One user asks for clips at its allowance, then `atOnce` clips at the same moment.
 */
async function othersWhileSpeaking(): Promise<void> {
  const service = await startService({ dialect: 'sqlite', env: { VOICE_PER_MINUTE: String(PerMinute), LOG_LEVEL: 'warn' } });
  try {
    const speaker = await loginDevice(service, await createUser(service));
    const other = await loginDevice(service, await createUser(service));
    const timeInfo = async (until: () => boolean): Promise<number[]> => {
      const times: number[] = [];
      while (!until()) {
        const t = performance.now();
        const r = await other.call('user.getInfo');
        if (r.code !== 0) throw new Error(`user.getInfo failed: ${r.msg}`);
        times.push(performance.now() - t);
      }
      return times;
    };
    let n = 1;
    const clip = (speed: number) =>
      speaker.call('app.getVoice', { text: longText(n++), voice: 1, speed }).then((r) => (r.code === 0 ? 'made' : 'refused'));
    // the workers start and load the engine on the first text: not part of what is timed
    await clip(3);
    const idleUntil = performance.now() + loadSeconds * 100;
    const idle = await timeInfo(() => performance.now() > idleUntil);

    // one user at its allowance: a new 200-character clip every 60/PerMinute seconds
    const outcomes: Array<Promise<string>> = [];
    const loadEnd = performance.now() + loadSeconds * 1000;
    const every = 60_000 / PerMinute;
    const pacer = (async () => {
      for (let next = performance.now(); next < loadEnd; next += every) {
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
        outcomes.push(clip(3));
      }
    })();
    const paced = await timeInfo(() => performance.now() > loadEnd);
    await pacer;
    const pacedOutcomes = await Promise.all(outcomes);

    // ten at once
    let burstDone = false;
    const burst = Promise.all(Array.from({ length: atOnce }, () => clip(3))).then((o) => {
      burstDone = true;
      return o;
    });
    const during = await timeInfo(() => burstDone);
    const burstOutcomes = await burst;

    const count = (o: string[], what: string) => o.filter((x) => x === what).length;
    const line = (name: string, times: number[]) => {
      const p99 = percentile(times, 99);
      return `${name.padEnd(44)} p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms   p99 ${p99.toFixed(1).padStart(6)} ms   (${times.length} calls)${name.startsWith('idle') ? '' : `   goal p99 ≤ ${InfoGoalMs} ms ${p99 <= InfoGoalMs ? 'met' : 'MISSED'}`}`;
    };
    console.log(`another user's user.getInfo, ${clipChars}-character clips at speed 3${smokeRun ? ' (smoke)' : ''}:`);
    console.log(line('idle service', idle));
    console.log(
      line(`one user at ${PerMinute}/min for ${loadSeconds} s`, paced) +
        `\n    clips: ${count(pacedOutcomes, 'made')} made, ${count(pacedOutcomes, 'refused')} refused (queue full)`,
    );
    console.log(line(`${atOnce} clips at once`, during) + `\n    clips: ${count(burstOutcomes, 'made')} made, ${count(burstOutcomes, 'refused')} refused (queue full)`);
    console.log(`speech workers ${service.config.speechWorkers}, queue ${service.config.speechQueueMax}`);
  } finally {
    await service.close();
  }
}

await main();
