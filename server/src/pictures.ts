import sharp from 'sharp';

// Stand-in pictures drawn by the server itself: the gallery's placeholder and the cover of an
// event without photos. A neutral grey card with a simple "picture" mark (a sun over hills).

function placeholderSvg(width: number, height: number): string {
  const unit = Math.min(width, height) / 100;
  const cx = width / 2;
  const cy = height / 2;
  const s = (v: number) => (v * unit).toFixed(2);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="100%" height="100%" fill="#e0e0e0"/>
  <g transform="translate(${cx.toFixed(2)} ${cy.toFixed(2)})">
    <rect x="${s(-30)}" y="${s(-24)}" width="${s(60)}" height="${s(48)}" rx="${s(4)}" fill="none" stroke="#9e9e9e" stroke-width="${s(4)}"/>
    <circle cx="${s(12)}" cy="${s(-9)}" r="${s(6)}" fill="#9e9e9e"/>
    <path d="M ${s(-26)} ${s(20)} L ${s(-8)} ${s(-2)} L ${s(4)} ${s(10)} L ${s(12)} ${s(3)} L ${s(26)} ${s(20)} Z" fill="#9e9e9e"/>
  </g>
</svg>`;
}

/** A PNG of the placeholder picture at the given size. */
export function renderPlaceholder(width: number, height: number): Promise<Buffer> {
  return sharp(Buffer.from(placeholderSvg(width, height)))
    .png()
    .toBuffer();
}

export const COVER_SIZE = 120;
let cover: Promise<string> | undefined;

/** The default cover, as padded standard Base64 of a PNG; drawn once per process. */
export function defaultCoverBase64(): Promise<string> {
  cover ??= renderPlaceholder(COVER_SIZE, COVER_SIZE).then((png) => png.toString('base64'));
  return cover;
}
