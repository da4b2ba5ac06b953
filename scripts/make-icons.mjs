// Draws the installed app's icons from the logo's vector form into public/icons/.
// Run again after changing src/img/icon.svg or icon-maskable.svg: node scripts/make-icons.mjs
import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'icons');
mkdirSync(out, { recursive: true });

const icons = [
  { source: 'icon.svg', file: 'icon-192.png', size: 192 },
  { source: 'icon.svg', file: 'icon-512.png', size: 512 },
  // Full-bleed, with the mark inside the centre circle that every mask keeps.
  { source: 'icon-maskable.svg', file: 'maskable-512.png', size: 512 },
  // iOS puts its own rounded corners on an opaque square.
  { source: 'icon-maskable.svg', file: 'apple-touch-icon.png', size: 180 },
];

for (const { source, file, size } of icons) {
  await sharp(join(root, 'src', 'img', source), { density: Math.ceil((72 * size) / 240) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(out, file));
  console.log(`public/icons/${file}`);
}
