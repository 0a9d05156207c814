/** Writes a .br and a .gz beside every larger text asset under `dir`; answers the bytes before and after. */
export function precompress(dir: string): { plain: number; brotli: number };
