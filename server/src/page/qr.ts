import QRCode from 'qrcode';
import { escapeHtml, ownMarkup, type Html } from './html.js';

const QUIET_ZONE = 4;

/**
 * The page's address as a QR code, drawn as one SVG path of dark modules. Byte mode, so the
 * address's letters survive exactly; level M, because it is read off phone screens and prints.
 */
export function qrSvg(text: string, label: string): Html {
  const symbol = QRCode.create([{ data: Buffer.from(text, 'utf8'), mode: 'byte' }], { errorCorrectionLevel: 'M' });
  const { size, data } = symbol.modules;
  let path = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (data[y * size + x]) path += `M${x + QUIET_ZONE} ${y + QUIET_ZONE}h1v1h-1z`;
    }
  }
  const side = size + 2 * QUIET_ZONE;
  return ownMarkup(
    `<svg class="qr" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" role="img" ` +
      `aria-label="${escapeHtml(label)}" shape-rendering="crispEdges">` +
      `<rect width="${side}" height="${side}" fill="#fff"/><path fill="#000" d="${path}"/></svg>`,
  );
}
