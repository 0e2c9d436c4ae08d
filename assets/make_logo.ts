// Renders the app's logo from its SVG source: `npx tsx assets/make_logo.ts`.

import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const svg = fileURLToPath(new URL('./images/logo.svg', import.meta.url));
const png = fileURLToPath(new URL('./images/logo.png', import.meta.url));

await sharp(svg, { density: 144 }).resize(512, 512).png({ compressionLevel: 9 }).toFile(png);
console.log(`wrote ${png}`);
