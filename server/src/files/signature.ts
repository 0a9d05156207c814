/**
 * What an uploaded file really is, read from its first bytes. Only pictures and sound
 * recordings are accepted, whatever type the upload declares; the type served back is the one
 * read here, never the declared one.
 */

export interface Sniffed {
  contentType: string;
  ext: string;
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function startsWith(bytes: Uint8Array, sig: number[]): boolean {
  return bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b);
}

/** ISO media brands (bytes 8–11 after "ftyp") of still pictures and of audio-only files. */
const heifBrands = ['heic', 'heix', 'mif1', 'msf1', 'avif'];
const audioBrands = ['M4A ', 'M4B ', 'mp42', 'isom', 'mp41', '3gp4', '3gp5', '3gp6', '3g2a', 'dash'];

/**
 * The type of `bytes`, or null when they are neither a picture nor a recording. `declared` only
 * tells an audio recording from a video in the containers both share (MP4, WebM).
 */
export function sniff(bytes: Uint8Array, declared = ''): Sniffed | null {
  const audioDeclared = declared.toLowerCase().startsWith('audio/');
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { contentType: 'image/jpeg', ext: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { contentType: 'image/png', ext: 'png' };
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return { contentType: 'image/gif', ext: 'gif' };
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return { contentType: 'image/webp', ext: 'webp' };
  if (ascii(bytes, 0, 'BM') && bytes.length >= 18 && [12, 40, 52, 56, 108, 124].includes(bytes[14] | (bytes[15] << 8)) && bytes[16] === 0 && bytes[17] === 0) {
    return { contentType: 'image/bmp', ext: 'bmp' };
  }
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return { contentType: 'audio/wav', ext: 'wav' };
  if (ascii(bytes, 0, 'OggS')) return { contentType: 'audio/ogg', ext: 'ogg' };
  if (ascii(bytes, 0, 'fLaC')) return { contentType: 'audio/flac', ext: 'flac' };
  if (ascii(bytes, 0, '#!AMR')) return { contentType: 'audio/amr', ext: 'amr' };
  if (ascii(bytes, 0, 'ID3')) return { contentType: 'audio/mpeg', ext: 'mp3' };
  // MPEG audio frame sync: 11 set bits; layer bits 01 (III), 10 (II) or 11 (I) are MP3/MP2,
  // layer 00 is AAC in ADTS.
  if (bytes.length >= 2 && bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) {
    const layer = (bytes[1] >> 1) & 3;
    return layer === 0 ? { contentType: 'audio/aac', ext: 'aac' } : { contentType: 'audio/mpeg', ext: 'mp3' };
  }
  if (ascii(bytes, 4, 'ftyp') && bytes.length >= 12) {
    const brand = String.fromCharCode(bytes[8], bytes[9], bytes[10], bytes[11]);
    if (heifBrands.includes(brand)) return brand === 'avif' ? { contentType: 'image/avif', ext: 'avif' } : { contentType: 'image/heic', ext: 'heic' };
    if (brand === 'M4A ' || brand === 'M4B ' || (audioDeclared && audioBrands.includes(brand))) return { contentType: 'audio/mp4', ext: 'm4a' };
    return null;
  }
  // Matroska/WebM: what browsers record voice into.
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]) && audioDeclared) return { contentType: 'audio/webm', ext: 'webm' };
  return null;
}
