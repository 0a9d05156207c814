/** RIFF/WAVE files of 16-bit little-endian PCM, the form every browser plays. */
import { endianness } from 'node:os';

const littleEndian = endianness() === 'LE';

export interface PcmInfo {
  sampleRate: number;
  channels: number;
}

const HeaderBytes = 44;

/** A complete WAV file around the samples. */
export function wavFile(samples: Int16Array, info: PcmInfo): Buffer {
  const dataBytes = samples.length * 2;
  const out = Buffer.alloc(HeaderBytes + dataBytes);
  const blockAlign = info.channels * 2;
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataBytes, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16); // size of the fmt chunk
  out.writeUInt16LE(1, 20); // PCM
  out.writeUInt16LE(info.channels, 22);
  out.writeUInt32LE(info.sampleRate, 24);
  out.writeUInt32LE(info.sampleRate * blockAlign, 28);
  out.writeUInt16LE(blockAlign, 32);
  out.writeUInt16LE(16, 34); // bits per sample
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataBytes, 40);
  if (littleEndian) {
    // the samples are already in the file's byte order: one copy
    Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).copy(out, HeaderBytes);
  } else {
    for (let i = 0; i < samples.length; i += 1) out.writeInt16LE(samples[i] ?? 0, HeaderBytes + i * 2);
  }
  return out;
}

export interface WavInfo extends PcmInfo {
  bitsPerSample: number;
  /** seconds of audio */
  duration: number;
  /** the PCM samples (16-bit files only) */
  samples: Int16Array;
}

/** Reads a WAV file made by `wavFile` (or any plain PCM one); null when it is not one. */
export function readWav(file: Buffer): WavInfo | null {
  if (file.length < HeaderBytes || file.toString('ascii', 0, 4) !== 'RIFF' || file.toString('ascii', 8, 12) !== 'WAVE') return null;
  let offset = 12;
  let fmt: { channels: number; sampleRate: number; bitsPerSample: number; format: number } | null = null;
  while (offset + 8 <= file.length) {
    const id = file.toString('ascii', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (body + size > file.length) return null;
    if (id === 'fmt ' && size >= 16) {
      fmt = {
        format: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        sampleRate: file.readUInt32LE(body + 4),
        bitsPerSample: file.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt || fmt.format !== 1 || fmt.channels < 1 || fmt.sampleRate < 1) return null;
      const frameBytes = (fmt.bitsPerSample / 8) * fmt.channels;
      const samples = new Int16Array(fmt.bitsPerSample === 16 ? size / 2 : 0);
      for (let i = 0; i < samples.length; i += 1) samples[i] = file.readInt16LE(body + i * 2);
      return { channels: fmt.channels, sampleRate: fmt.sampleRate, bitsPerSample: fmt.bitsPerSample, duration: size / frameBytes / fmt.sampleRate, samples };
    }
    offset = body + size + (size % 2);
  }
  return null;
}
