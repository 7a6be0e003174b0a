import { create, type QRCode } from 'qrcode';

export const QR_SIZE = 300;
export const QR_MARGIN = 10;

// The code's UTF-8 bytes as one byte-mode segment: given as a plain string the encoder would pick
// alphanumeric mode for a code like AB12. Level L; the encoder picks the smallest version.
export function qrSymbol(eventCode: string): QRCode {
  return create([{ data: new TextEncoder().encode(eventCode), mode: 'byte' }], { errorCorrectionLevel: 'L' });
}

// The dark modules as one path in module units, a rectangle per horizontal run, so neighbouring
// modules leave no hairline seams between them.
export function qrPath(symbol: QRCode): string {
  const { size, data } = symbol.modules;
  let path = '';
  for (let row = 0; row < size; row++) {
    let col = 0;
    while (col < size) {
      if (!data[row * size + col]) {
        col++;
        continue;
      }
      const start = col;
      while (col < size && data[row * size + col]) col++;
      path += `M${start} ${row}h${col - start}v1h${start - col}z`;
    }
  }
  return path;
}

// The drawing's view box in module units: the 10-point margin inside the 300-point square.
export function qrViewBox(symbol: QRCode): string {
  const modules = symbol.modules.size;
  const margin = (QR_MARGIN * modules) / (QR_SIZE - 2 * QR_MARGIN);
  const side = modules + 2 * margin;
  return `${-margin} ${-margin} ${side} ${side}`;
}

export const QR_LABEL = 'Event code as a QR code';
