/**
 * MP3 (MPEG-1/2 Layer III) files of mono speech, the compressed form every phone browser plays
 * natively (Safari on iOS included, which plays no Ogg Opus before iOS 17). Encoded by LAME in
 * pure JavaScript (@breezystack/lamejs, LGPL-3.0), at constant bit rate: a clip's size is its
 * duration times the rate.
 *
 * `readMp3` walks the frames by their headers, the way a player finds them: a file whose
 * frames do not follow one another exactly is no plain MP3 stream.
 */
import { Mp3Encoder } from '@breezystack/lamejs';

/**
 * Speech at the engine's 22.05 kHz: 32 kbit/s, 4 kB a second. LAME picks its own output rate
 * from the bit rate, and lamejs's resampling is broken (it encodes near silence): 32 kbit/s is
 * the lowest rate at which LAME keeps 22.05 kHz, so nothing is resampled.
 */
export const SpeechKbps = 32;

/** Samples handed to the encoder at a time: a multiple of the 576 of an MPEG-2 frame. */
const Chunk = 576 * 32;

/** An MP3 file of 16-bit mono PCM at `sampleRate` (one of MPEG-1/2's: 16, 22.05, 24, 32, 44.1, 48 kHz …). */
export function mp3File(samples: Int16Array, sampleRate: number, kbps = SpeechKbps): Buffer {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  // the encoder answers signed bytes (whatever its types say), in memory it may use again: each
  // piece is copied as it comes
  const copy = (piece: ArrayBufferView) => Buffer.from(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
  const parts: Buffer[] = [];
  for (let at = 0; at < samples.length; at += Chunk) parts.push(copy(encoder.encodeBuffer(samples.subarray(at, at + Chunk))));
  parts.push(copy(encoder.flush()));
  const file = Buffer.concat(parts);
  const info = readMp3(file);
  if (!info || info.sampleRate !== sampleRate) {
    throw new Error(`the MP3 encoder made ${info ? `${info.sampleRate} Hz of ${sampleRate} Hz` : 'no plain MP3 stream'}`);
  }
  return file;
}

export interface Mp3Info {
  /** 1 for MPEG-1, 2 for MPEG-2 (the low sample rates) */
  mpeg: 1 | 2;
  sampleRate: number;
  channels: number;
  /** kbit/s of the first frame */
  kbps: number;
  frames: number;
  /** seconds of audio */
  duration: number;
}

const Bitrates: Record<1 | 2, readonly number[]> = {
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SampleRates: Record<1 | 2, readonly number[]> = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000] };

/**
 * The stream's properties when `file` is nothing but Layer III frames of MPEG-1 or MPEG-2 (an
 * ID3v2 tag in front allowed), each header valid and each frame ending where the next begins;
 * null otherwise (MPEG-2.5, free format, another layer, a broken or trailing frame).
 */
export function readMp3(file: Buffer): Mp3Info | null {
  let at = 0;
  if (file.length >= 10 && file.toString('latin1', 0, 3) === 'ID3') {
    const size = ((file[6] ?? 0) << 21) | ((file[7] ?? 0) << 14) | ((file[8] ?? 0) << 7) | (file[9] ?? 0);
    at = 10 + size;
  }
  let first: Omit<Mp3Info, 'frames' | 'duration'> | undefined;
  let frames = 0;
  let samples = 0;
  while (at < file.length) {
    if (at + 4 > file.length) return null;
    const b1 = file[at + 1] ?? 0;
    const b2 = file[at + 2] ?? 0;
    const b3 = file[at + 3] ?? 0;
    if (file[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
    const versionBits = (b1 >> 3) & 3; // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5, 1 reserved
    if (versionBits !== 3 && versionBits !== 2) return null;
    if (((b1 >> 1) & 3) !== 1) return null; // Layer III
    const mpeg: 1 | 2 = versionBits === 3 ? 1 : 2;
    const kbps = Bitrates[mpeg][(b2 >> 4) & 15];
    const sampleRate = SampleRates[mpeg][(b2 >> 2) & 3];
    if (!kbps || !sampleRate) return null;
    const padding = (b2 >> 1) & 1;
    const channels = ((b3 >> 6) & 3) === 3 ? 1 : 2;
    const perFrame = mpeg === 1 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / sampleRate) + padding;
    if (at + length > file.length) return null;
    if (!first) first = { mpeg, sampleRate, channels, kbps };
    else if (first.mpeg !== mpeg || first.sampleRate !== sampleRate || first.channels !== channels) return null;
    frames += 1;
    samples += perFrame;
    at += length;
  }
  if (!first) return null;
  return { ...first, frames, duration: samples / first.sampleRate };
}
