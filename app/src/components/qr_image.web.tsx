// The browser draws the symbol as its own SVG element: react-native-svg would bring some 12 kB of
// gzipped JS to the QR bundle for one path.
import { palette } from '../theme/palette';
import { QR_LABEL, QR_SIZE, qrPath, qrSymbol, qrViewBox } from './qr_symbol';

export function QrImage({ eventCode }: { eventCode: string }) {
  const symbol = qrSymbol(eventCode);
  return (
    <svg width={QR_SIZE} height={QR_SIZE} viewBox={qrViewBox(symbol)} data-testid="event-qr-code" role="img" aria-label={QR_LABEL}>
      <path d={qrPath(symbol)} fill={palette.qrCode} />
    </svg>
  );
}
