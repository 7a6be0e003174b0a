// Renders the logo PNG from its SVG source; run after editing assets/vorbly_image.svg.
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const svg = fileURLToPath(new URL('../assets/vorbly_image.svg', import.meta.url));
const png = fileURLToPath(new URL('../assets/vorbly_image.png', import.meta.url));
await sharp(svg, { density: 144 }).resize(512, 512).png({ compressionLevel: 9 }).toFile(png);
console.log(`wrote ${png}`);
