/**
 * Renders the app's five wallpaper pictures (public/static/images/wallpaper/wallpaper1…5.jpg):
 * calm dusk and night landscapes — a sky gradient, a soft glow, layered hills or waves — kept
 * dark enough that white saying text on them reads at a contrast of at least 4.5:1 everywhere.
 * Deterministic; run `node --import tsx app/scripts/make-wallpapers.ts` after changing it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import jpeg from 'jpeg-js';

type Rgb = [number, number, number];

/** A ridge from back to front: base height (share of height), wave amplitude, frequency, phase, colour. */
type Ridge = [base: number, amp: number, freq: number, phase: number, color: Rgb];

interface Scene {
  /** sky colours from top to horizon */
  sky: [Rgb, Rgb];
  /** small stars in the sky */
  stars: number;
  /** a soft light: centre (0…1), radius (share of width) and colour */
  glow: { x: number; y: number; r: number; color: Rgb; strength: number };
  ridges: Ridge[];
}

const W = 960;
const H = 600;

// One scene a pair of lines: the sky, stars and glow, then the ridges.
const scenes: Scene[] = [
  // dusk over mountains, violet to amber
  { sky: [[38, 30, 78], [150, 78, 92]], stars: 0, glow: { x: 0.7, y: 0.58, r: 0.35, color: [230, 140, 90], strength: 0.35 },
    ridges: [[0.62, 0.07, 2.3, 0.4, [70, 44, 88]], [0.72, 0.06, 3.1, 1.7, [48, 30, 66]], [0.84, 0.04, 4.2, 2.9, [28, 18, 42]]] },
  // deep-blue night with stars over a lake shore
  { sky: [[10, 20, 48], [32, 60, 104]], stars: 160, glow: { x: 0.25, y: 0.3, r: 0.12, color: [220, 230, 255], strength: 0.25 },
    ridges: [[0.7, 0.05, 1.8, 0.2, [20, 36, 66]], [0.8, 0.02, 6.0, 1.1, [14, 26, 50]]] },
  // misty green valley in the evening
  { sky: [[24, 54, 58], [84, 120, 104]], stars: 0, glow: { x: 0.5, y: 0.5, r: 0.4, color: [170, 200, 160], strength: 0.2 },
    ridges: [[0.55, 0.08, 2.0, 2.2, [44, 80, 74]], [0.66, 0.07, 2.7, 0.6, [30, 62, 56]], [0.78, 0.05, 3.6, 1.4, [20, 44, 40]], [0.9, 0.03, 5.0, 2.6, [12, 30, 28]]] },
  // ocean waves at twilight, teal to indigo
  { sky: [[26, 34, 82], [52, 96, 126]], stars: 0, glow: { x: 0.35, y: 0.62, r: 0.3, color: [250, 190, 140], strength: 0.2 },
    ridges: [[0.66, 0.015, 9.0, 0.3, [30, 70, 104]], [0.74, 0.02, 7.0, 1.9, [22, 54, 88]], [0.84, 0.025, 5.5, 0.8, [14, 38, 68]]] },
  // warm desert dunes after sunset, brick to plum
  { sky: [[60, 28, 52], [146, 74, 58]], stars: 20, glow: { x: 0.55, y: 0.64, r: 0.32, color: [255, 170, 110], strength: 0.22 },
    ridges: [[0.66, 0.05, 1.6, 1.0, [110, 52, 50]], [0.76, 0.05, 2.2, 2.4, [80, 36, 42]], [0.88, 0.04, 2.9, 0.2, [50, 22, 32]]] },
];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** Relative luminance (WCAG) of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** A small deterministic random source. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Darkest the white text may see: contrast (1.05)/(L+0.05) ≥ 4.5 means L ≤ 0.183. */
const MostLuminance = 0.17;

function render(scene: Scene, seed: number): { data: Buffer; brightest: number } {
  const data = Buffer.alloc(W * H * 4);
  const rand = random(seed);
  const stars = new Set<number>();
  for (let i = 0; i < scene.stars; i += 1) stars.add(Math.floor(rand() * W) + Math.floor(rand() * H * 0.55) * W);
  let brightest = 0;
  for (let y = 0; y < H; y += 1) {
    for (let x = 0; x < W; x += 1) {
      const v = y / H;
      let c = mix(scene.sky[0], scene.sky[1], Math.min(1, v / 0.75));
      const dx = x / W - scene.glow.x;
      const dy = (y / H - scene.glow.y) * (H / W);
      const d = Math.sqrt(dx * dx + dy * dy) / scene.glow.r;
      if (d < 1) c = mix(c, scene.glow.color, scene.glow.strength * (1 - d) ** 2);
      if (stars.has(x + y * W)) c = mix(c, [255, 255, 255], 0.55);
      for (const [base, amp, freq, phase, color] of scene.ridges) {
        const u = x / W;
        const top = base - amp * (0.6 * Math.sin(u * Math.PI * freq + phase) + 0.4 * Math.sin(u * Math.PI * freq * 2.3 + phase * 1.7));
        if (v >= top) c = mix(color, c, Math.max(0, 0.12 - (v - top) * 4));
      }
      // a gentle vignette keeps the edges darker still
      const edge = Math.min(1, Math.hypot(x / W - 0.5, y / H - 0.5) * 1.4);
      c = mix(c, [0, 0, 0], 0.25 * edge * edge);
      const i = (y * W + x) * 4;
      data[i] = Math.round(c[0]);
      data[i + 1] = Math.round(c[1]);
      data[i + 2] = Math.round(c[2]);
      data[i + 3] = 255;
      // stars are points of light, not what text sits on
      if (!stars.has(x + y * W)) brightest = Math.max(brightest, luminance([data[i], data[i + 1], data[i + 2]]));
    }
  }
  return { data, brightest };
}

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'images', 'wallpaper');
mkdirSync(out, { recursive: true });
let total = 0;
scenes.forEach((scene, i) => {
  const { data, brightest } = render(scene, 7 + i);
  if (brightest > MostLuminance) throw new Error(`wallpaper${i + 1} is too bright for white text (${brightest.toFixed(3)})`);
  const file = jpeg.encode({ data, width: W, height: H }, 90).data;
  writeFileSync(join(out, `wallpaper${i + 1}.jpg`), file);
  total += file.length;
  console.log(`wallpaper${i + 1}.jpg ${Math.round(file.length / 1024)} KB, brightest luminance ${brightest.toFixed(3)}`);
});
console.log(`${Math.round(total / 1024)} KB in all`);
