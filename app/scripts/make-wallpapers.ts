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

interface Scene {
  /** sky colours from top to horizon */
  sky: [Rgb, Rgb];
  /** a soft light: centre (0…1), radius (share of width) and colour */
  glow: { x: number; y: number; r: number; color: Rgb; strength: number };
  /** ridges from back to front: base height (share of height), wave amplitude, colour */
  ridges: Array<{ base: number; amp: number; freq: number; phase: number; color: Rgb }>;
  /** small stars in the sky */
  stars: number;
}

const W = 960;
const H = 600;

const scenes: Scene[] = [
  {
    // dusk over mountains, violet to amber
    sky: [[38, 30, 78], [150, 78, 92]],
    glow: { x: 0.7, y: 0.58, r: 0.35, color: [230, 140, 90], strength: 0.35 },
    ridges: [
      { base: 0.62, amp: 0.07, freq: 2.3, phase: 0.4, color: [70, 44, 88] },
      { base: 0.72, amp: 0.06, freq: 3.1, phase: 1.7, color: [48, 30, 66] },
      { base: 0.84, amp: 0.04, freq: 4.2, phase: 2.9, color: [28, 18, 42] },
    ],
    stars: 0,
  },
  {
    // deep-blue night with stars over a lake shore
    sky: [[10, 20, 48], [32, 60, 104]],
    glow: { x: 0.25, y: 0.3, r: 0.12, color: [220, 230, 255], strength: 0.25 },
    ridges: [
      { base: 0.7, amp: 0.05, freq: 1.8, phase: 0.2, color: [20, 36, 66] },
      { base: 0.8, amp: 0.02, freq: 6.0, phase: 1.1, color: [14, 26, 50] },
    ],
    stars: 160,
  },
  {
    // misty green valley in the evening
    sky: [[24, 54, 58], [84, 120, 104]],
    glow: { x: 0.5, y: 0.5, r: 0.4, color: [170, 200, 160], strength: 0.2 },
    ridges: [
      { base: 0.55, amp: 0.08, freq: 2.0, phase: 2.2, color: [44, 80, 74] },
      { base: 0.66, amp: 0.07, freq: 2.7, phase: 0.6, color: [30, 62, 56] },
      { base: 0.78, amp: 0.05, freq: 3.6, phase: 1.4, color: [20, 44, 40] },
      { base: 0.9, amp: 0.03, freq: 5.0, phase: 2.6, color: [12, 30, 28] },
    ],
    stars: 0,
  },
  {
    // ocean waves at twilight, teal to indigo
    sky: [[26, 34, 82], [52, 96, 126]],
    glow: { x: 0.35, y: 0.62, r: 0.3, color: [250, 190, 140], strength: 0.2 },
    ridges: [
      { base: 0.66, amp: 0.015, freq: 9.0, phase: 0.3, color: [30, 70, 104] },
      { base: 0.74, amp: 0.02, freq: 7.0, phase: 1.9, color: [22, 54, 88] },
      { base: 0.84, amp: 0.025, freq: 5.5, phase: 0.8, color: [14, 38, 68] },
    ],
    stars: 0,
  },
  {
    // warm desert dunes after sunset, brick to plum
    sky: [[60, 28, 52], [146, 74, 58]],
    glow: { x: 0.55, y: 0.64, r: 0.32, color: [255, 170, 110], strength: 0.22 },
    ridges: [
      { base: 0.66, amp: 0.05, freq: 1.6, phase: 1.0, color: [110, 52, 50] },
      { base: 0.76, amp: 0.05, freq: 2.2, phase: 2.4, color: [80, 36, 42] },
      { base: 0.88, amp: 0.04, freq: 2.9, phase: 0.2, color: [50, 22, 32] },
    ],
    stars: 20,
  },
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
      for (const r of scene.ridges) {
        const u = x / W;
        const top = r.base - r.amp * (0.6 * Math.sin(u * Math.PI * r.freq + r.phase) + 0.4 * Math.sin(u * Math.PI * r.freq * 2.3 + r.phase * 1.7));
        if (v >= top) c = mix(r.color, c, Math.max(0, 0.12 - (v - top) * 4));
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
