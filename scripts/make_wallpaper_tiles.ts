// Draws the chat's default wallpaper tiles: a seamless 512 × 512 pattern of small line doodles
// (speech bubbles, hearts, stars, dots) on a transparent ground, one for each theme, so the
// screen's background colour shows through. The view draws them at half size (two image pixels
// per CSS pixel). Run: npx tsx scripts/make_wallpaper_tiles.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const size = 512;
const outDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'assets',
  'wallpapers',
);

// A fixed pseudo-random walk, so each run draws the same tiles.
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

const doodles = [
  // Speech bubble.
  'M-14 -10h28a4 4 0 0 1 4 4v12a4 4 0 0 1 -4 4h-16l-8 7v-7h-4a4 4 0 0 1 -4 -4v-12a4 4 0 0 1 4 -4z',
  // Heart.
  'M0 10c-10 -7 -14 -12 -14 -17a7 7 0 0 1 14 -2a7 7 0 0 1 14 2c0 5 -4 10 -14 17z',
  // Star.
  'M0 -13l4 9l10 1l-7 7l2 10l-9 -5l-9 5l2 -10l-7 -7l10 -1z',
  // Circle.
  'M-9 0a9 9 0 1 0 18 0a9 9 0 1 0 -18 0',
  // Paper plane.
  'M-14 2l28 -12l-10 26l-5 -10zM-1 6l13 -16',
];

function tileSvg(stroke: string): string {
  const random = seeded(0x6d697264);
  const shapes: string[] = [];
  const cells = 6;
  const cell = size / cells;
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      const x = col * cell + cell / 2 + (random() - 0.5) * cell * 0.4;
      const y = row * cell + cell / 2 + (random() - 0.5) * cell * 0.4;
      const angle = Math.round((random() - 0.5) * 60);
      const scale = (0.8 + random() * 0.5).toFixed(2);
      const d = doodles[Math.floor(random() * doodles.length)]!;
      // Drawn again one tile away on every side, so shapes crossing an edge join up seamlessly.
      for (const dx of [-size, 0, size]) {
        for (const dy of [-size, 0, size]) {
          shapes.push(
            `<path d="${d}" transform="translate(${(x + dx).toFixed(1)} ${(y + dy).toFixed(1)}) rotate(${angle}) scale(${scale})"/>`,
          );
        }
      }
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
<g fill="none" stroke="${stroke}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round">${shapes.join('')}</g>
</svg>`;
}

async function write(name: string, stroke: string): Promise<void> {
  const file = path.join(outDir, name);
  await sharp(Buffer.from(tileSvg(stroke)))
    .webp({ quality: 90, alphaQuality: 100, effort: 6 })
    .toFile(file);
  console.log(`wrote ${file}`);
}

await write('default_light.webp', 'rgba(30, 41, 59, 0.10)');
await write('default_dark.webp', 'rgba(241, 245, 249, 0.08)');
