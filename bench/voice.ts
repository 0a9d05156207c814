/**
 * "app.getVoice" through the whole service against the bare speech engine, side by side in one
 * run: a new four-character word (synthesis, WAV, stored clip, row, envelope over HTTP on
 * 127.0.0.1), the same word again (served from the stored clips), and the engine alone speaking
 * the same kind of word in-process. Budgets: a new word ≤ 1.5× the bare engine (medians), a
 * cached one ≤ 5 ms median.
 *
 *   node --import tsx bench/voice.ts        (BENCH_ROUNDS=60; BENCH_SMOKE=1 runs 5)
 */
import { loadEspeak } from '../server/src/providers/speech/espeak.ts';
import { startService } from '../server/test/support/service.ts';
import { loginDevice, createUser } from '../server/test/support/users.ts';
import { benchSettings, smokeRun } from './support/settings.ts';

const settings = benchSettings('voice: "app.getVoice" for a new and a stored word through the service against the bare speech engine', {
  BENCH_ROUNDS: { default: 60, smoke: 5, about: 'rounds, interleaved' },
});
const rounds = settings.BENCH_ROUNDS;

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
    // warm the engine, the connection and the statements up
    for (const w of words(5, 99)) {
      await ask(w);
      engine.speak({ text: w, voice: 0, speed: 3 });
    }

    const list = words(rounds * 2, 1);
    const bare: number[] = [];
    const fresh: number[] = [];
    const cached: number[] = [];
    for (let i = 0; i < rounds; i += 1) {
      const word = list[i]!;
      let t = performance.now();
      engine.speak({ text: list[rounds + i]!, voice: 0, speed: 3 });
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
    console.log(row('bare engine (in-process, PCM)', bare));
    console.log(row('service, new word', fresh));
    console.log(row('service, cached word', cached));
    const newOk = median(fresh) <= 1.5 * b;
    const cachedOk = median(cached) <= 5;
    console.log(`budgets: new ≤ 1.5× bare ${newOk ? 'met' : 'MISSED'}; cached ≤ 5 ms ${cachedOk ? 'met' : 'MISSED'}`);
  } finally {
    await service.close();
  }
}

await main();
